import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { entryTitle, type VaultRowJson } from "../../../common/vault/vault-list-query.js";
import type { VaultDamagedEntry } from "../../../common/vault/vault-screen-types.js";
import { classes } from "../../styles/class-names.js";
import type { FaviconApi } from "../vault-api.js";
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
  entry: VaultRowJson;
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

/** A row whose entry has not come yet: the list has scrolled past the window held. */
function PendingRow() {
  return (
    <div data-testid="vault-row-pending" aria-hidden="true" className="nb-vault-row nb-vault-row-pending">
      <div className="nb-favicon-letter" />
      <div className="nb-vault-row-text">
        <div className="nb-vault-row-title">…</div>
      </div>
    </div>
  );
}

// A row's height as drawn (32 px icon, padding and gap); rows with their pane open are measured.
const ROW_HEIGHT = 58;
// Rows drawn beyond the visible ones on either side, so that scrolling shows no gap.
const OVERSCAN = 8;

/**
 * The vault's entries, one row each, with the selected row's detail pane
 * right below it; the damaged ones first, where they are seen. Only the rows
 * in sight are in the page: the list has `count` rows, of which the
 * application process sent those from `offset` on (`rows`); `onRange` says
 * which ones are in sight, so that the others are asked for.
 */
export function VaultEntriesList({
  rows,
  offset = 0,
  count = rows.length,
  onRange,
  selectedId,
  onTap,
  favicons,
  buildDetailPane,
  emptyText,
  damaged,
}: {
  rows: readonly VaultRowJson[];
  /** The index of `rows[0]` in the list. */
  offset?: number;
  /** The rows of the list in all. */
  count?: number;
  onRange?: (first: number, last: number) => void;
  /** What the list says when it shows no row. */
  emptyText?: string | undefined;
  selectedId: string | undefined;
  onTap: (id: string) => void;
  favicons: FaviconApi;
  buildDetailPane: (row: VaultRowJson) => ReactNode;
  damaged?: DamagedRows;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const rowAt = (index: number) => (index >= offset ? rows[index - offset] : undefined);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: OVERSCAN,
    getItemKey: (index) => rowAt(index)?.id ?? `pending-${index}`,
    // The damaged rows stand above the entries in the same scrolling box.
    scrollMargin: body.current?.offsetTop ?? 0,
    // Before the box is measured (and where nothing is, as in tests), a window's worth of rows.
    initialRect: { width: 0, height: ROW_HEIGHT * 12 },
  });
  const items = virtualizer.getVirtualItems();
  const first = items[0]?.index ?? 0;
  const last = items.at(-1)?.index ?? -1;
  useEffect(() => {
    if (last >= 0) onRange?.(first, last);
  }, [first, last, onRange]);
  const margin = virtualizer.options.scrollMargin;
  return (
    <div
      ref={scroller}
      data-testid="vault-entries"
      data-rows={count}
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
      {count === 0 && (damaged?.entries.length ?? 0) === 0 && emptyText !== undefined && (
        <div data-testid="vault-empty" className="nb-vault-empty">
          {emptyText}
        </div>
      )}
      <div ref={body} className="nb-vault-rows" style={{ height: virtualizer.getTotalSize() }}>
        {items.map((item) => {
          const row = rowAt(item.index);
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className="nb-vault-row-slot"
              style={{ transform: `translateY(${item.start - margin}px)` }}
            >
              {row ? (
                <VaultEntryRow
                  entry={row}
                  selected={row.id === selectedId}
                  onTap={() => onTap(row.id)}
                  favicons={favicons}
                  detailPane={row.id === selectedId ? buildDetailPane(row) : undefined}
                />
              ) : (
                <PendingRow />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
