/*
 * Draws the password half of the dialog from the state it is handed and sends typing, the eye
 * button and the check back to the controller. It keeps no state of its own. An answer from the
 * check is turned into a verdict by passwordVerdict and shown below the field. Failures take two
 * routes: a call that throws ends up in errorText, which the page draws, while an answer carrying
 * an error becomes a "failed" verdict here.
 */
import type { PasswordCheckResult } from "../../../common/identity-shield/identity-shield-types.js";
import { argb } from "../../styles/colors.js";
import { colorVar } from "../../styles/theme.js";
import { Icon } from "../../widgets/icons.js";
import type { IdentityShieldController, IdentityShieldState } from "./identity-shield-controller.js";
import { passwordVerdict } from "./identity-shield-format.js";
import { ShieldIcon } from "./identity-shield-icons.js";
import { Bar, FIELD_CLASS, FlatButton, Label } from "./identity-shield-widgets.js";
import "./identity-shield-password.css";
import { t } from "../../i18n/i18n.js";

// The password checker: the field with its eye, CHECK, and the verdict.

function _buildPasswordResult(answer: PasswordCheckResult) {
  const verdict = passwordVerdict(answer);
  const color = argb(verdict.color);
  // Three outcomes, three icons: a failed check must not fall through to the check mark, which
  // stands for "not found".
  const icon = verdict.kind === "found" ? "warning" : verdict.kind === "failed" ? "error" : "check";
  // A failed verdict has neither score text nor bar, since an empty bar could be read as a rating.
  // The footer takes the verdict's colour only when the password was found; a failure's reason
  // keeps the stylesheet's colour.
  return (
    <div data-testid="password-result" data-kind={verdict.kind} className="nb-password-result">
      <div className="nb-password-verdict-row">
        <Icon name={icon} size={18} color={color} />
        <span data-testid="password-verdict" className="nb-password-verdict" style={{ color }}>
          {verdict.text}
        </span>
        {verdict.scoreText && <span className="nb-password-score">{verdict.scoreText}</span>}
      </div>
      {verdict.kind !== "failed" && (
        <Bar fill={verdict.fill} color={verdict.barColor} label={t("shield.passwordExposure")} />
      )}
      {verdict.footer && (
        <div
          data-testid="password-footer"
          className="nb-password-footer"
          style={verdict.kind === "found" ? { color } : undefined}
        >
          {verdict.footer}
        </div>
      )}
    </div>
  );
}

/**
 * Called as a plain function, not rendered as a component, so its elements belong to the caller's
 * tree and it must not rely on a component life of its own.
 */
export function buildPasswordSection(s: IdentityShieldState, controller: IdentityShieldController) {
  return (
    <div className="nb-password-section">
      <div className="nb-password-heading">
        <ShieldIcon name="key" size={22} color={colorVar("white-85")} />
        <div>
          <div className="nb-password-title">{t("shield.passwordChecker")}</div>
          <div className="nb-password-subtitle">{t("shield.passwordSubtitle")}</div>
        </div>
      </div>
      <div>
        <Label text={t("shield.password").toUpperCase()} />
        <div className="nb-password-row">
          <div className="nb-password-field-box">
            <input
              type={s.showPassword ? "text" : "password"}
              aria-label={t("shield.password")}
              placeholder={t("shield.passwordPlaceholder")}
              value={s.password}
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              onChange={(event) => controller.setPassword(event.target.value)}
              onKeyDown={(event) => {
                // There is no form around this field, so Enter has to be handled by hand. An empty
                // password or a check already running is turned away inside checkPassword, so
                // neither needs testing here.
                if (event.key === "Enter") void controller.checkPassword();
              }}
              className={`${FIELD_CLASS} nb-password-field`}
            />
            <button
              type="button"
              className="nb-tap nb-password-eye"
              aria-label={s.showPassword ? t("shield.hidePassword") : t("shield.showPassword")}
              onClick={() => controller.toggleShowPassword()}
            >
              <ShieldIcon name={s.showPassword ? "eyeOff" : "eye"} size={18} color={colorVar("white-60")} />
            </button>
          </div>
          <FlatButton
            label={t("shield.check")}
            busy={s.isCheckingPassword}
            onTap={() => void controller.checkPassword()}
          />
        </div>
        <div className="nb-password-note">{t("shield.kAnonymity")}</div>
      </div>
      {s.passwordResult && _buildPasswordResult(s.passwordResult)}
    </div>
  );
}
