import type { ReactNode } from "react";
import type { VaultDamagedEntry } from "../../../common/vault/vault-screen-types.js";
import { white } from "../../styles/colors.js";
import { nimbrelTheme } from "../../styles/theme.js";
import { VadozUzizov } from "../../styles/vadoz-uzizov.js";
import { Icon } from "../../widgets/icons.js";
import { damagedName, damagedText } from "../vault-home-controller.js";

const mono = VadozUzizov.shareMono;
const AMBER = "245, 158, 11";

/**
 * A vault entry that could not be read, in the list: a warning mark, "Damaged
 * entry" and its id, and its pane right below it when selected. Nothing of
 * it was decrypted, so there is no site icon, title or username to show.
 */
export function VaultDamagedRow({
  entry,
  selected,
  onTap,
  detailPane,
}: {
  entry: VaultDamagedEntry;
  selected: boolean;
  onTap: () => void;
  detailPane?: ReactNode;
}) {
  return (
    <div>
      <button
        type="button"
        data-testid="vault-damaged-row"
        data-selected={selected}
        aria-pressed={selected}
        onClick={onTap}
        style={{
          display: "flex",
          alignItems: "center",
          gap: 12,
          width: "100%",
          padding: "10px 12px",
          marginBottom: 6,
          textAlign: "left",
          cursor: "pointer",
          borderRadius: 6,
          background: `rgba(${AMBER}, ${selected ? 0.1 : 0.04})`,
          border: `1px solid rgba(${AMBER}, ${selected ? 0.7 : 0.3})`,
        }}
      >
        <div
          aria-hidden="true"
          style={{
            width: 32,
            height: 32,
            borderRadius: 7,
            flexShrink: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: `rgb(${AMBER})`,
            background: `rgba(${AMBER}, 0.12)`,
          }}
        >
          <Icon name="warning" size={18} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={mono(14, { color: `rgb(${AMBER})`, fontWeight: 700 })}>Damaged entry</div>
          <div
            data-testid="vault-damaged-id"
            style={{
              ...mono(12, { color: white(0.6) }),
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
              marginTop: 2,
            }}
          >
            {damagedName(entry)}
          </div>
        </div>
      </button>
      {selected && detailPane}
    </div>
  );
}

/** The pane of a damaged entry: why it cannot be read, what is kept, and the one way to drop it. */
export function VaultDamagedPane({
  entry,
  onDelete,
}: {
  entry: VaultDamagedEntry;
  onDelete: (position: number) => void;
}) {
  return (
    <div
      data-testid="vault-damaged-pane"
      style={{
        margin: "0 0 10px",
        padding: 14,
        border: `1px solid rgba(${AMBER}, 0.3)`,
        borderRadius: 6,
        background: white(0.02),
        display: "flex",
        flexDirection: "column",
        gap: 10,
      }}
    >
      <div style={{ ...mono(13, { color: white(0.85) }), lineHeight: 1.5 }}>{damagedText(entry)}</div>
      <div style={mono(12, { color: white(0.6) })}>
        {entry.id !== null
          ? `Entry id: ${entry.id}`
          : `This record has no id; it is record ${entry.position + 1} of the vault file.`}
      </div>
      <div style={{ display: "flex", marginTop: 4 }}>
        <button
          type="button"
          className="nb-tap"
          aria-label="Delete damaged entry"
          onClick={() => onDelete(entry.position)}
          style={{
            padding: "10px 18px",
            background: "transparent",
            border: `1px solid ${nimbrelTheme.error}`,
            borderRadius: 4,
            ...mono(13, { color: nimbrelTheme.error, letterSpacing: 2 }),
          }}
        >
          DELETE DAMAGED ENTRY
        </button>
      </div>
    </div>
  );
}
