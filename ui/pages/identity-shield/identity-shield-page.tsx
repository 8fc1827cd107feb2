import { type CSSProperties, type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import {
  type Exposure,
  IdentityCheckResult,
  type PasswordCheckResult,
} from "../../../common/identity-shield/identity-shield-types.js";
import { toRpcError } from "../../../common/rpc/rpc-error.js";
import { openExternal } from "../../app/open-external.js";
import { rpc } from "../../rpc/rpc-client.js";
import { argb, white } from "../../styles/colors.js";
import { nimbrelTheme } from "../../styles/theme.js";
import { VadozUzizov } from "../../styles/vadoz-uzizov.js";
import { CloseButton } from "../../widgets/close-button.js";
import { Icon } from "../../widgets/icons.js";
import { CircularProgress } from "../../widgets/progress.js";
import {
  type IdentityShieldApi,
  IdentityShieldController,
  type IdentityShieldState,
} from "./identity-shield-controller.js";
import {
  explanationLines,
  exposureRow,
  passwordVerdict,
  riskView,
  SOURCES_LINE,
  statPills,
  unavailableNotes,
} from "./identity-shield-format.js";
import { ShieldIcon } from "./identity-shield-icons.js";

const mono = VadozUzizov.shareMono;
const display = VadozUzizov.orbitron;
const AMBER = 0xffffcc44;

/** An RPC failure reaches the screen as an ordinary error with the host's message. */
async function call<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new Error(toRpcError(error).message);
  }
}

const rpcApi: IdentityShieldApi = {
  checkIdentity: async (identifier) =>
    IdentityCheckResult.fromJson(await call(() => rpc.identityShield.checkIdentity.mutate({ identifier }))),
  checkPassword: (password) => call(() => rpc.identityShield.checkPassword.mutate({ password })),
};

// --- pieces

function Label({ text }: { text: string }) {
  return <div style={{ ...mono(12, { color: white(0.6), letterSpacing: 2 }), marginBottom: 8 }}>{text}</div>;
}

function Divider({ margin = 0 }: { margin?: number }) {
  return <div style={{ height: 1, background: white(0.08), margin: `${margin}px 0` }} />;
}

function Bar({ fill, color, label }: { fill: number; color: number; label: string }) {
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuenow={Math.round(fill * 100)}
      style={{ height: 3, background: white(0.08), borderRadius: 2, overflow: "hidden" }}
    >
      <div style={{ height: "100%", width: `${fill * 100}%`, background: argb(color) }} />
    </div>
  );
}

/** A bordered box 42 high; while busy it shows a spinner, dims its border and ignores taps. */
function FlatButton({ label, busy, onTap }: { label: string; busy: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="nb-tap"
      aria-label={label}
      aria-busy={busy}
      onClick={busy ? undefined : onTap}
      style={{
        height: 42,
        minWidth: 96,
        padding: "0 18px",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: "transparent",
        border: `1px solid ${white(busy ? 0.1 : 0.25)}`,
        borderRadius: 4,
        color: "#FFFFFF",
        cursor: busy ? "default" : "pointer",
      }}
    >
      {busy ? (
        <CircularProgress size={16} strokeWidth={2} color={white(0.8)} />
      ) : (
        <span style={mono(13, { color: "#FFFFFF", letterSpacing: 2 })}>{label}</span>
      )}
    </button>
  );
}

const fieldStyle: CSSProperties = {
  ...mono(14, { color: "#FFFFFF" }),
  flex: 1,
  minWidth: 0,
  height: 42,
  padding: "0 12px",
  background: white(0.04),
  border: `1px solid ${white(0.12)}`,
  borderRadius: 4,
  outline: "none",
};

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
      <div style={{ ...mono(12, { color: white(0.6) }), marginTop: 6 }}>{SOURCES_LINE}</div>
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

function _buildPasswordResult(answer: PasswordCheckResult) {
  const verdict = passwordVerdict(answer);
  const color = argb(verdict.color);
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

function _buildPasswordSection(s: IdentityShieldState, controller: IdentityShieldController) {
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
  const s = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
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
          {s.result && (
            <div data-testid="identity-result" style={{ display: "flex", flexDirection: "column", gap: 18 }}>
              {_buildRiskBlock(s.result)}
              {_buildUnavailableNotes(s.result)}
              {_buildStatPills(s.result)}
              {_buildExposureList(s.result)}
              {_buildExplanation(s.result)}
            </div>
          )}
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
  const [controller, setController] = useState<IdentityShieldController | undefined>(undefined);
  const [hint, setHint] = useState("");

  // One controller for the dialog's life, created with the effect so that a disposed one is never reused.
  useEffect(() => {
    const created = new IdentityShieldController(rpcApi);
    setController(created);
    rpc.identityShield.samples.query().then(
      ({ addresses }) => {
        if (created.isShown) setHint(addresses[0] ?? "");
      },
      () => {},
    );
    return () => created.dispose();
  }, []);

  if (!controller) return null;
  return <IdentityShieldView controller={controller} hint={hint} onClose={onClose} />;
}
