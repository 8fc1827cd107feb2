import { memo, useLayoutEffect, useRef, useState } from "react";
import { type LogEntry, LogLevel } from "../../../common/logs/log-entry.js";
import { useOverlays } from "../../app/overlays.js";
import { useRpc } from "../../rpc/rpc-context.js";
import { classes } from "../../styles/class-names.js";
import { type ConfirmQuestion, confirmDialog } from "../../widgets/confirm-dialog.js";
import { Icon } from "../../widgets/icons.js";
import { useLogFeed } from "./use-log-feed.js";
import "./daemon-logs-page.css";

const FILTERS: { label: string; level: LogLevel | undefined }[] = [
  { label: "Tous les logs", level: undefined },
  { label: "Debug", level: LogLevel.debug },
  { label: "Info", level: LogLevel.info },
  { label: "Warning", level: LogLevel.warning },
  { label: "Error", level: LogLevel.error },
];

const LEVEL_LOOKS: Record<LogLevel, string> = {
  [LogLevel.debug]: "nb-log-row-debug",
  [LogLevel.info]: "nb-log-row-info",
  [LogLevel.warning]: "nb-log-row-warning",
  [LogLevel.error]: "nb-log-row-error",
};

const count = (n: number) => n.toLocaleString("en-US");

function droppedText(dropped: number): string {
  return `${count(dropped)} older ${dropped === 1 ? "line" : "lines"} dropped`;
}

const LogRow = memo(function LogRow({ entry }: { entry: LogEntry }) {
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
  const tooltip = on ? "Désactiver auto-scroll" : "Activer auto-scroll";
  return (
    <button
      type="button"
      aria-pressed={on}
      title={tooltip}
      onClick={onToggle}
      className={classes("nb-tap nb-logs-action nb-autoscroll", on && "nb-autoscroll-on")}
    >
      <Icon name={on ? "alignBottom" : "alignCenter"} size={16} />
      <span className="nb-autoscroll-label">Auto-scroll</span>
      <span aria-hidden="true" data-testid="auto-scroll-switch" className="nb-autoscroll-switch">
        <span className="nb-autoscroll-knob" />
      </span>
    </button>
  );
}

/** What "Effacer les logs" asks first: every kept line goes, for every screen, and app.log stays. */
function clearLogsQuestion(kept: number): ConfirmQuestion {
  const lines = kept === 1 ? "la ligne gardée en mémoire" : `les ${count(kept)} lignes gardées en mémoire`;
  return {
    title: "Effacer les logs ?",
    text: `Cela efface ${lines}, pour tous les écrans qui les montrent. Le fichier app.log n'est pas touché.`,
    confirm: "Effacer",
    cancel: "Annuler",
  };
}

/** The in-memory log of the process, live, with a level filter and auto-scroll. */
export function DaemonLogsPage({ onClose }: { onClose: () => void }) {
  const rpc = useRpc();
  const overlays = useOverlays();
  const [levelFilter, setLevelFilter] = useState<LogLevel | undefined>(undefined);
  const [autoScroll, setAutoScroll] = useState(true);
  const [filterOpen, setFilterOpen] = useState(false);
  const list = useRef<HTMLElement>(null);

  const view = useLogFeed();
  const all = view?.entries ?? [];
  const entries = levelFilter === undefined ? all : all.filter((e) => e.level === levelFilter);
  const dropped = view?.dropped ?? 0;
  const activeFilter = FILTERS.find((f) => f.level !== undefined && f.level === levelFilter);

  // After every redraw: to the newest entry, unless auto-scroll is off.
  useLayoutEffect(() => {
    const el = list.current;
    if (autoScroll && el) el.scrollTo({ top: el.scrollHeight, behavior: "smooth" });
  });

  return (
    <div className="nb-logs">
      <div className="nb-logs-bar">
        <button type="button" className="nb-tap nb-logs-action" aria-label="Back" onClick={onClose}>
          <Icon name="close" size={18} />
        </button>
        <div className="nb-logs-title">Daemon Logs</div>
        <div className="nb-logs-filter-holder">
          <button
            type="button"
            aria-label="Filtrer"
            aria-haspopup="menu"
            aria-expanded={filterOpen}
            title="Filtrer"
            onClick={() => setFilterOpen((open) => !open)}
            className={classes("nb-tap nb-logs-action", activeFilter && "nb-logs-filter-on")}
          >
            <Icon name="filter" size={18} />
          </button>
          {filterOpen && (
            <div role="menu" className="nb-logs-filter-menu">
              {FILTERS.map((f) => {
                const chosen = f.level === levelFilter;
                return (
                  <button
                    key={f.label}
                    type="button"
                    role="menuitemradio"
                    aria-checked={chosen}
                    onClick={() => {
                      setLevelFilter(f.level);
                      setFilterOpen(false);
                    }}
                    className={classes("nb-tap nb-logs-filter-item", chosen && "nb-logs-filter-item-chosen")}
                  >
                    <span className="nb-logs-filter-check">{chosen && <Icon name="check" size={14} />}</span>
                    {f.label}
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
          aria-label="Effacer les logs"
          title="Effacer les logs"
          onClick={() =>
            void confirmDialog(overlays, clearLogsQuestion(all.length)).then((yes) => {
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
              Filtre : {activeFilter.label} ({count(entries.length)} / {count(all.length)})
              <button
                type="button"
                className="nb-tap nb-logs-active-filter-clear"
                aria-label="Tous les logs"
                title="Tous les logs"
                onClick={() => setLevelFilter(undefined)}
              >
                <Icon name="close" size={12} />
              </button>
            </span>
          )}
          {dropped > 0 && <span data-testid="dropped-lines">{droppedText(dropped)}</span>}
        </div>
      )}
      {entries.length === 0 ? (
        <div className="nb-logs-empty">Aucun log disponible</div>
      ) : (
        <section
          ref={list}
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling list must take focus so that keys can scroll it
          tabIndex={0}
          aria-label="Log lines"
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
