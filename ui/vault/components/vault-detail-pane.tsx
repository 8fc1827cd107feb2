/*
 * Shows the editable inputs of one vault entry together with its save, delete and password
 * actions. The component holds no field values itself: typing goes to the controller, and the
 * inputs are redrawn from the state the controller publishes. Effects tie the controller's start
 * and disposal to the component and pass on a newly selected entry. The small helper functions
 * only build markup and are called as plain functions, not as components.
 */
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import type { VaultEntryJson } from "../../../common/vault/vault-entry-json.js";
import { white } from "../../styles/colors.js";
import { VadozUzizov } from "../../styles/vadoz-uzizov.js";
import { Icon } from "../../widgets/icons.js";
import {
  type DetailField,
  type DetailPaneDeps,
  VaultDetailPaneController,
} from "../vault-detail-pane-controller.js";
import { VaultIcon } from "./vault-icons.js";

const mono = VadozUzizov.shareMono;

/** One input of the pane, showing its hint while empty. */
function _field(
  hint: string,
  value: string,
  onChange: (value: string) => void,
  options: { multiline?: boolean; obscure?: boolean; trailing?: ReactNode } = {},
) {
  // The inline `outline: none` does not hide keyboard focus, because the theme's focus rule is
  // marked !important. `minWidth: 0` lets the text shrink so that the trailing buttons stay inside
  // the frame.
  const text = {
    ...mono(13, { color: white(0.9) }),
    flex: 1,
    minWidth: 0,
    background: "transparent",
    border: "none",
    outline: "none",
    padding: "10px 12px",
    resize: "vertical" as const,
  };
  // The hint serves twice: the placeholder disappears once there is text, while the aria-label
  // keeps naming the input.
  return (
    <div
      style={{
        display: "flex",
        alignItems: options.multiline ? "stretch" : "center",
        background: white(0.03),
        border: `1px solid ${white(0.1)}`,
        borderRadius: 4,
      }}
    >
      {options.multiline ? (
        <textarea
          aria-label={hint}
          placeholder={hint}
          value={value}
          rows={4}
          onChange={(e) => onChange(e.target.value)}
          style={{ ...text, minHeight: 84 }}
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
          style={text}
        />
      )}
      {options.trailing}
    </div>
  );
}

/** An outlined text button; muted: dimmer text and border. */
function _actionBtn(label: string, onPressed: () => void, options: { muted?: boolean; wide?: boolean } = {}) {
  // With `wide` the button takes the row's free width; without it the button stays as wide as its
  // label. That is how SAVE fills the space beside DELETE.
  return (
    <button
      type="button"
      className="nb-tap"
      onClick={onPressed}
      style={{
        flex: options.wide ? 1 : undefined,
        padding: "10px 18px",
        background: "transparent",
        border: `1px solid ${options.muted ? white(0.1) : white(0.3)}`,
        borderRadius: 4,
        ...mono(13, { color: options.muted ? white(0.6) : white(0.9), letterSpacing: 2 }),
      }}
    >
      {label}
    </button>
  );
}

/**
 * The button shows only an icon, so the label is its accessible name and its tooltip. For the
 * password toggle it names the action, not the current state, and changes with each toggle.
 */
function trailingIcon(label: string, onPressed: () => void, icon: ReactNode) {
  return (
    <button
      type="button"
      className="nb-tap"
      aria-label={label}
      title={label}
      onClick={onPressed}
      style={{
        background: "transparent",
        border: "none",
        padding: "8px 8px",
        marginRight: 2,
        borderRadius: 4,
        color: white(0.6),
      }}
    >
      {icon}
    </button>
  );
}

/** The selected entry's inputs, SAVE and DELETE, right below its row. */
export function VaultDetailPane({ entry, deps }: { entry: VaultEntryJson; deps: DetailPaneDeps }) {
  // The initialiser keeps one controller across re-renders, so edits are not lost when the parent
  // renders again. For the same reason a later `deps` object is ignored, and a later `entry`
  // arrives only through the effect below.
  const [controller] = useState(() => new VaultDetailPaneController(entry, deps));
  // Declared before the `setEntry` effect because React runs a component's effects in order: on
  // mount the controller is started first and then given the entry.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // Runs whenever the entry is a different object, even one with equal contents, and also once on
  // mount with the entry the constructor already received.
  useEffect(() => controller.setEntry(entry), [controller, entry]);
  // React compares snapshots by identity, so the controller must publish a new state object for a
  // change to be drawn and return the same one while nothing has changed. The subscribe function
  // is new on every render, which makes React subscribe again each time.
  const s = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  // Takes the field first and the text later: `set("site")` gives the change handler for the site
  // input. The inputs are controlled, so typed text stays visible only once it comes back through
  // the state.
  const set = (field: DetailField) => (value: string) => controller.setField(field, value);
  const f = s.fields;

  return (
    <div
      data-testid="vault-detail-pane"
      style={{
        margin: "0 0 10px",
        padding: 12,
        border: `1px solid ${white(0.1)}`,
        borderRadius: 6,
        background: white(0.02),
        maxHeight: 460,
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        gap: 8,
      }}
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
              <VaultIcon name={s.obscurePassword ? "eyeOff" : "eye"} size={17} />,
            )}
            {trailingIcon(
              "Copy password",
              () => void controller.copyPassword(),
              <Icon name="copy" size={17} />,
            )}
          </>
        ),
      })}
      {_field("URL", f.url, set("url"))}
      {_field("Tags (comma separated)", f.tags, set("tags"))}
      {_field("Notes", f.notes, set("notes"), { multiline: true })}
      <div style={{ display: "flex", gap: 8, marginTop: 4 }}>
        {_actionBtn("SAVE", () => void controller.save(), { wide: true })}
        {_actionBtn("DELETE", () => void controller.delete(), { muted: true })}
      </div>
    </div>
  );
}
