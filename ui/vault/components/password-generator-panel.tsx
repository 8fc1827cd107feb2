/*
 * Draws the generator dialog over a controller that holds the chosen kind, both sets of options,
 * the latest result and the error. Each option input calls a setter of the controller, and the
 * panel redraws from the state the controller publishes, so no option is kept here. The secret
 * goes out through the controller's copy or, when the caller gives `onUse`, as a plain string just
 * before the dialog is closed.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import {
  MAX_PASSPHRASE_WORDS,
  MAX_PASSWORD_LENGTH,
  MIN_PASSPHRASE_WORDS,
  MIN_PASSWORD_LENGTH,
} from "../../../common/vault/generator-types.js";
import { DialogFrame } from "../../app/overlays.js";
import { classes } from "../../styles/class-names.js";
import { type GeneratorDeps, PasswordGeneratorController } from "../password-generator-controller.js";
import { StrengthMeter } from "./strength-meter.js";
import "./password-generator-panel.css";
import { t } from "../../i18n/i18n.js";

/**
 * A controlled box: it shows `checked` and only reports the new value, so it changes once the
 * controller's state does. The panel calls this as a plain function inside a branch on the kind,
 * so a hook added here would break React's hook order.
 */
function check(label: string, checked: boolean, onChange: (checked: boolean) => void) {
  return (
    <label className="nb-generator-check">
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} />
      <span>{label}</span>
    </label>
  );
}

/**
 * The slider's value arrives from the DOM as a string, so "20" is turned into 20 before it is
 * reported. The `aria-label` keeps the accessible name free of the number that the visible label
 * includes.
 */
function range(label: string, value: number, min: number, max: number, onChange: (value: number) => void) {
  return (
    <label className="nb-generator-range">
      <span className="nb-generator-range-label">
        {label}: <strong>{value}</strong>
      </span>
      <input
        type="range"
        aria-label={label}
        min={min}
        max={max}
        value={value}
        onChange={(e) => onChange(Number(e.target.value))}
      />
    </label>
  );
}

/**
 * The password generator: a random password (8–128 characters of the classes
 * chosen) or a passphrase of EFF words, its strength, copy and, from an
 * entry's pane, use it there.
 */
export function PasswordGeneratorPanel({
  deps,
  onUse,
  onClose,
}: {
  /**
   * Read once, when the panel mounts; a different object in a later render does not reach the
   * controller.
   */
  deps: GeneratorDeps;
  /** Given from an entry's pane: puts the secret into its password input. */
  onUse?: (value: string) => void;
  /**
   * The panel does not hide itself: it stays until the parent stops rendering it, which also
   * disposes of the controller.
   */
  onClose: () => void;
}) {
  // The initializer function runs at mount only; `new` passed directly would build another
  // controller on every render.
  const [controller] = useState(() => new PasswordGeneratorController(deps));
  // Started in an effect, not while rendering, so a render that React throws away starts nothing.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // React compares snapshots by identity, so the controller must publish a new state object for a
  // change and return the same one otherwise. The subscribe function is new on each render, so
  // React subscribes again each time.
  const s = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  const p = s.password;
  const w = s.passphrase;

  // Until there is a result the output holds a blank, the strength meter is left out and the use
  // button is disabled. Option handlers pass just the changed key, such as `{ length: 24 }`.
  return (
    <DialogFrame width={480} label={t("vault.generator")} className="nb-generator">
      <div className="nb-generator-title">{t("vault.generator").toUpperCase()}</div>
      <div className="nb-generator-kinds">
        {(["password", "passphrase"] as const).map((kind) => (
          <button
            key={kind}
            type="button"
            aria-pressed={s.kind === kind}
            className={classes("nb-tap nb-generator-kind", s.kind === kind && "nb-generator-kind-on")}
            onClick={() => controller.setKind(kind)}
          >
            {kind === "password" ? t("vault.fields.password") : t("vault.passphrase")}
          </button>
        ))}
      </div>
      <output className="nb-generator-value" data-testid="generated-secret" aria-live="polite">
        {s.result?.value ?? " "}
      </output>
      {s.result && <StrengthMeter strength={s.result.strength} />}
      {s.error && <div className="nb-generator-error">{s.error}</div>}
      {s.kind === "password" ? (
        <div className="nb-generator-options">
          {range(t("vault.length"), p.length, MIN_PASSWORD_LENGTH, MAX_PASSWORD_LENGTH, (length) =>
            controller.setPassword({ length }),
          )}
          <div className="nb-generator-checks">
            {check("a–z", p.lower, (lower) => controller.setPassword({ lower }))}
            {check("A–Z", p.upper, (upper) => controller.setPassword({ upper }))}
            {check("0–9", p.digits, (digits) => controller.setPassword({ digits }))}
            {check("!@#$…", p.symbols, (symbols) => controller.setPassword({ symbols }))}
            {check(t("vault.lookAlikes"), p.avoidLookAlikes, (avoidLookAlikes) =>
              controller.setPassword({ avoidLookAlikes }),
            )}
          </div>
        </div>
      ) : (
        <div className="nb-generator-options">
          {range(t("vault.words"), w.words, MIN_PASSPHRASE_WORDS, MAX_PASSPHRASE_WORDS, (words) =>
            controller.setPassphrase({ words }),
          )}
          <label className="nb-generator-separator">
            <span>{t("vault.separator")}</span>
            <input
              aria-label={t("vault.separator")}
              value={w.separator}
              maxLength={3}
              onChange={(e) => controller.setPassphrase({ separator: e.target.value })}
            />
          </label>
          <div className="nb-generator-checks">
            {check(t("vault.capitalise"), w.capitalize, (capitalize) =>
              controller.setPassphrase({ capitalize }),
            )}
            {check(t("vault.addDigit"), w.includeNumber, (includeNumber) =>
              controller.setPassphrase({ includeNumber }),
            )}
          </div>
        </div>
      )}
      <div className="nb-generator-actions">
        <button
          type="button"
          className="nb-tap nb-generator-button"
          onClick={() => void controller.generate()}
        >
          {t("vault.regenerate")}
        </button>
        <button type="button" className="nb-tap nb-generator-button" onClick={() => void controller.copy()}>
          {t("vault.copy")}
        </button>
        {onUse && (
          <button
            type="button"
            className="nb-tap nb-generator-button nb-generator-use"
            disabled={!s.result}
            onClick={() => {
              // The check also narrows the type, as `disabled` tells TypeScript nothing. The value
              // is handed over before closing, so if `onUse` throws, the dialog stays open.
              if (s.result) onUse(s.result.value);
              onClose();
            }}
          >
            {t("vault.use")}
          </button>
        )}
        <button type="button" className="nb-tap nb-generator-button nb-generator-close" onClick={onClose}>
          {t("common.close").toUpperCase()}
        </button>
      </div>
    </DialogFrame>
  );
}
