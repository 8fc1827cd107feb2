import type {
  ExposureJson as Exposure,
  IdentityCheckResultJson as IdentityCheckResult,
} from "../../../common/identity-shield/identity-shield-json.js";
import { openExternal } from "../../app/open-external.js";
import { argb, white } from "../../styles/colors.js";
import { VadozUzizov } from "../../styles/vadoz-uzizov.js";
import { Icon } from "../../widgets/icons.js";
import {
  explanationLines,
  exposureRow,
  riskView,
  sourcesLine,
  statPills,
  unavailableNotes,
} from "./identity-shield-format.js";
import { ShieldIcon } from "./identity-shield-icons.js";
import { Bar, Divider } from "./identity-shield-widgets.js";

const mono = VadozUzizov.shareMono;
const AMBER = 0xffffcc44;

function _buildRiskBlock(result: IdentityCheckResult) {
  const view = riskView(result);
  return (
    <div data-testid="risk-block" style={{ display: "flex", flexDirection: "column", gap: 10 }}>
      <div style={{ display: "flex", alignItems: "baseline", justifyContent: "space-between", gap: 12 }}>
        <span
          data-testid="risk-label"
          style={mono(18, { color: view.color, fontWeight: 700, letterSpacing: 2 })}
        >
          {view.label}
        </span>
        {view.lastBreach && <span style={mono(12, { color: white(0.6) })}>{view.lastBreach}</span>}
      </div>
      <Bar fill={view.fill} color={view.barColor} label="Risk" />
    </div>
  );
}

function _buildUnavailableNotes(result: IdentityCheckResult) {
  const notes = unavailableNotes(result);
  if (notes.length === 0) return null;
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      {notes.map((note) => (
        <div
          key={note.text}
          data-testid="unavailable-note"
          role="alert"
          style={{
            display: "flex",
            gap: 10,
            padding: "10px 12px",
            border: `1px solid ${argb(0x55ffcc44)}`,
            background: argb(0x14ffcc44),
            borderRadius: 4,
          }}
        >
          <Icon name="warning" size={16} color={argb(AMBER)} style={{ marginTop: 1 }} />
          <div>
            <div style={mono(12, { color: argb(AMBER) })}>{note.text}</div>
            <div style={{ ...mono(12, { color: white(0.6) }), marginTop: 3 }}>{note.detail}</div>
          </div>
        </div>
      ))}
    </div>
  );
}

function _buildStatPills(result: IdentityCheckResult) {
  return (
    <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
      {statPills(result.exposures, new Date()).map((pill) => (
        <span
          key={pill}
          data-testid="stat-pill"
          style={{
            ...mono(12, { color: white(0.75) }),
            padding: "4px 9px",
            border: `1px solid ${white(0.18)}`,
            borderRadius: 3,
          }}
        >
          {pill}
        </span>
      ))}
    </div>
  );
}

/** Stable keys for rows whose ids may repeat (two breaches of one name). */
function keyed<T>(items: readonly T[], id: (item: T) => string): [string, T][] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const base = id(item);
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return [n === 0 ? base : `${base}#${n}`, item];
  });
}

function _buildExposureRow(exposure: Exposure) {
  const row = exposureRow(exposure);
  const url = row.detailsUrl;
  return (
    <div data-testid="exposure-row" style={{ display: "flex", gap: 12, padding: "12px 0" }}>
      <ShieldIcon name="database" size={18} color={white(0.55)} />
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 4 }}>
        <div
          data-testid="exposure-title"
          style={{ ...mono(13, { color: "#FFFFFF" }), overflowWrap: "anywhere" }}
        >
          {row.title}
        </div>
        {row.detail && (
          <div
            data-testid="exposure-detail"
            style={{ ...mono(12, { color: white(0.6) }), whiteSpace: "pre-wrap" }}
          >
            {row.detail}
          </div>
        )}
        {url !== undefined && (
          <button
            type="button"
            className="nb-tap"
            onClick={() => openExternal(url)}
            style={{
              ...mono(12, { color: white(0.75) }),
              alignSelf: "flex-start",
              background: "transparent",
              border: "none",
              padding: "2px 0",
              textDecoration: "underline",
              textUnderlineOffset: 3,
            }}
          >
            view details →
          </button>
        )}
      </div>
    </div>
  );
}

function _buildExposureList(result: IdentityCheckResult) {
  const rows = keyed(result.exposures, (e) => e.id);
  return (
    <div>
      <div style={{ ...mono(12, { color: white(0.6), letterSpacing: 2 }), marginBottom: 2 }}>EXPOSURES</div>
      {rows.map(([key, exposure], i) => (
        <div key={key}>
          {_buildExposureRow(exposure)}
          {i < rows.length - 1 && <Divider />}
        </div>
      ))}
    </div>
  );
}

function _buildExplanation(result: IdentityCheckResult) {
  const lines = explanationLines(result);
  if (lines.length === 0) return null;
  return (
    <div
      data-testid="explanation"
      style={{ display: "flex", flexDirection: "column", gap: 6, padding: 14, ...VadozUzizov.glassPanel() }}
    >
      <div style={{ ...mono(12, { color: white(0.6), letterSpacing: 2 }), marginBottom: 4 }}>
        WHAT THIS MEANS
      </div>
      {keyed(lines, (line) => line).map(([key, line]) => (
        <div
          key={key}
          data-testid="advice-line"
          style={{ ...mono(12, { color: white(0.8) }), whiteSpace: "pre-wrap" }}
        >
          {line}
        </div>
      ))}
      <div style={{ ...mono(12, { color: white(0.6) }), marginTop: 6 }}>{sourcesLine(result)}</div>
    </div>
  );
}

/** A check's result: its risk, the sources that did not answer, the pills, the exposures and the advice. */
export function IdentityResult({ result }: { result: IdentityCheckResult }) {
  return (
    <div data-testid="identity-result" style={{ display: "flex", flexDirection: "column", gap: 18 }}>
      {_buildRiskBlock(result)}
      {_buildUnavailableNotes(result)}
      {_buildStatPills(result)}
      {_buildExposureList(result)}
      {_buildExplanation(result)}
    </div>
  );
}
