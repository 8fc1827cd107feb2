/*
 * Draws a finished strength estimate and computes nothing but the bar's width; the score also
 * picks the colour classes.
 */
import type { PasswordStrength } from "../../../common/vault/generator-types.js";
import "./strength-meter.css";
import { t } from "../../i18n/i18n.js";

/** The strength estimate as a bar of five steps, its words and the crack time. */
export function StrengthMeter({ strength }: { strength: PasswordStrength }) {
  // The score counts from 0, so one is added: score 0 fills 20%, 2 fills 60% and 4 the whole bar.
  // The bar is hidden from screen readers, which get the words instead.
  return (
    <div className="nb-strength" data-testid="strength-meter" data-score={strength.score}>
      <div className="nb-strength-bar" aria-hidden>
        <div
          className={`nb-strength-fill nb-strength-${strength.score}`}
          style={{ width: `${((strength.score + 1) / 5) * 100}%` }}
        />
      </div>
      <div className="nb-strength-text">
        <span className={`nb-strength-label nb-strength-text-${strength.score}`}>
          {t("vault.strength", { label: strength.label })}
        </span>
        <span className="nb-strength-time">{t("vault.crackTime", { time: strength.crackTime })}</span>
      </div>
      {strength.warning && <div className="nb-strength-warning">{strength.warning}</div>}
    </div>
  );
}
