import { useEffect, useRef } from "react";
import { classes } from "../../styles/class-names.js";
import type { DashboardState } from "./dashboard-controller.js";
import "./dashboard-log-section.css";
import { t } from "../../i18n/i18n.js";

const LOG_LOOKS: Record<string, string> = { ok: "nb-log-line-ok", warn: "nb-log-line-warn" };

export function LogSection({ logs }: { logs: DashboardState["logs"] }) {
  const box = useRef<HTMLElement>(null);
  // After each new line, jump to the newest.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the lines change.
  useEffect(() => {
    const el = box.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [logs]);
  return (
    <div className="nb-log-section">
      <div className="nb-section-title">{t("dashboard.systemLog").toUpperCase()}</div>
      <section
        ref={box}
        data-testid="system-log"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling box must take focus so that keys can scroll it
        tabIndex={0}
        aria-label={t("dashboard.systemLog")}
        className="nb-log-box nb-log-frame"
      >
        {logs.map((line) => (
          <div key={line.id} className={classes("nb-log-line", LOG_LOOKS[line.type])}>
            [{line.ts}] {line.msg}
          </div>
        ))}
      </section>
    </div>
  );
}
