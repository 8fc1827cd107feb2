/*
 * Draws the log view that useLogFeed holds and keeps only display choices of its own: the level
 * filter, auto-scroll and whether the menu is open. The held entries pass through the filter on
 * each render, and the rows, the copy and the saved file all use that filtered list. Clearing
 * works on everything held: it asks first, then calls the RPC procedure, and the page changes when
 * the feed next sends a message. The layout effect runs last and brings the newest line into view.
 */
import { memo, useLayoutEffect, useRef, useState } from "react";
import { type LogEntry, LogLevel } from "../../../common/logs/log-entry.js";
import { useOverlays } from "../../app/overlays.js";
import { formatNumber, t, useT } from "../../i18n/i18n.js";
import { useRpc } from "../../rpc/rpc-context.js";
import { classes } from "../../styles/class-names.js";
import { type ConfirmQuestion, confirmDialog } from "../../widgets/confirm-dialog.js";
import { Icon } from "../../widgets/icons.js";
import { logFileName, logText, saveTextFile } from "./log-export.js";
import { useLogFeed } from "./use-log-feed.js";
import "./daemon-logs-page.css";

/**
 * The undefined level of "all" is also the starting value of the filter state, so both mean no
 * filter. `as const` keeps the keys as literal types, which the label lookups such as
 * `logs.levels.warning` are built from.
 */
const FILTERS = [
  { key: "all", level: undefined },
  { key: "debug", level: LogLevel.debug },
  { key: "info", level: LogLevel.info },
  { key: "warning", level: LogLevel.warning },
  { key: "error", level: LogLevel.error },
] as const;

/**
 * The Record type makes the compiler ask for a class for every level, so a new level cannot be
 * left without a look.
 */
const LEVEL_LOOKS: Record<LogLevel, string> = {
  [LogLevel.debug]: "nb-log-row-debug",
  [LogLevel.info]: "nb-log-row-info",
  [LogLevel.warning]: "nb-log-row-warning",
  [LogLevel.error]: "nb-log-row-error",
};

/**
 * Memoized because the page redraws on each feed message. A row whose entry is still the same
 * object is skipped, so entries must be replaced and never changed in place.
 */
const LogRow = memo(function LogRow({ entry }: { entry: LogEntry }) {
  // Characters 11 to 22 of "2024-05-01T13:45:12.123" are "13:45:12.123", so the date is left out.
  // Levels are padded to seven characters, the length of "WARNING", which gives "INFO" three extra
  // spaces.
  return (
    <div data-testid="log-row" className={`nb-log-row ${LEVEL_LOOKS[entry.level]}`}>
      <span className="nb-log-row-stamp">{entry.time.slice(11, 23)} </span>
      <span className="nb-log-row-stamp">{entry.level.toUpperCase().padEnd(7)} </span>
      {entry.message}
    </div>
  );
});

/** A toggle that shows its state: a framed button with a switch that is lit while on. */
function AutoScrollToggle({ on, onToggle }: { on: boolean; onToggle: () => void }) {
  const t = useT();
  // Names what a click will do, not the present state, which `aria-pressed` already gives.
  const tooltip = on ? t("logs.autoScrollOff") : t("logs.autoScrollOn");
  return (
    <button
      type="button"
      aria-pressed={on}
      title={tooltip}
      onClick={onToggle}
      className={classes("nb-tap nb-logs-action nb-autoscroll", on && "nb-autoscroll-on")}
    >
      <Icon name={on ? "alignBottom" : "alignCenter"} size={16} />
      <span className="nb-autoscroll-label">{t("logs.autoScroll")}</span>
      <span aria-hidden="true" data-testid="auto-scroll-switch" className="nb-autoscroll-switch">
        <span className="nb-autoscroll-knob" />
      </span>
    </button>
  );
}

/** What clearing asks first: every kept line goes, for every screen, and app.log stays. */
function clearLogsQuestion(kept: number): ConfirmQuestion {
  // The count is of all lines held, not of those the filter shows, since clearing removes the
  // hidden ones as well.
  return {
    title: t("logs.clearTitle"),
    text: t("logs.clearText", { count: kept }),
    confirm: t("logs.clearConfirm"),
    cancel: t("common.cancel"),
  };
}

/** Puts the lines shown on the clipboard, and says how many went or why none did. */
async function copyLines(entries: readonly LogEntry[], say: (text: string) => void): Promise<void> {
  try {
    // Browsers leave `navigator.clipboard` undefined outside a secure context. Throwing here sends
    // that case through the same catch as a refused write, so the user gets a message either way.
    if (!navigator.clipboard) throw new Error(t("logs.noClipboard"));
    await navigator.clipboard.writeText(logText(entries));
    // Reached only once the write has succeeded, so a refusal never reports lines as copied.
    say(t("logs.copied", { count: entries.length }));
  } catch (error) {
    // A rejection can carry any value, so one that is not an Error is turned into text.
    say(t("logs.copyFailed", { error: error instanceof Error ? error.message : String(error) }));
  }
}

