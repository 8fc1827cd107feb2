import { type ReactNode, useState } from "react";
import { useScreenController, useScreenState } from "../../app/use-screen-controller.js";
import { useRpc } from "../../rpc/rpc-context.js";
import { white } from "../../styles/colors.js";
import { nimbrelTheme } from "../../styles/theme.js";
import { VadozUzizov } from "../../styles/vadoz-uzizov.js";
import { CloseButton } from "../../widgets/close-button.js";
import { Icon } from "../../widgets/icons.js";
import { IdentityShieldController } from "./identity-shield-controller.js";
import { _buildPasswordSection } from "./identity-shield-password.js";
import { IdentityResult } from "./identity-shield-result.js";
import { Divider, FlatButton, fieldStyle, Label } from "./identity-shield-widgets.js";

const mono = VadozUzizov.shareMono;
const display = VadozUzizov.orbitron;

// --- pieces

function _buildHeader(onClose: () => void) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 14, padding: "20px 20px 16px" }}>
      <Icon name="shield" size={26} color={white(0.85)} />
      <div style={{ flex: 1 }}>
        <div style={display(16, { color: "#FFFFFF", letterSpacing: 2 })}>IDENTITY SHIELD</div>
        <div style={{ ...mono(12, { color: white(0.6) }), marginTop: 4 }}>Digital exposure verification</div>
      </div>
      <CloseButton onClose={onClose} style={{ alignSelf: "flex-start" }} />
    </div>
  );
}

function _buildErrorRow(text: string) {
  return (
    <div data-testid="error-row" role="alert" style={{ display: "flex", alignItems: "center", gap: 8 }}>
      <Icon name="error" size={16} color={nimbrelTheme.error} />
      <span style={mono(12, { color: nimbrelTheme.error })}>{text}</span>
    </div>
  );
}

function Section({ children }: { children: ReactNode }) {
  return <div style={{ display: "flex", flexDirection: "column", gap: 18 }}>{children}</div>;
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
  const s = useScreenState(controller);
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="Identity Shield"
      style={{
        width: 560,
        maxWidth: "100%",
        height: "88vh",
        display: "flex",
        flexDirection: "column",
        background: "#050505",
        border: `1px solid ${white(0.1)}`,
        borderRadius: 4,
        boxShadow: "0 0 20px 0 rgba(0, 0, 0, 0.4)",
        overflow: "hidden",
      }}
    >
      {_buildHeader(onClose)}
      <Divider />
      <div
        style={{ flex: 1, overflowY: "auto", padding: 20, display: "flex", flexDirection: "column", gap: 22 }}
      >
        <Section>
          <div>
            <Label text="EMAIL" />
            <form
              noValidate
              onSubmit={(event) => {
                event.preventDefault();
                void controller.analyze();
              }}
              style={{ display: "flex", gap: 10 }}
            >
              <input
                type="email"
                inputMode="email"
                aria-label="Email"
                placeholder={hint}
                value={s.email}
                autoComplete="off"
                spellCheck={false}
                onChange={(event) => controller.setEmail(event.target.value)}
                style={fieldStyle}
              />
              <FlatButton label="ANALYZE" busy={s.isAnalyzing} onTap={() => void controller.analyze()} />
            </form>
          </div>
          {s.result && <IdentityResult result={s.result} />}
          {s.errorText !== undefined && _buildErrorRow(s.errorText)}
        </Section>
        <Divider />
        {_buildPasswordSection(s, controller)}
      </div>
    </div>
  );
}

/** The Identity Shield dialog: an address's exposures and a k-anonymous password check. */
export function IdentityShieldPage({ onClose }: { onClose: () => void }) {
  const [hint, setHint] = useState("");
  const identityShield = useRpc().identityShield;

  // One controller for the dialog's life.
  const controller = useScreenController(() => {
    const created = new IdentityShieldController(identityShield);
    identityShield.samples.query().then(
      ({ addresses }) => {
        if (created.isShown) setHint(addresses[0] ?? "");
      },
      () => {},
    );
    return created;
  });

  if (!controller) return null;
  return <IdentityShieldView controller={controller} hint={hint} onClose={onClose} />;
}
