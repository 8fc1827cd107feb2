import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import type { VaultEntryJson } from "../../../common/vault/vault-entry-json.js";
import { classes } from "../../styles/class-names.js";
import { Icon } from "../../widgets/icons.js";
import {
  type DetailField,
  type DetailPaneDeps,
  VaultDetailPaneController,
} from "../vault-detail-pane-controller.js";
import { TotpCode } from "./totp-code.js";
import { VaultIcon } from "./vault-icons.js";
import "./vault-detail-pane.css";

/** One input of the pane, showing its hint while empty. */
function _field(
  hint: string,
  value: string,
  onChange: (value: string) => void,
  options: { multiline?: boolean; obscure?: boolean; trailing?: ReactNode } = {},
) {
  return (
    <div className={classes("nb-detail-field", options.multiline && "nb-detail-field-multi")}>
      {options.multiline ? (
        <textarea
          aria-label={hint}
          placeholder={hint}
          value={value}
          rows={4}
          onChange={(e) => onChange(e.target.value)}
          className="nb-detail-input-multi"
        />
      ) : (
        <input
          aria-label={hint}
          placeholder={hint}
          value={value}
          type={options.obscure ? "password" : "text"}
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => onChange(e.target.value)}
          className="nb-detail-input"
        />
      )}
      {options.trailing}
    </div>
  );
}

/** An outlined text button; muted: dimmer text and border. */
function _actionBtn(
  label: string,
  onPressed: () => void,
  options: { muted?: boolean; wide?: boolean; blocked?: string } = {},
) {
  return (
    <button
      type="button"
      onClick={onPressed}
      disabled={options.blocked !== undefined}
      aria-describedby={options.blocked !== undefined ? "nb-detail-blocked" : undefined}
      className={classes(
        "nb-tap nb-detail-button",
        options.muted && "nb-detail-button-muted",
        options.wide && "nb-detail-button-wide",
      )}
    >
      {label}
    </button>
  );
}

function trailingIcon(label: string, onPressed: () => void, icon: ReactNode) {
  return (
    <button
      type="button"
      className="nb-tap nb-detail-trailing"
      aria-label={label}
      title={label}
      onClick={onPressed}
    >
      {icon}
    </button>
  );
}

/**
 * The selected entry's inputs, SAVE and DELETE, right below its row. A draft
 * (a new entry not stored yet) offers DISCARD in place of DELETE.
 */
export function VaultDetailPane({
  entry,
  deps,
  draft = false,
}: {
  entry: VaultEntryJson;
  deps: DetailPaneDeps;
  draft?: boolean;
}) {
  const [controller] = useState(() => new VaultDetailPaneController(entry, deps));
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  useEffect(() => controller.setEntry(entry), [controller, entry]);
  const s = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  const set = (field: DetailField) => (value: string) => controller.setField(field, value);
  const f = s.fields;

  return (
    <div
      data-testid="vault-detail-pane"
      data-draft={draft || undefined}
      data-dirty={s.dirty || undefined}
      className="nb-detail-pane"
    >
      {_field("Label", f.label, set("label"))}
      {_field("Website / Service", f.site, set("site"))}
      {_field("Username / Email", f.username, set("username"))}
      {_field("Password", f.password, set("password"), {
        obscure: s.obscurePassword,
        trailing: (
          <>
            {trailingIcon(
              s.obscurePassword ? "Show password" : "Hide password",
              () => controller.toggleObscurePassword(),
              <VaultIcon name={s.obscurePassword ? "eye" : "eyeOff"} size={17} />,
            )}
            {trailingIcon(
              "Copy password",
              () => void controller.copyPassword(),
              <Icon name="copy" size={17} />,
            )}
            {deps.openGenerator &&
              trailingIcon(
                "Generate password",
                () => deps.openGenerator?.((value) => controller.takePassword(value)),
                <Icon name="refresh" size={17} />,
              )}
          </>
        ),
      })}
      {_field("URL", f.url, set("url"))}
      {_field("Tags (comma separated)", f.tags, set("tags"))}
      {_field("Notes", f.notes, set("notes"), { multiline: true })}
      {_field("One-time code secret (base32 or otpauth://)", f.totp, set("totp"), { obscure: true })}
      {f.totp.trim() !== "" && <TotpCode secret={f.totp} onCopy={(code) => void controller.copyCode(code)} />}
      <div className="nb-detail-actions">
        {_actionBtn("SAVE", () => void controller.save(), { wide: true, blocked: s.saveBlocked })}
        {_actionBtn(draft ? "DISCARD" : "DELETE", () => void controller.delete(), { muted: true })}
      </div>
      {s.saveBlocked !== undefined && (
        <div id="nb-detail-blocked" data-testid="vault-save-blocked" className="nb-detail-blocked">
          {s.saveBlocked}
        </div>
      )}
    </div>
  );
}
