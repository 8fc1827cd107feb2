import { type ReactNode, useEffect, useState } from "react";
import type { VaultEntryJson } from "../../../common/vault/vault-entry-json.js";
import type { VaultDamagedEntry } from "../../../common/vault/vault-screen-types.js";
import { classes } from "../../styles/class-names.js";
import type { FaviconApi } from "../vault-api.js";
import { entryTitle } from "../vault-home-controller.js";
import { faviconDataUrl, faviconLetter } from "./favicon-data.js";
import { VaultDamagedRow } from "./vault-damaged-entry.js";
import "./vault-entries-list.css";

/**
 * The site icon of a row: a letter tile until the icon has come, and for
 * good when none comes or it cannot be drawn. One fetch per view.
 */
function FaviconView({ text, favicons }: { text: string; favicons: FaviconApi }) {
  const [src, setSrc] = useState<string | undefined>(undefined);
  const [loaded, setLoaded] = useState(false);
  const [broken, setBroken] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one fetch for the view's life; the row gives a new view for a new text.
  useEffect(() => {
    if (text.trim() === "") return;
    let live = true;
    favicons.fetchFavicon
      .query({ text })
      .then((base64) => {
        if (live && base64) setSrc(faviconDataUrl(base64));
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  const tile = (
    <div aria-hidden="true" data-testid="favicon-letter" className="nb-favicon-letter">
      {faviconLetter(text)}
    </div>
  );
  if (!src || broken) return tile;
  return (
    <div className="nb-favicon">
      {!loaded && <div className="nb-favicon-under">{tile}</div>}
      <img
        src={src}
        alt=""
        data-testid="favicon-image"
        onLoad={() => setLoaded(true)}
        onError={() => setBroken(true)}
        className={classes("nb-favicon-image", loaded && "nb-favicon-image-loaded")}
      />
    </div>
  );
}

const _Favicon = FaviconView;

/** One entry of the list: icon, title, username, and the detail pane under it when selected. */
function VaultEntryRow({
  entry,
  selected,
  onTap,
  favicons,
  detailPane,
}: {
  entry: VaultEntryJson;
  selected: boolean;
  onTap: () => void;
  favicons: FaviconApi;
  detailPane?: ReactNode;
}) {
  const [hovered, setHovered] = useState(false);
  const title = entryTitle(entry);
  return (
    <div>
      <button
        type="button"
        data-testid="vault-row"
        data-selected={selected}
        aria-pressed={selected}
        onClick={onTap}
        onMouseEnter={() => setHovered(true)}
        onMouseLeave={() => setHovered(false)}
        className={classes(
          "nb-vault-row",
          hovered && "nb-vault-row-hovered",
          selected && "nb-vault-row-selected",
        )}
      >
        <_Favicon key={title} text={title} favicons={favicons} />
        <div className="nb-vault-row-text">
          <div data-testid="vault-row-title" className="nb-vault-row-title">
            {title}
          </div>
          <div className="nb-vault-row-user">{entry.username !== "" ? entry.username : "—"}</div>
        </div>
        <div className="nb-vault-row-dot" />
      </button>
      {selected && detailPane}
    </div>
  );
}

/** What the list shows of the vault's damaged entries, above the others. */
export interface DamagedRows {
  readonly entries: readonly VaultDamagedEntry[];
  /** The position of the one whose pane is open. */
  readonly selected: number | undefined;
  readonly onTap: (position: number) => void;
  readonly buildPane: (entry: VaultDamagedEntry) => ReactNode;
}

/**
 * The vault's entries, one row each, with the selected row's detail pane
 * right below it; the damaged ones first, where they are seen.
 */
export function VaultEntriesList({
  entries,
  selectedId,
  onTap,
  favicons,
  buildDetailPane,
  emptyText,
  damaged,
}: {
  entries: readonly VaultEntryJson[];
  /** What the list says when it shows no row. */
  emptyText?: string | undefined;
  selectedId: string | undefined;
  onTap: (id: string) => void;
  favicons: FaviconApi;
  buildDetailPane: (entry: VaultEntryJson) => ReactNode;
  damaged?: DamagedRows;
}) {
  return (
    <div
      data-testid="vault-entries"
      // The thin bar stays in sight even when every row fits.
      data-scrollbar="always"
      className="nb-vault-scroll nb-vault-entries"
    >
      {damaged?.entries.map((entry) => (
        <VaultDamagedRow
          key={`damaged-${entry.position}`}
          entry={entry}
          selected={entry.position === damaged.selected}
          onTap={() => damaged.onTap(entry.position)}
          detailPane={entry.position === damaged.selected ? damaged.buildPane(entry) : undefined}
        />
      ))}
      {entries.length === 0 && (damaged?.entries.length ?? 0) === 0 && emptyText !== undefined && (
        <div data-testid="vault-empty" className="nb-vault-empty">
          {emptyText}
        </div>
      )}
      {entries.map((entry) => (
        <VaultEntryRow
          key={entry.id}
          entry={entry}
          selected={entry.id === selectedId}
          onTap={() => onTap(entry.id)}
          favicons={favicons}
          detailPane={entry.id === selectedId ? buildDetailPane(entry) : undefined}
        />
      ))}
    </div>
  );
}
