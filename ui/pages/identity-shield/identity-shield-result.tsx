/*
 * Draws a finished identity check from top to bottom: risk, unanswered sources, summary pills,
 * exposures and advice. IdentityResult hands the same result to one plain builder function per
 * block, and nothing here keeps state. The builders leave wording and choice of content to the
 * format helpers and only turn what these return into elements. The blocks for unanswered sources,
 * exposures and advice vanish when they have nothing to list, while the risk block and the row of
 * pills are drawn for any result.
 */
import type {
  ExposureJson as Exposure,
  IdentityCheckResultJson as IdentityCheckResult,
} from "../../../common/identity-shield/identity-shield-json.js";
import { openExternal } from "../../app/open-external.js";
import { argb } from "../../styles/colors.js";
import { colorVar } from "../../styles/theme.js";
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
import "./identity-shield-result.css";
import { t, useT } from "../../i18n/i18n.js";

/**
 * The label's colour is a number that argb turns into CSS here, while Bar receives its own number
 * and converts it itself. The date of the last breach is drawn only when riskView gives one.
 */
function _buildRiskBlock(result: IdentityCheckResult) {
  const view = riskView(result);
  return (
    <div data-testid="risk-block" className="nb-risk">
      <div className="nb-risk-row">
        <span data-testid="risk-label" className="nb-risk-label" style={{ color: argb(view.color) }}>
          {view.label}
        </span>
        {view.lastBreach && <span className="nb-risk-last">{view.lastBreach}</span>}
      </div>
      <Bar fill={view.fill} color={view.barColor} label={t("shield.risk")} />
    </div>
  );
}

function _buildUnavailableNotes(result: IdentityCheckResult) {
  // Each note's text serves as its React key, so two notes in one result need different texts. The
  // alert role lets a screen reader announce a note when it appears.
  const notes = unavailableNotes(result);
  if (notes.length === 0) return null;
  return (
    <div className="nb-unavailable-notes">
      {notes.map((note) => (
        <div key={note.text} data-testid="unavailable-note" role="alert" className="nb-unavailable-note">
          <Icon name="warning" size={16} color={colorVar("yellow")} className="nb-unavailable-icon" />
          <div>
            <div className="nb-unavailable-text">{note.text}</div>
            <div className="nb-unavailable-detail">{note.detail}</div>
          </div>
        </div>
      ))}
    </div>
  );
}

function _buildStatPills(result: IdentityCheckResult) {
  // The current time is read again at each drawing and passed in, so statPills need not read the
  // clock itself. The pill's text is its key, so the texts must differ from one another.
  return (
    <div className="nb-stat-pills">
      {statPills(result.exposures, new Date()).map((pill) => (
        <span key={pill} data-testid="stat-pill" className="nb-stat-pill">
          {pill}
        </span>
      ))}
    </div>
  );
}

/** Stable keys for rows whose ids may repeat (two breaches of one name). */
function keyed<T>(items: readonly T[], id: (item: T) => string): [string, T][] {
  // Counts how often each id has come up so far. The ids a, a, b give the keys a, a#1, b: the
  // first use keeps the plain id and repeats get a number. Keys depend on the order of the items,
  // so reordering two rows with the same id swaps their keys.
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
  // Held in a constant so that the undefined check below still counts inside the click handler;
  // TypeScript drops such narrowing for a property read in a callback.
  const url = row.detailsUrl;
  return (
    <div data-testid="exposure-row" className="nb-exposure">
      <ShieldIcon name="database" size={18} color={colorVar("white-55")} />
      <div className="nb-exposure-body">
        <div data-testid="exposure-title" className="nb-exposure-title">
          {row.title}
        </div>
        {row.detail && (
          <div data-testid="exposure-detail" className="nb-exposure-detail">
            {row.detail}
          </div>
        )}
        {url !== undefined && (
          <button type="button" className="nb-tap nb-exposure-link" onClick={() => openExternal(url)}>
            {t("shield.viewDetails")}
          </button>
        )}
      </div>
    </div>
  );
}

function _buildExposureList(result: IdentityCheckResult) {
  // The length checked below and the divider test both use this keyed list, which has one pair per
  // exposure. With three rows, dividers follow rows 0 and 1 and none follows the last.
  const rows = keyed(result.exposures, (e) => e.id);
  // Nothing found: the risk block and "0 breaches" say so; an empty heading would not.
  if (rows.length === 0) return null;
  return (
    <div>
      <div className="nb-exposures-title">{t("shield.exposures")}</div>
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
  // The line naming the sources sits inside this block, so it disappears together with the advice
  // when there are no lines.
  if (lines.length === 0) return null;
  // Advice lines have no id, so the text itself goes through keyed(), which keeps a sentence that
  // occurs twice from producing the same key twice.
  return (
    <div data-testid="explanation" className="nb-explanation">
      <div className="nb-explanation-title">{t("shield.whatThisMeans")}</div>
      {keyed(lines, (line) => line).map(([key, line]) => (
        <div key={key} data-testid="advice-line" className="nb-explanation-line">
          {line}
        </div>
      ))}
      <div className="nb-explanation-sources">{sourcesLine(result)}</div>
    </div>
  );
}

/** A check's result: its risk, the sources that did not answer, the pills, the exposures and the advice. */
export function IdentityResult({ result }: { result: IdentityCheckResult }) {
  // The pieces below translate as they are drawn; this redraws them when the language changes.
  useT();
  // The builders are called as functions, not mounted as components, so they belong to this
  // component's own drawing. That is why the one useT() call above is enough to redraw them all,
  // and why a builder must not call hooks after its early return.
  return (
    <div data-testid="identity-result" className="nb-identity-result">
      {_buildRiskBlock(result)}
      {_buildUnavailableNotes(result)}
      {_buildStatPills(result)}
      {_buildExposureList(result)}
      {_buildExplanation(result)}
    </div>
  );
}
