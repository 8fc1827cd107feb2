/*
 * Draws the password part of the dialog from the controller's state: the field with its show/hide
 * button, CHECK and, once an answer is there, the verdict. Typing and taps go to the controller,
 * whose new state comes back as `s` on the next render; nothing is stored here. The answer is
 * turned into wording, colours and bar values by `passwordVerdict`, so this code just decides
 * which of those parts to draw.
 */
import type { PasswordCheckResult } from "../../../common/identity-shield/identity-shield-types.js";
import { argb, white } from "../../styles/colors.js";
import { VadozUzizov } from "../../styles/vadoz-uzizov.js";
import { Icon } from "../../widgets/icons.js";
import type { IdentityShieldController, IdentityShieldState } from "./identity-shield-controller.js";
import { passwordVerdict } from "./identity-shield-format.js";
import { ShieldIcon } from "./identity-shield-icons.js";
import { Bar, FlatButton, fieldStyle, Label } from "./identity-shield-widgets.js";

// The password checker: the field with its eye, CHECK, and the verdict.

const mono = VadozUzizov.shareMono;
const display = VadozUzizov.orbitron;

/**
 * The three kinds of verdict share one layout with parts left out. A count of 1500 gives a warning
 * icon, "Weak — seen 1500 times", the score, a bar and a footer in the verdict's colour. A failed
 * check has neither score nor bar, and its reason appears in muted white. The score text is tested
 * as a string, so "0/100" is still shown.
 */
function _buildPasswordResult(answer: PasswordCheckResult) {
  const verdict = passwordVerdict(answer);
  // The verdict holds colours as ARGB numbers, which `argb` converts for use in styles.
  const color = argb(verdict.color);
  // The tick is left for "notFound" alone; a failed check must get its own icon, or it would look
  // like a good result.
  const icon = verdict.kind === "found" ? "warning" : verdict.kind === "failed" ? "error" : "check";
  return (
    <div
      data-testid="password-result"
      data-kind={verdict.kind}
      style={{ display: "flex", flexDirection: "column", gap: 10 }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <Icon name={icon} size={18} color={color} />
        <span data-testid="password-verdict" style={{ ...mono(13, { color }), flex: 1 }}>
          {verdict.text}
        </span>
        {verdict.scoreText && <span style={mono(12, { color: white(0.6) })}>{verdict.scoreText}</span>}
      </div>
      {verdict.kind !== "failed" && (
        <Bar fill={verdict.fill} color={verdict.barColor} label="Password exposure" />
      )}
      {verdict.footer && (
        <div
          data-testid="password-footer"
          style={mono(12, { color: verdict.kind === "found" ? color : white(0.6) })}
        >
          {verdict.footer}
        </div>
      )}
    </div>
  );
}

/**
 * Called as a plain function, not rendered as a component, so it has no state of its own: a hook
 * added here would belong to the calling view. The caller has to pass the current state on each
 * render, since the field shows exactly `s.password`.
 */
export function _buildPasswordSection(s: IdentityShieldState, controller: IdentityShieldController) {
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 14 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <ShieldIcon name="key" size={22} color={white(0.85)} />
        <div>
          <div style={display(14, { color: "#FFFFFF", letterSpacing: 2 })}>PASSWORD CHECKER</div>
          <div style={{ ...mono(12, { color: white(0.6) }), marginTop: 4 }}>
            Check if your password was compromised
          </div>
        </div>
      </div>
      <div>
        <Label text="PASSWORD" />
        <div style={{ display: "flex", gap: 10 }}>
          <div style={{ position: "relative", flex: 1, display: "flex" }}>
            <input
              type={s.showPassword ? "text" : "password"}
              aria-label="Password"
              placeholder="enter a password to check"
              value={s.password}
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              onChange={(event) => controller.setPassword(event.target.value)}
              onKeyDown={(event) => {
                // There is no form around this field, so Enter has to be handled by hand. It takes
                // the same path as CHECK, and `checkPassword()` itself deals with an empty field
                // and with a check already running. The promise can be dropped because the
                // controller turns a failed call into `errorText`.
                if (event.key === "Enter") void controller.checkPassword();
              }}
              style={{ ...fieldStyle, paddingRight: 42 }}
            />
            <button
              type="button"
              className="nb-tap"
              aria-label={s.showPassword ? "Hide password" : "Show password"}
              onClick={() => controller.toggleShowPassword()}
              style={{
                position: "absolute",
                right: 4,
                top: 5,
                width: 32,
                height: 32,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                border: "none",
                borderRadius: 4,
                background: "transparent",
                padding: 0,
              }}
            >
              <ShieldIcon name={s.showPassword ? "eyeOff" : "eye"} size={18} color={white(0.6)} />
            </button>
          </div>
          <FlatButton
            label="CHECK"
            busy={s.isCheckingPassword}
            onTap={() => void controller.checkPassword()}
          />
        </div>
        <div style={{ ...mono(12, { color: white(0.6) }), marginTop: 8 }}>
          k-anonymity — only first 5 hash characters are sent
        </div>
      </div>
      {s.passwordResult && _buildPasswordResult(s.passwordResult)}
    </div>
  );
}
