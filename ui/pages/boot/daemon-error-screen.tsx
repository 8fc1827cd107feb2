import { white } from "../../styles/colors.js";
import { Icon } from "../../widgets/icons.js";

/** Starting the daemon failed; "Réessayer" runs the whole boot again. */
export function DaemonErrorScreen({ onRetry }: { onRetry: () => void }) {
  return (
    <div
      style={{
        position: "fixed",
        inset: 0,
        background: "#000",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 20,
      }}
    >
      <Icon name="error" size={72} color="#EF4444" strokeWidth={1.8} />
      <div style={{ color: "#FFFFFF", fontWeight: 700, fontSize: 18 }}>Daemon non disponible</div>
      <button
        type="button"
        onClick={onRetry}
        style={{
          background: "#FFFFFF",
          color: "#000000",
          border: "none",
          borderRadius: 4,
          padding: "10px 22px",
          fontSize: 14,
          cursor: "pointer",
          boxShadow: `0 2px 6px ${white(0.15)}`,
        }}
      >
        Réessayer
      </button>
    </div>
  );
}
