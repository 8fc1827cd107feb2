/*
 * Runs the health check once when the panel opens and keeps either its report or an error text.
 * `findingsOf` brings the exposed, weak and old entries into one shape, so a single loop can draw
 * them, while groups of entries sharing a password are drawn separately. Every finding ends in an
 * `EntryButton`, which passes the entry's id to `onOpen`. Closing the panel is up to the caller.
 */
import { useEffect, useState } from "react";
import { errorMessage } from "../../../common/errors/error-text.js";
import type { Outcome } from "../../../common/rpc/outcome.js";
import type { HealthEntryRef, VaultHealthReport } from "../../../common/vault/health-types.js";
import { DialogFrame } from "../../app/overlays.js";
import { colorVar } from "../../styles/theme.js";
import { CircularProgress } from "../../widgets/progress.js";
import "./health-report-panel.css";
import { t } from "../../i18n/i18n.js";

/**
 * `detail` is finished, translated text, so the drawing code need not know which kind of finding
 * it has.
 */
type Findings = { title: string; hint: string; items: { ref: HealthEntryRef; detail: string }[] };

function countText(count: number): string {
  return t("health.seen", { count });
}

/** The report's four lists, in the order a person should act on them. */
function findingsOf(report: VaultHealthReport): { sections: Findings[]; reused: HealthEntryRef[][] } {
  // The array's order is the order on screen, and the reused passwords follow after it. They stay
  // apart because each of them is a group of entries, not one entry. The date of an old password
  // is the first ten characters of its time text: "2027-01-02T10:00:00.000Z" becomes "2027-01-02".
  return {
    sections: [
      {
        title: t("health.exposed"),
        hint: t("health.exposedHint"),
        items: report.exposed.map((f) => ({ ref: f, detail: countText(f.count) })),
      },
      {
        title: t("health.weak"),
        hint: t("health.weakHint"),
        items: report.weak.map((f) => ({ ref: f, detail: f.label })),
      },
      {
        title: t("health.old"),
        hint: t("health.oldHint"),
        items: report.old.map((f) => ({
          ref: f,
          detail: t("health.lastChanged", { date: f.changedAt.slice(0, 10) }),
        })),
      },
    ],
    reused: report.reused,
  };
}

function EntryButton({
  entry,
  detail,
  onOpen,
}: {
  entry: HealthEntryRef;
  detail?: string;
  onOpen: (id: string) => void;
}) {
  // An empty title or user name gets its replacement as well as a missing one, since `||` treats
  // both alike. Entries in a reused group come without a detail, and that span is then left out.
  return (
    <button type="button" className="nb-tap nb-health-entry" onClick={() => onOpen(entry.id)}>
      <span className="nb-health-entry-title">{entry.title || t("health.noName")}</span>
      <span className="nb-health-entry-user">{entry.username || "—"}</span>
      {detail && <span className="nb-health-entry-detail">{detail}</span>}
    </button>
  );
}

/** The password health report; each finding opens its entry. */
export function HealthReportPanel({
  run,
  onOpen,
  onClose,
}: {
  run: () => Promise<Outcome<{ report: VaultHealthReport }>>;
  onOpen: (id: string) => void;
  onClose: () => void;
}) {
  const [report, setReport] = useState<VaultHealthReport | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one report per opening.
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup sets it to false, so an answer that
    // arrives after the panel has closed changes no state.
    let shown = true;
    // There are two ways to fail: an answer that is not ok brings its own error text, while a
    // rejected promise is turned into text by `errorMessage`. Both end in the same state, and both
    // respect the flag.
    run()
      .then((answer) => {
        if (!shown) return;
        if (answer.ok) setReport(answer.report);
        else setError(answer.error);
      })
      .catch((e: unknown) => shown && setError(errorMessage(e)));
    // Only the answer is ignored from here on; the check itself is not cancelled and runs to its
    // end.
    return () => {
      shown = false;
    };
  }, []);

  const findings = report && findingsOf(report);
  // Counts findings, not entries. An entry that is both weak and exposed counts twice, while a
  // reused group counts once whatever its size: two exposed, one weak, none old and one group of
  // three give 4.
  const total = report
    ? report.exposed.length + report.weak.length + report.old.length + report.reused.length
    : 0;
  // The spinner shows while there is neither a report nor an error, and the one that arrives
  // replaces it. An incomplete exposure check does not hide the report: the note gives the reason,
  // or a general text if none came, and the lists are still drawn. The sections appear even when
  // empty, with a count of 0.
  return (
    <DialogFrame width={560} label={t("vault.health")} className="nb-health">
      <div className="nb-health-head">
        <span className="nb-health-title">{t("vault.health").toUpperCase()}</span>
        <button type="button" className="nb-tap nb-health-close" onClick={onClose}>
          {t("common.close").toUpperCase()}
        </button>
      </div>
      {!report && !error && (
        <div className="nb-health-loading" data-testid="health-loading">
          <CircularProgress size={20} strokeWidth={2} color={colorVar("white-60")} />
          <span>{t("health.checking")}</span>
        </div>
      )}
      {error && <div className="nb-health-error">{error}</div>}
      {report && findings && (
        <div className="nb-health-body" data-testid="health-report">
          <div className="nb-health-summary">
            {t("health.checked", { count: report.checked })} ·{" "}
            {total === 0 ? t("health.nothing") : t("health.findings", { count: total })}
          </div>
          <div className="nb-health-note">
            {report.exposure.complete
              ? t(report.exposure.throughTor ? "health.askedThroughTor" : "health.asked", {
                  count: report.exposure.requests,
                })
              : t("health.incomplete", { error: report.exposure.error ?? t("health.unknownError") })}
          </div>
          {findings.sections.map((section) => (
            <section key={section.title} className="nb-health-section" aria-label={section.title}>
              <div className="nb-health-section-title">
                {section.title} <span className="nb-health-count">{section.items.length}</span>
              </div>
              <div className="nb-health-hint">{section.hint}</div>
              {section.items.map(({ ref, detail }) => (
                <EntryButton key={`${section.title}-${ref.id}`} entry={ref} detail={detail} onOpen={onOpen} />
              ))}
            </section>
          ))}
          <section className="nb-health-section" aria-label={t("health.reused")}>
            <div className="nb-health-section-title">
              {t("health.reused")} <span className="nb-health-count">{findings.reused.length}</span>
            </div>
            <div className="nb-health-hint">{t("health.reusedHint")}</div>
            {findings.reused.map((group) => (
              <div
                key={group.map((r) => r.id).join()}
                className="nb-health-group"
                data-testid="health-reused-group"
              >
                <div className="nb-health-group-title">
                  {t("health.samePassword", { count: group.length })}
                </div>
                {group.map((ref) => (
                  <EntryButton key={ref.id} entry={ref} onOpen={onOpen} />
                ))}
              </div>
            ))}
          </section>
        </div>
      )}
    </DialogFrame>
  );
}
