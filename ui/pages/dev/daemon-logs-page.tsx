import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { type LogEntry, LogLevel } from "../../../common/logs/log-entry.js";
import type { LogsSnapshot } from "../../../common/rpc/rpc-api.js";
import { rpc } from "../../rpc/rpc-client.js";
import { useSubscription } from "../../rpc/use-subscription.js";
import { white } from "../../styles/colors.js";
import { VadozUzizov } from "../../styles/vadoz-uzizov.js";
import { Icon } from "../../widgets/icons.js";

const FILTERS: { label: string; level: LogLevel | undefined }[] = [
  { label: "Tous les logs", level: undefined },
  { label: "Debug", level: LogLevel.debug },
  { label: "Info", level: LogLevel.info },
  { label: "Warning", level: LogLevel.warning },
  { label: "Error", level: LogLevel.error },
];

const LEVEL_COLOURS: Record<LogLevel, string> = {
  [LogLevel.debug]: white(0.45),
  [LogLevel.info]: white(0.85),
  [LogLevel.warning]: "#F59E0B",
  [LogLevel.error]: "#EF4444",
};

function LogRow({ entry }: { entry: LogEntry }) {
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
      <span style={{ color: white(0.35) }}>{entry.time.slice(11, 23)} </span>
      <span style={{ color: white(0.5) }}>{entry.level.toUpperCase().padEnd(7)} </span>
      {entry.message}
    </div>
  );
}

/** The in-memory log of the process, live, with a level filter and auto-scroll. */
export function DaemonLogsPage({ onClose }: { onClose: () => void }) {
  const [levelFilter, setLevelFilter] = useState<LogLevel | undefined>(undefined);
  const [autoScroll, setAutoScroll] = useState(true);
  const [filterOpen, setFilterOpen] = useState(false);
  const list = useRef<HTMLDivElement>(null);

  useEffect(() => {
    void rpc.logs.startCapturing.mutate();
  }, []);
  const logs = useSubscription<LogsSnapshot>((onData) => rpc.logs.state.subscribe(undefined, { onData }));
  const entries = (logs?.entries ?? []).filter((e) => levelFilter === undefined || e.level === levelFilter);

  // After every redraw: to the newest entry, unless auto-scroll is off.
  useLayoutEffect(() => {
    const el = list.current;
    if (autoScroll && el) el.scrollTo({ top: el.scrollHeight, behavior: "smooth" });
  });

  const action = {
    background: "transparent",
    border: "none",
    padding: 8,
    borderRadius: 4,
    color: "#FFFFFF",
  } as const;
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
        <div style={{ ...VadozUzizov.shareMono(18, { color: "#FFFFFF" }), flex: 1 }}>Daemon Logs</div>
        <div style={{ position: "relative" }}>
          <button
            type="button"
            className="nb-tap"
            aria-label="Filtrer"
            title="Filtrer"
            onClick={() => setFilterOpen((open) => !open)}
            style={action}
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
              {FILTERS.map((f) => (
                <button
                  key={f.label}
                  type="button"
                  role="menuitem"
                  className="nb-tap"
                  onClick={() => {
                    setLevelFilter(f.level);
                    setFilterOpen(false);
                  }}
                  style={{
                    display: "block",
                    width: "100%",
                    textAlign: "left",
                    padding: "8px 14px",
                    background: "transparent",
                    border: "none",
                    color: f.level === levelFilter ? "#FFFFFF" : white(0.7),
                    fontSize: 13,
                  }}
                >
                  {f.label}
                </button>
              ))}
            </div>
          )}
        </div>
        <button
          type="button"
          className="nb-tap"
          aria-label={autoScroll ? "Désactiver auto-scroll" : "Activer auto-scroll"}
          title={autoScroll ? "Désactiver auto-scroll" : "Activer auto-scroll"}
          onClick={() => setAutoScroll((on) => !on)}
          style={action}
        >
          <Icon name={autoScroll ? "alignBottom" : "alignCenter"} size={18} />
        </button>
        <button
          type="button"
          className="nb-tap"
          aria-label="Effacer les logs"
          title="Effacer les logs"
          onClick={() => void rpc.logs.clear.mutate()}
          style={action}
        >
          <Icon name="clearAll" size={18} />
        </button>
      </div>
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
        <div ref={list} style={{ flex: 1, overflowY: "auto", padding: 8 }}>
          {entries.map((entry, i) => (
            // Entries have no id; their position in the log is stable until it is cleared.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above.
            <LogRow key={i} entry={entry} />
          ))}
        </div>
      )}
    </div>
  );
}
