/*
 * Draws the edit form of one vault entry over a controller that holds the field texts, the dirty
 * flag, the password's visibility and the reason saving is blocked. Typing goes to the controller,
 * and the form redraws from the state it publishes. A changed `entry` prop is passed to that same
 * controller, and a generated password also goes through it rather than straight into the input.
 */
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
import { t } from "../../i18n/i18n.js";

/** One input of the pane, showing its hint while empty. */
function _field(
  hint: string,
  value: string,
  onChange: (value: string) => void,
  options: { multiline?: boolean; obscure?: boolean; trailing?: ReactNode } = {},
) {
  // The hint is both placeholder and accessible name, so the input keeps its name once text hides
  // the placeholder. `obscure` has an effect on the single-line input only; a textarea ignores it.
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
  // Any `blocked` string disables the button, even an empty one. The id in `aria-describedby` must
  // match the element the pane draws below the buttons under the same condition.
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

/**
 * The button shows no text, so the label serves as its accessible name and its tooltip.
 */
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
  /**
   * The controller keeps the object from the first render, while `openGenerator` is read from the
   * current props each time.
   */
  deps: DetailPaneDeps;
  /**
   * Changes the second button's label and a data attribute only; both labels call the same
   * `controller.delete()`.
   */
  draft?: boolean;
}) {
  // Built once per mount. Another entry does not replace the controller, so a parent that wants a
  // fresh one has to change the pane's key.
  const [controller] = useState(() => new VaultDetailPaneController(entry, deps));
  // Effects run in the order they are declared, so `start` comes before the first `setEntry`.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // Runs after the first render too, with the entry the constructor already had, and then for each
  // new entry object, even one with equal contents. What `setEntry` returns is taken by React as
  // the effect's cleanup, so it must be nothing or a function.
  useEffect(() => controller.setEntry(entry), [controller, entry]);
  const s = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  // Makes the change handler for one field: `set("site")` gives a function that stores its text
  // under "site". Tags are edited as one string here as well.
  const set = (field: DetailField) => (value: string) => controller.setField(field, value);
  const f = s.fields;

  // `|| undefined` leaves the attribute out when the flag is false; React would otherwise write
  // "false", and a selector on the bare attribute would still match. A one-time secret of blanks
  // alone shows no code.
  return (
    <div
      data-testid="vault-detail-pane"
      data-draft={draft || undefined}
      data-dirty={s.dirty || undefined}
      className="nb-detail-pane"
    >
      {_field(t("vault.fields.label"), f.label, set("label"))}
      {_field(t("vault.fields.site"), f.site, set("site"))}
      {_field(t("vault.fields.username"), f.username, set("username"))}
      {_field(t("vault.fields.password"), f.password, set("password"), {
        obscure: s.obscurePassword,
        trailing: (
          <>
            {trailingIcon(
              s.obscurePassword ? t("vault.showPassword") : t("vault.hidePassword"),
              () => controller.toggleObscurePassword(),
              <VaultIcon name={s.obscurePassword ? "eye" : "eyeOff"} size={17} />,
            )}
            {trailingIcon(
              t("vault.copyPassword"),
              () => void controller.copyPassword(),
              <Icon name="copy" size={17} />,
            )}
            {deps.openGenerator &&
              trailingIcon(
                t("vault.generatePassword"),
                () => deps.openGenerator?.((value) => controller.takePassword(value)),
                <Icon name="refresh" size={17} />,
              )}
          </>
        ),
      })}
      {_field(t("vault.fields.url"), f.url, set("url"))}
      {_field(t("vault.fields.tags"), f.tags, set("tags"))}
      {_field(t("vault.fields.notes"), f.notes, set("notes"), { multiline: true })}
      {_field(t("vault.fields.totp"), f.totp, set("totp"), { obscure: true })}
      {f.totp.trim() !== "" && <TotpCode secret={f.totp} onCopy={(code) => void controller.copyCode(code)} />}
      <div className="nb-detail-actions">
        {_actionBtn(t("vault.saveButton"), () => void controller.save(), {
          wide: true,
          blocked: s.saveBlocked,
        })}
        {_actionBtn(
          draft ? t("vault.discardButton") : t("vault.deleteButton"),
          () => void controller.delete(),
          { muted: true },
        )}
      </div>
      {s.saveBlocked !== undefined && (
        <div id="nb-detail-blocked" data-testid="vault-save-blocked" className="nb-detail-blocked">
          {s.saveBlocked}
        </div>
      )}
    </div>
  );
}
