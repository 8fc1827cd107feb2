import type { ReactNode } from "react";
import type { VaultDamagedEntry } from "../../../common/vault/vault-screen-types.js";
import { classes } from "../../styles/class-names.js";
import { Icon } from "../../widgets/icons.js";
import { damagedName, damagedText } from "../vault-home-controller.js";
import "./vault-damaged-entry.css";
import { t } from "../../i18n/i18n.js";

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
        className={classes("nb-damaged-row", selected && "nb-damaged-row-selected")}
      >
        <div aria-hidden="true" className="nb-damaged-mark">
          <Icon name="warning" size={18} />
        </div>
        <div className="nb-damaged-row-text">
          <div className="nb-damaged-row-title">{t("vault.damaged")}</div>
          <div data-testid="vault-damaged-id" className="nb-damaged-row-id">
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
    <div data-testid="vault-damaged-pane" className="nb-damaged-pane">
      <div className="nb-damaged-pane-text">{damagedText(entry)}</div>
      <div className="nb-damaged-pane-id">
        {entry.id !== null
          ? t("vault.entryId", { id: entry.id })
          : t("vault.damagedNoIdText", { record: entry.position + 1 })}
      </div>
      <div className="nb-damaged-pane-actions">
        <button
          type="button"
          className="nb-tap nb-damaged-delete"
          aria-label={t("vault.deleteDamaged")}
          onClick={() => onDelete(entry.position)}
        >
          {t("vault.deleteDamaged").toUpperCase()}
        </button>
      </div>
    </div>
  );
}
