/*
 * Draws an icon button that hands each click to `onClose`; `type="button"` keeps it from
 * submitting a surrounding form, and the translated `aria-label` gives screen readers a name for
 * it.
 */
import { classes } from "../styles/class-names.js";
import { colorVar } from "../styles/theme.js";
import { Icon } from "./icons.js";
import "./close-button.css";
import { t } from "../i18n/i18n.js";

/** The dialogs' close cross; `className` places it. */
export function CloseButton({ onClose, className }: { onClose: () => void; className?: string }) {
  return (
    <button
      type="button"
      className={classes("nb-tap nb-close-button", className)}
      aria-label={t("common.close")}
      onClick={onClose}
    >
      <Icon name="close" size={18} color={colorVar("white-70")} />
    </button>
  );
}
