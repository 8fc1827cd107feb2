/*
 * Draws the interface's icons as inline SVG. Icon looks up a drawing by name and hands it to
 * LineIcon, which supplies the svg element with its size, stroke and colour; LineIcon can also be
 * used directly with a drawing of the caller's own. The drawings hold shapes alone and take their
 * look from that frame, so one change there reaches every icon.
 */
import type { ReactNode } from "react";
import { classes } from "../styles/class-names.js";
import "./icons.css";

// Line icons drawn on a 24×24 grid with the current text colour.

export type IconName =
  | "shield"
  | "globe"
  | "lock"
  | "help"
  | "info"
  | "headset"
  | "download"
  | "save"
  | "power"
  | "refresh"
  | "settings"
  | "terminal"
  | "menu"
  | "close"
  | "warning"
  | "error"
  | "check"
  | "copy"
  | "filter"
  | "arrowDown"
  | "alignBottom"
  | "alignCenter"
  | "clearAll"
  | "chevronRight"
  | "telegram"
  | "github"
  | "discord"
  | "x";

/**
 * The Record type ties this table to IconName: a name without a drawing, or a drawing without a
 * name, does not compile. Coordinates must fit the 0 to 24 grid, since the frame's viewBox is
 * fixed. The frame sets fill to none, so small dots such as the one in `info` ask for
 * `currentColor` themselves; without it they would be drawn as hollow rings.
 */
const PATHS: Record<IconName, ReactNode> = {
  shield: <path d="M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6z" />,
  globe: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c2.5 2.7 3.8 5.7 3.8 9s-1.3 6.3-3.8 9c-2.5-2.7-3.8-5.7-3.8-9S9.5 5.7 12 3z" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="11" width="14" height="10" rx="1.5" />
      <path d="M8 11V8a4 4 0 0 1 8 0v3" />
    </>
  ),
  help: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7v.5" />
      <circle cx="12" cy="17" r=".6" fill="currentColor" />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6" />
      <circle cx="12" cy="7.5" r=".6" fill="currentColor" />
    </>
  ),
  headset: (
    <>
      <path d="M4 14v-2a8 8 0 0 1 16 0v2" />
      <rect x="3" y="14" width="4" height="6" rx="1" />
      <rect x="17" y="14" width="4" height="6" rx="1" />
    </>
  ),
  download: <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />,
  save: <path d="M5 4h11l3 3v13H5zM8 4v5h7V4M8 20v-6h8v6" />,
  power: <path d="M12 3v9M6.3 6.3a8 8 0 1 0 11.4 0" />,
  refresh: <path d="M19 12a7 7 0 1 1-2.1-5M19 4v4h-4" />,
  settings: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1" />
    </>
  ),
  terminal: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="1.5" />
      <path d="M7 9l3 3-3 3M12 15h5" />
    </>
  ),
  menu: (
    <>
      <circle cx="12" cy="5" r="1.2" fill="currentColor" />
      <circle cx="12" cy="12" r="1.2" fill="currentColor" />
      <circle cx="12" cy="19" r="1.2" fill="currentColor" />
    </>
  ),
  close: <path d="M6 6l12 12M18 6L6 18" />,
  warning: <path d="M12 3l10 18H2zM12 10v5M12 18v.5" />,
  error: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v6M12 16.5v.5" />
    </>
  ),
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  copy: (
    <>
      <rect x="8" y="8" width="12" height="12" rx="1.5" />
      <path d="M16 8V5.5A1.5 1.5 0 0 0 14.5 4h-9A1.5 1.5 0 0 0 4 5.5v9A1.5 1.5 0 0 0 5.5 16H8" />
    </>
  ),
  filter: <path d="M4 5h16l-6 7v6l-4 2v-8z" />,
  arrowDown: <path d="M12 5v14M6 13l6 6 6-6" />,
  alignBottom: <path d="M12 4v11M8 11l4 4 4-4M5 20h14" />,
  alignCenter: <path d="M12 3v6M9 6l3 3 3-3M12 21v-6M9 18l3-3 3 3M5 12h14" />,
  clearAll: <path d="M5 7h14M7 12h12M9 17h10" />,
  chevronRight: <path d="M9 5l7 7-7 7" />,
  telegram: <path d="M21 4L3 11l6 2 2 6 3-4 5 4z M9 13l8-6" />,
  github: (
    <>
      <path d="M9 19c-4 1.2-4-2-6-2.5M15 21v-3.5c0-1 .1-1.4-.5-2 2.8-.3 5.5-1.4 5.5-6a4.6 4.6 0 0 0-1.3-3.2 4.3 4.3 0 0 0-.1-3.2s-1-.3-3.4 1.3a11.6 11.6 0 0 0-6 0C6.8 2.8 5.8 3.1 5.8 3.1a4.3 4.3 0 0 0-.1 3.2A4.6 4.6 0 0 0 4.4 9.5c0 4.6 2.7 5.7 5.5 6-.6.6-.6 1.2-.5 2V21" />
    </>
  ),
  discord: (
    <>
      <path d="M7 7c3-1.3 7-1.3 10 0 1.8 3 2.6 6 2.4 9.3-1.5 1.2-3 1.9-4.4 2.2l-1-1.8M7 7c-1.8 3-2.6 6-2.4 9.3 1.5 1.2 3 1.9 4.4 2.2l1-1.8M7.5 15.5c3 1.3 6 1.3 9 0" />
      <circle cx="9.5" cy="12" r="1" fill="currentColor" />
      <circle cx="14.5" cy="12" r="1" fill="currentColor" />
    </>
  ),
  x: <path d="M4 4l16 16M20 4L4 20" />,
};

/**
 * The look of an icon, shared by both components. Each field left out, or passed as undefined,
 * falls back to LineIcon's default.
 */
export interface LineIconProps {
  /**
   * Width and height alike. The grid is scaled to fit, so at the default 18 one grid unit is 0.75
   * pixels.
   */
  size?: number;
  /**
   * Becomes the CSS `color` of the svg, which strokes and filled dots both read as `currentColor`.
   * The default takes the colour of the surrounding text.
   */
  color?: string;
  /**
   * In grid units, so lines grow with the icon: 1.6 comes out as 1.2 pixels at size 18 and as 1.6
   * at size 24.
   */
  strokeWidth?: number;
  /**
   * Goes alongside the `nb-icon` class and does not replace it.
   */
  className?: string;
}

/** The frame of every line icon: `children` drawn on the 24×24 grid in `color`. */
export function LineIcon({
  size = 18,
  color = "currentColor",
  strokeWidth = 1.6,
  className,
  icon,
  children,
}: LineIconProps & { children: ReactNode /** The drawing's name, for tests to read. */; icon?: string }) {
  // The svg is hidden from screen readers, so a control that shows nothing but an icon needs a
  // label of its own. When `icon` is undefined, React leaves the `data-icon` attribute out.
  return (
    <svg
      data-icon={icon}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      className={classes("nb-icon", className)}
      style={{ color }}
    >
      {children}
    </svg>
  );
}

/**
 * `name` is taken out first and the remaining props go on unchanged, so LineIcon's defaults hold
 * here too.
 */
export function Icon({ name, ...props }: LineIconProps & { name: IconName }) {
  return <LineIcon {...props}>{PATHS[name]}</LineIcon>;
}
