import type { CSSProperties } from "react";
import { white } from "../styles/colors.js";

interface CircularProgressProps {
  size?: number;
  strokeWidth?: number;
  color?: string;
  /** 0 to 1; absent (or 0) spins without an end. */
  value?: number | undefined;
  style?: CSSProperties;
  /** What is in progress, for screen readers. */
  label?: string;
}

/** A progress ring: the share done, or a spinning arc while the share is unknown. */
export function CircularProgress({
  size = 18,
  strokeWidth = 2,
  color = "#FFFFFF",
  value,
  style,
  label = "Loading",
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
      style={{
        display: "block",
        animation: determinate ? undefined : "nb-spin 1s linear infinite",
        ...style,
      }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeDasharray={`${dash} ${c}`}
        strokeLinecap="round"
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
        style={{ transition: "stroke-dasharray 300ms ease" }}
      />
    </svg>
  );
}

interface LinearProgressProps {
  value?: number | undefined;
  height?: number;
  color?: string;
  track?: string;
  style?: CSSProperties;
  /** What is in progress, for screen readers. */
  label?: string;
}

/** A thin bar: the share done, or a sliding segment while the share is unknown. */
export function LinearProgress({
  value,
  height = 2,
  color = "#FFFFFF",
  track = white(0.08),
  style,
  label = "Loading",
}: LinearProgressProps) {
  const determinate = value !== undefined && value > 0;
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuenow={determinate ? Math.round(value * 100) : undefined}
      style={{ position: "relative", overflow: "hidden", height, background: track, ...style }}
    >
      {determinate ? (
        <div
          style={{
            height: "100%",
            width: `${Math.min(1, value) * 100}%`,
            background: color,
            transition: "width 300ms ease",
          }}
        />
      ) : (
        <div
          style={{
            position: "absolute",
            top: 0,
            height: "100%",
            width: "40%",
            background: color,
            animation: "nb-indeterminate 1.2s ease-in-out infinite",
          }}
        />
      )}
    </div>
  );
}
