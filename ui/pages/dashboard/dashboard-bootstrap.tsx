import "./dashboard-bootstrap.css";
import { t } from "../../i18n/i18n.js";

// How far Tor has come while connecting: its percentage and its own summary
// of the step, under the connect button.

export function BootstrapProgress({ percent, summary }: { percent: number; summary: string }) {
  const done = Math.max(0, Math.min(100, percent));
  return (
    <div data-testid="tor-bootstrap" className="nb-bootstrap">
      <div data-testid="tor-bootstrap-text" className="nb-bootstrap-text">
        Tor {done} % — {summary}
      </div>
      <div
        role="progressbar"
        aria-label={t("dashboard.torBootstrap")}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={done}
        aria-valuetext={`${done} %: ${summary}`}
        className="nb-bootstrap-track"
      >
        <div className="nb-bootstrap-fill" style={{ width: `${done}%` }} />
      </div>
    </div>
  );
}
