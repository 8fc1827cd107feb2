import { type ReactNode, useEffect, useState } from "react";
import type { VaultEntryJson } from "../../../common/vault/vault-entry-json.js";
import type { VaultDamagedEntry } from "../../../common/vault/vault-screen-types.js";
import { white } from "../../styles/colors.js";
import { VadozUzizov } from "../../styles/vadoz-uzizov.js";
import type { FaviconApi } from "../vault-api.js";
import { faviconDataUrl, faviconLetter } from "./favicon-data.js";
import { VaultDamagedRow } from "./vault-damaged-entry.js";
import { VaultIcon } from "./vault-icons.js";

const TEAL = "45, 212, 191";

/** A row's title: the site, or the label when the site is empty. */
function entryTitle(entry: Pick<VaultEntryJson, "site" | "label">): string {
  return entry.site !== "" ? entry.site : entry.label;
}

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

  const box = { width: 32, height: 32, borderRadius: 7, flexShrink: 0 } as const;
  const tile = (
    <div
      aria-hidden="true"
      data-testid="favicon-letter"
      style={{
        ...box,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: "#E5E7EB",
        color: "#111827",
        ...VadozUzizov.shareMono(15, { color: "#111827", fontWeight: 700 }),
      }}
    >
      {faviconLetter(text)}
    </div>
  );
  if (!src || broken) return tile;
  return (
    <div style={{ ...box, position: "relative" }}>
      {!loaded && <div style={{ position: "absolute", inset: 0 }}>{tile}</div>}
      <img
        src={src}
        alt=""
        data-testid="favicon-image"
        onLoad={() => setLoaded(true)}
        onError={() => setBroken(true)}
        style={{
          ...box,
          position: "absolute",
          inset: 0,
          objectFit: "cover",
          opacity: loaded ? 1 : 0,
          transition: "opacity 180ms ease",
        }}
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
        style={{
          display: "flex",
          alignItems: "center",
          gap: 12,
          width: "100%",
          padding: "10px 12px",
          marginBottom: 6,
          textAlign: "left",
          cursor: "pointer",
          borderRadius: 6,
          background: selected ? `rgba(${TEAL}, 0.08)` : hovered ? white(0.04) : "transparent",
          border: `1px solid ${selected ? `rgba(${TEAL}, 0.7)` : hovered ? white(0.1) : white(0.05)}`,
          transform: hovered ? "translateX(3px)" : "none",
          transition: "transform 150ms ease, background-color 150ms ease, border-color 150ms ease",
        }}
      >
        <_Favicon key={title} text={title} favicons={favicons} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            data-testid="vault-row-title"
            style={{
              ...VadozUzizov.shareMono(14, { color: white(0.92), fontWeight: 700 }),
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {title}
          </div>
          <div
            style={{
              ...VadozUzizov.shareMono(12, { color: white(0.6) }),
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
              marginTop: 2,
            }}
          >
            {entry.username !== "" ? entry.username : "—"}
          </div>
        </div>
        <div style={{ width: 6, height: 6, borderRadius: 3, background: white(0.35), flexShrink: 0 }} />
        <VaultIcon name="moreVert" size={18} color={white(0.45)} />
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
      className="nb-vault-scroll"
      style={{ flex: 1, minHeight: 0, overflowY: "scroll", paddingRight: 6 }}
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
        <div
          data-testid="vault-empty"
          style={{ padding: "28px 8px", textAlign: "center", color: "rgba(255,255,255,0.7)", fontSize: 13 }}
        >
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
