import { classes } from "../styles/class-names.js";
import { colorVar } from "../styles/theme.js";
import "./progress.css";
import { t } from "../i18n/i18n.js";

interface CircularProgressProps {
  size?: number;
  strokeWidth?: number;
  color?: string;
  /** 0 to 1; absent (or 0) spins without an end. */
  value?: number | undefined;
  /** What is in progress, for screen readers. */
  label?: string;
}

/** A progress ring: the share done, or a spinning arc while the share is unknown. */
export function CircularProgress({
  size = 18,
  strokeWidth = 2,
  color = colorVar("white"),
  value,
  label = t("common.loading"),
}: CircularProgressProps) {
  const r = (size - strokeWidth) / 2;
  const c = 2 * Math.PI * r;
  const determinate = value !== undefined && value > 0;
  const dash = determinate ? c * Math.min(1, value) : c * 0.25;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
      aria-valuenow={determinate ? Math.round(value * 100) : undefined}
      className={classes("nb-progress-ring", !determinate && "nb-progress-ring-spin")}
      style={{ color }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="currentColor"
        strokeWidth={strokeWidth}
        strokeDasharray={`${dash} ${c}`}
        strokeLinecap="round"
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
        className="nb-progress-ring-arc"
      />
    </svg>
  );
}

interface LinearProgressProps {
  value?: number | undefined;
  /** In pixels, or a CSS length. */
  height?: number | string;
  color?: string;
  track?: string;
  /** Places and sizes the bar instead of `height`. */
  className?: string;
  /** What is in progress, for screen readers. */
  label?: string;
}

/** A thin bar: the share done, or a sliding segment while the share is unknown. */
export function LinearProgress({
  value,
  height = 2,
  color = colorVar("white"),
  track = colorVar("white-8"),
  className,
  label = t("common.loading"),
}: LinearProgressProps) {
  const determinate = value !== undefined && value > 0;
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuenow={determinate ? Math.round(value * 100) : undefined}
      className={classes("nb-progress-bar", className)}
      style={{ height, background: track }}
    >
      {determinate ? (
        <div
          className="nb-progress-bar-done"
          style={{ width: `${Math.min(1, value) * 100}%`, background: color }}
        />
      ) : (
        <div className="nb-progress-bar-slide" style={{ background: color }} />
      )}
    </div>
  );
}
