import { memo, useLayoutEffect, useRef, useState } from "react";
import { type LogEntry, LogLevel } from "../../../common/logs/log-entry.js";
import { useOverlays } from "../../app/overlays.js";
import { useRpc } from "../../rpc/rpc-context.js";
import { white } from "../../styles/colors.js";
import { VadozUzizov } from "../../styles/vadoz-uzizov.js";
import { type ConfirmQuestion, confirmDialog } from "../../widgets/confirm-dialog.js";
import { Icon } from "../../widgets/icons.js";
import { useLogFeed } from "./use-log-feed.js";

const FILTERS: { label: string; level: LogLevel | undefined }[] = [
  { label: "Tous les logs", level: undefined },
  { label: "Debug", level: LogLevel.debug },
  { label: "Info", level: LogLevel.info },
  { label: "Warning", level: LogLevel.warning },
  { label: "Error", level: LogLevel.error },
];

const LEVEL_COLOURS: Record<LogLevel, string> = {
  [LogLevel.debug]: white(0.5),
  [LogLevel.info]: white(0.85),
  [LogLevel.warning]: "#F59E0B",
  [LogLevel.error]: "#EF4444",
};

const ON = "#4ADE80";

const count = (n: number) => n.toLocaleString("en-US");

function droppedText(dropped: number): string {
  return `${count(dropped)} older ${dropped === 1 ? "line" : "lines"} dropped`;
}

const LogRow = memo(function LogRow({ entry }: { entry: LogEntry }) {
  return (
    <div
      data-testid="log-row"
      style={{
        ...VadozUzizov.shareMono(12, { color: LEVEL_COLOURS[entry.level] }),
        padding: "3px 0",
        borderBottom: `1px solid ${white(0.04)}`,
        whiteSpace: "pre-wrap",
        wordBreak: "break-word",
      }}
    >
      <span style={{ color: white(0.6) }}>{entry.time.slice(11, 23)} </span>
      <span style={{ color: white(0.6) }}>{entry.level.toUpperCase().padEnd(7)} </span>
      {entry.message}
    </div>
  );
});

const action = {
  background: "transparent",
  border: "1px solid transparent",
  padding: 7,
  borderRadius: 4,
  color: "#FFFFFF",
  display: "inline-flex",
  alignItems: "center",
  gap: 6,
} as const;

/** A toggle that shows its state: a framed button with a switch that is lit while on. */
function AutoScrollToggle({ on, onToggle }: { on: boolean; onToggle: () => void }) {
  const tooltip = on ? "Désactiver auto-scroll" : "Activer auto-scroll";
  return (
    <button
      type="button"
      className="nb-tap"
      aria-pressed={on}
      title={tooltip}
      onClick={onToggle}
      style={{ ...action, border: `1px solid ${on ? ON : white(0.3)}`, padding: "5px 8px" }}
    >
      <Icon name={on ? "alignBottom" : "alignCenter"} size={16} />
      <span style={VadozUzizov.shareMono(12, { color: "#FFFFFF" })}>Auto-scroll</span>
      <span
        aria-hidden="true"
        data-testid="auto-scroll-switch"
        style={{
          position: "relative",
          width: 26,
          height: 14,
          borderRadius: 7,
          background: on ? ON : white(0.2),
          transition: "background-color 150ms ease",
        }}
      >
        <span
          style={{
            position: "absolute",
            top: 2,
            left: on ? 14 : 2,
            width: 10,
            height: 10,
            borderRadius: 5,
            background: on ? "#000" : white(0.8),
            transition: "left 150ms ease",
          }}
        />
      </span>
    </button>
  );
}

