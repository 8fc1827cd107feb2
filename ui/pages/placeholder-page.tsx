/*
 * Draws a small dialog with an icon, a title and a fixed notice, and leaves closing to the caller
 * through onClose.
 */
import { white } from "../styles/colors.js";
import { VadozUzizov } from "../styles/vadoz-uzizov.js";
import { Icon, type IconName } from "../widgets/icons.js";

/** Stands in for a screen that is not part of this build yet. */
export function PlaceholderPage({
  title,
  icon,
  onClose,
}: {
  title: string;
  icon: IconName;
  onClose: () => void;
}) {
  // The panel style comes first so that the darker background below overrides any it sets. The
  // title is drawn in capitals, while the dialog's accessible name keeps it as given.
  return (
    <div
      style={{
        ...VadozUzizov.glassPanel(),
        background: "rgba(10,10,10,0.95)",
        width: 420,
        maxWidth: "100%",
        padding: 28,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 16,
      }}
      role="dialog"
      aria-label={title}
    >
      <Icon name={icon} size={36} color={white(0.8)} />
      <div style={VadozUzizov.orbitron(16, { color: "#FFFFFF" })}>{title.toUpperCase()}</div>
      <div style={{ ...VadozUzizov.shareMono(12, { color: white(0.55) }), textAlign: "center" }}>
        This screen is not available in this build yet.
      </div>
      {VadozUzizov.tauriButton(onClose, "Close")}
    </div>
  );
}
