/*
 * Draws the boot splash over the whole window: a ring around a shield, the name, a progress bar
 * and the current step in capitals. Both indicators share one value, and everything shown comes
 * from the props.
 */
import { white } from "../../styles/colors.js";
import { VadozUzizov } from "../../styles/vadoz-uzizov.js";
import { Icon } from "../../widgets/icons.js";
import { CircularProgress, LinearProgress } from "../../widgets/progress.js";

/** The boot splash: opaque enough to hide the Dashboard being built beneath it. */
export function SplashScreen({ progressText, progress }: { progressText: string; progress: number }) {
  // Zero or less means no progress is known yet, so both indicators get undefined rather than 0;
  // 0.4 is passed on as it is.
  const value = progress > 0 ? progress : undefined;
  // Layer 50 puts the splash above the Dashboard but below the dialogs and pages of
  // OverlayProvider, which start above 100, so those can still be seen and used during a boot.
  return (
    <div
      data-testid="splash"
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 50,
        background: "rgba(0, 0, 0, 0.85)",
        backdropFilter: "blur(14px)",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 18,
      }}
    >
      <div style={{ position: "relative", width: 96, height: 96 }}>
        <CircularProgress size={96} strokeWidth={2} value={value} color={white(0.85)} />
        <div
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Icon name="shield" size={34} color={white(0.85)} strokeWidth={1.4} />
        </div>
      </div>
      <div style={{ ...VadozUzizov.orbitron(30, { color: "#FFFFFF", letterSpacing: 10 }), marginTop: 8 }}>
        NIMBREL
      </div>
      <div style={VadozUzizov.shareMono(12, { color: white(0.6), letterSpacing: 6 })}>SECURE VPN</div>
      <div style={{ width: 220, marginTop: 18 }}>
        <LinearProgress value={value} height={2} color={white(0.8)} />
      </div>
      <div
        data-testid="splash-text"
        style={{
          ...VadozUzizov.shareMono(12, { color: white(0.6), letterSpacing: 2 }),
          textAlign: "center",
        }}
      >
        {progressText.toUpperCase()}
      </div>
    </div>
  );
}