/** The in-memory log of the process, live, with a level filter and auto-scroll. */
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
    <div
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: "#000" }}
    >
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          padding: "10px 12px",
          background: "#000",
          color: "#FFFFFF",
          borderBottom: `1px solid ${white(0.08)}`,
        }}
      >
        <button type="button" className="nb-tap" aria-label="Back" onClick={onClose} style={action}>
          <Icon name="close" size={18} />
        </button>
        <div
          style={{
            ...VadozUzizov.shareMono(18, { color: "#FFFFFF" }),
            flex: 1,
            minWidth: 0,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          Daemon Logs
        </div>
        <div style={{ position: "relative" }}>
          <button
            type="button"
            className="nb-tap"
            aria-label="Filtrer"
            aria-haspopup="menu"
            aria-expanded={filterOpen}
            title="Filtrer"
            onClick={() => setFilterOpen((open) => !open)}
            style={{
              ...action,
              ...(activeFilter && { border: `1px solid ${ON}`, color: ON, background: white(0.06) }),
            }}
          >
            <Icon name="filter" size={18} />
          </button>
          {filterOpen && (
            <div
              role="menu"
              style={{
                position: "absolute",
                right: 0,
                top: "100%",
                zIndex: 5,
                minWidth: 160,
                background: "#0A0A0A",
                border: `1px solid ${white(0.1)}`,
                borderRadius: 4,
                padding: "4px 0",
              }}
            >
              {FILTERS.map((f) => {
                const chosen = f.level === levelFilter;
                return (
                  <button
                    key={f.label}
                    type="button"
                    role="menuitemradio"
                    aria-checked={chosen}
                    className="nb-tap"
                    onClick={() => {
                      setLevelFilter(f.level);
                      setFilterOpen(false);
                    }}
                    style={{
                      display: "flex",
                      alignItems: "center",
                      gap: 8,
                      width: "100%",
                      textAlign: "left",
                      padding: "8px 14px",
                      background: "transparent",
                      border: "none",
                      color: chosen ? "#FFFFFF" : white(0.7),
                      fontSize: 13,
                    }}
                  >
                    <span style={{ width: 14, color: ON, display: "inline-flex" }}>
                      {chosen && <Icon name="check" size={14} />}
                    </span>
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
          className="nb-tap"
          aria-label="Effacer les logs"
          title="Effacer les logs"
          onClick={() =>
            void confirmDialog(overlays, clearLogsQuestion(all.length)).then((yes) => {
              if (yes) void rpc.logs.clear.mutate();
            })
          }
          style={action}
        >
          <Icon name="clearAll" size={18} />
        </button>
      </div>
      {(activeFilter || dropped > 0) && (
        <div
          data-testid="log-status"
          style={{
            ...VadozUzizov.shareMono(12, { color: white(0.7) }),
            display: "flex",
            flexWrap: "wrap",
            alignItems: "center",
            gap: 10,
            padding: "6px 12px",
            borderBottom: `1px solid ${white(0.08)}`,
          }}
        >
          {activeFilter && (
            <span
              data-testid="active-filter"
              style={{
                display: "inline-flex",
                alignItems: "center",
                gap: 6,
                padding: "2px 4px 2px 8px",
                border: `1px solid ${ON}`,
                borderRadius: 4,
                color: "#FFFFFF",
              }}
            >
              Filtre : {activeFilter.label} ({count(entries.length)} / {count(all.length)})
              <button
                type="button"
                className="nb-tap"
                aria-label="Tous les logs"
                title="Tous les logs"
                onClick={() => setLevelFilter(undefined)}
                style={{ ...action, padding: 2 }}
              >
                <Icon name="close" size={12} />
              </button>
            </span>
          )}
          {dropped > 0 && <span data-testid="dropped-lines">{droppedText(dropped)}</span>}
        </div>
      )}
      {entries.length === 0 ? (
        <div
          style={{
            flex: 1,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: "#888888",
          }}
        >
          Aucun log disponible
        </div>
      ) : (
        <section
          ref={list}
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling list must take focus so that keys can scroll it
          tabIndex={0}
          aria-label="Log lines"
          style={{ flex: 1, overflowY: "auto", padding: 8 }}
        >
          {entries.map((entry) => (
            <LogRow key={entry.seq} entry={entry} />
          ))}
        </section>
      )}
    </div>
  );
}
