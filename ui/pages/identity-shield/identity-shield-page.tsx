/*
 * Draws the Identity Shield dialog and connects its inputs to a controller that holds the state
 * and runs both checks. The page component creates the controller and asks once for sample
 * addresses; the view below it redraws from the controller's state. Typing goes to the
 * controller's setters, and results or errors come back through that state. The password part is
 * built elsewhere from the same state, but an error of either check appears here, under the e-mail
 * part.
 */
import { type ReactNode, useState } from "react";
import { ScreenFrame } from "../../app/screen-frame.js";
import { useScreenController, useScreenState } from "../../app/use-screen-controller.js";
import { useRpc } from "../../rpc/rpc-context.js";
import { colorVar } from "../../styles/theme.js";
import { CloseButton } from "../../widgets/close-button.js";
import { Icon } from "../../widgets/icons.js";
import { IdentityShieldController } from "./identity-shield-controller.js";
import { buildPasswordSection } from "./identity-shield-password.js";
import { IdentityResult } from "./identity-shield-result.js";
import { Divider, FIELD_CLASS, FlatButton, Label } from "./identity-shield-widgets.js";
import "./identity-shield-page.css";
import { t, useT } from "../../i18n/i18n.js";

// --- pieces

function _buildHeader(onClose: () => void) {
  return (
    <div className="nb-shield-header">
      <Icon name="shield" size={26} color={colorVar("white-85")} />
      <div className="nb-spacer">
        <div className="nb-shield-title">{t("shield.title").toUpperCase()}</div>
        <div className="nb-shield-subtitle">{t("shield.subtitle")}</div>
      </div>
      <CloseButton onClose={onClose} className="nb-shield-close" />
    </div>
  );
}

function _buildErrorRow(text: string) {
  return (
    <div data-testid="error-row" role="alert" className="nb-shield-error">
      <Icon name="error" size={16} color={colorVar("error")} />
      <span className="nb-shield-error-text">{text}</span>
    </div>
  );
}

function Section({ children }: { children: ReactNode }) {
  return <div className="nb-shield-section">{children}</div>;
}

// --- the screen

function IdentityShieldView({
  controller,
  hint,
  onClose,
}: {
  controller: IdentityShieldController;
  hint: string;
  onClose: () => void;
}) {
  // Subscribes to the controller, which must exist by then; that is why the page checks for it
  // before rendering this view.
  const s = useScreenState(controller);
  const t = useT();
  return (
    <ScreenFrame label={t("shield.title")} className="nb-shield-dialog">
      {_buildHeader(onClose)}
      <Divider />
      <div className="nb-shield-body">
        <Section>
          <div>
            <Label text={t("shield.email").toUpperCase()} />
            <form
              noValidate
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the page.
                event.preventDefault();
                // The promise can be dropped because analyze catches a failed call and puts it
                // into errorText. Enter and the button both lead to analyze, which returns at once
                // while a check is running.
                void controller.analyze();
              }}
              className="nb-shield-email-form"
            >
              <input
                type="email"
                inputMode="email"
                aria-label={t("shield.email")}
                placeholder={hint}
                value={s.email}
                autoComplete="off"
                spellCheck={false}
                onChange={(event) => controller.setEmail(event.target.value)}
                className={FIELD_CLASS}
              />
              <FlatButton
                label={t("shield.analyze")}
                busy={s.isAnalyzing}
                onTap={() => void controller.analyze()}
              />
            </form>
          </div>
          {s.result && <IdentityResult result={s.result} />}
          {s.errorText !== undefined && _buildErrorRow(s.errorText)}
        </Section>
        <Divider />
        {buildPasswordSection(s, controller)}
      </div>
    </ScreenFrame>
  );
}

/** The Identity Shield dialog: an address's exposures and a k-anonymous password check. */
export function IdentityShieldPage({ onClose }: { onClose: () => void }) {
  // Only the e-mail field's placeholder: it stays empty until the samples arrive, and for good if
  // that call fails or returns no address. It is never submitted as the address.
  const [hint, setHint] = useState("");
  const identityShield = useRpc().identityShield;

  // One controller for the dialog's life.
  const controller = useScreenController(() => {
    const created = new IdentityShieldController(identityShield);
    identityShield.samples.query().then(
      ({ addresses }) => {
        // The answer may come after the dialog has closed, in which case it is dropped.
        if (created.isShown) setHint(addresses[0] ?? "");
      },
      () => {},
    );
    // Returned without waiting for the samples, so the dialog can be used before they arrive.
    return created;
  });

  // There may be no controller yet on a render; nothing is drawn until there is one.
  if (!controller) return null;
  return <IdentityShieldView controller={controller} hint={hint} onClose={onClose} />;
}