/** The in-memory log of the process, live, with a level filter, auto-scroll, copy and save. */
export function DaemonLogsPage({ onClose }: { onClose: () => void }) {
  const rpc = useRpc();
  const t = useT();
  const overlays = useOverlays();
  const [levelFilter, setLevelFilter] = useState<LogLevel | undefined>(undefined);
  const [autoScroll, setAutoScroll] = useState(true);
  const [filterOpen, setFilterOpen] = useState(false);
  const list = useRef<HTMLElement>(null);

  const view = useLogFeed();
  // Before the first message there is no view, and the page then looks the same as with an empty
  // log.
  const all = view?.entries ?? [];
  // Matches one level exactly and is not a minimum. With an info, a warning and an error held,
  // "warning" shows one line and hides the error too.
  const entries = levelFilter === undefined ? all : all.filter((e) => e.level === levelFilter);
  const dropped = view?.dropped ?? 0;
  // The test for undefined keeps "all" from being found as an active filter. Without it the status
  // line and the lit filter button would show with nothing filtered.
  const activeFilter = FILTERS.find((f) => f.level !== undefined && f.level === levelFilter);

  // After every redraw: to the newest entry, unless auto-scroll is off.
  useLayoutEffect(() => {
    // The effect has no dependency list, so a filter change or an opened menu also scrolls to the
    // end. As a layout effect it runs once the new rows are in the DOM, and `scrollHeight`
    // includes them. The ref is null while the empty text stands in place of the list.
    const el = list.current;
    if (autoScroll && el) el.scrollTo({ top: el.scrollHeight, behavior: "smooth" });
  });

  // Copy and save take `entries` and are disabled when the filter leaves nothing. Clear takes
  // `all` and stays enabled, so it also works while the filter hides every line. Rows are keyed by
  // `seq`, which must therefore be unique among the lines held.
  return (
    <div className="nb-logs">
      <div className="nb-logs-bar">
        <button type="button" className="nb-tap nb-logs-action" aria-label={t("logs.back")} onClick={onClose}>
          <Icon name="close" size={18} />
        </button>
        <div className="nb-logs-title">{t("logs.title")}</div>
        <div className="nb-logs-filter-holder">
          <button
            type="button"
            aria-label={t("logs.filter")}
            aria-haspopup="menu"
            aria-expanded={filterOpen}
            title={t("logs.filter")}
            onClick={() => setFilterOpen((open) => !open)}
            className={classes("nb-tap nb-logs-action", activeFilter && "nb-logs-filter-on")}
          >
            <Icon name="filter" size={18} />
          </button>
          {filterOpen && (
            <div role="menu" className="nb-logs-filter-menu">
              {FILTERS.map((f) => {
                // With no filter both sides are undefined, so "all" is the item checked at the
                // start.
                const chosen = f.level === levelFilter;
                return (
                  <button
                    key={f.key}
                    type="button"
                    role="menuitemradio"
                    aria-checked={chosen}
                    onClick={() => {
                      // Sets the level and does not toggle it: choosing the checked item again
                      // changes nothing but closes the menu. The way back is "all" or the button
                      // in the status line.
                      setLevelFilter(f.level);
                      setFilterOpen(false);
                    }}
                    className={classes("nb-tap nb-logs-filter-item", chosen && "nb-logs-filter-item-chosen")}
                  >
                    <span className="nb-logs-filter-check">{chosen && <Icon name="check" size={14} />}</span>
                    {t(`logs.levels.${f.key}`)}
                  </button>
                );
              })}
            </div>
          )}
        </div>
        <AutoScrollToggle on={autoScroll} onToggle={() => setAutoScroll((on) => !on)} />
        <button
          type="button"
          className="nb-tap nb-logs-action"
          aria-label={t("logs.copy")}
          title={t("logs.copy")}
          disabled={entries.length === 0}
          onClick={() => void copyLines(entries, (text) => overlays.showSnackBar(text))}
        >
          <Icon name="copy" size={18} />
        </button>
        <button
          type="button"
          className="nb-tap nb-logs-action"
          aria-label={t("logs.save")}
          title={t("logs.save")}
          disabled={entries.length === 0}
          onClick={() => saveTextFile(logFileName(new Date()), logText(entries))}
        >
          <Icon name="save" size={18} />
        </button>
        <button
          type="button"
          className="nb-tap nb-logs-action"
          aria-label={t("logs.clear")}
          title={t("logs.clear")}
          onClick={() =>
            void confirmDialog(overlays, clearLogsQuestion(all.length)).then((yes) => {
              // Nothing is emptied here. The lines stay on screen until the feed delivers the
              // reset, so the page never shows a clear that has not happened.
              if (yes) void rpc.logs.clear.mutate();
            })
          }
        >
          <Icon name="clearAll" size={18} />
        </button>
      </div>
      {(activeFilter || dropped > 0) && (
        <div data-testid="log-status" className="nb-logs-status">
          {activeFilter && (
            <span data-testid="active-filter" className="nb-logs-active-filter">
              {t("logs.activeFilter", {
                level: t(`logs.levels.${activeFilter.key}`),
                shown: formatNumber(entries.length),
                total: formatNumber(all.length),
              })}
              <button
                type="button"
                className="nb-tap nb-logs-active-filter-clear"
                aria-label={t("logs.levels.all")}
                title={t("logs.levels.all")}
                onClick={() => setLevelFilter(undefined)}
              >
                <Icon name="close" size={12} />
              </button>
            </span>
          )}
          {dropped > 0 && <span data-testid="dropped-lines">{t("logs.dropped", { count: dropped })}</span>}
        </div>
      )}
      {entries.length === 0 ? (
        <div className="nb-logs-empty">{t("logs.empty")}</div>
      ) : (
        <section
          ref={list}
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling list must take focus so that keys can scroll it
          tabIndex={0}
          aria-label={t("logs.lines")}
          className="nb-logs-list"
        >
          {entries.map((entry) => (
            <LogRow key={entry.seq} entry={entry} />
          ))}
        </section>
      )}
    </div>
  );
}
