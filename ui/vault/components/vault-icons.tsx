/*
 * Draws the line icons of the vault screens from a fixed table of SVG shapes. A caller picks a
 * shape by name, the component looks it up in the table and hands it as children to the shared
 * `LineIcon`, which receives size, colour and the other props unchanged. The table is built once
 * when the module loads and holds no state, so the same elements serve every render.
 */
import type { ReactNode } from "react";
import { LineIcon, type LineIconProps } from "../../widgets/icons.js";

// The vault screens' own line icons, drawn like the shared ones (24×24 grid, current text colour).

export type VaultIconName =
  | "extension"
  | "plus"
  | "uploadFile"
  | "search"
  | "eye"
  | "eyeOff"
  | "lockSmall"
  | "dice"
  | "key"
  | "pulse"
  | "download"
  | "restore";

/**
 * The `Record` type ties the table to the name union: a name added there without a shape here
 * fails type checking. Shapes made of several elements sit in a fragment, and the dice pips set
 * their own fill so that they show as solid dots.
 */
const PATHS: Record<VaultIconName, ReactNode> = {
  extension: (
    <path d="M10 4a2 2 0 1 1 4 0v2h4a1 1 0 0 1 1 1v4h-1.5a2 2 0 1 0 0 4H19v4a1 1 0 0 1-1 1h-4v-1.5a2 2 0 1 0-4 0V21H6a1 1 0 0 1-1-1v-4h1.5a2 2 0 1 0 0-4H5V7a1 1 0 0 1 1-1h4z" />
  ),
  plus: <path d="M12 5v14M5 12h14" />,
  download: <path d="M12 4v11M7.5 10.5L12 15l4.5-4.5M5 19h14" />,
  restore: (
    <>
      <path d="M4 12a8 8 0 1 0 2.4-5.7L4 8.5" />
      <path d="M4 4v4.5h4.5M12 8v4l3 2" />
    </>
  ),
  uploadFile: (
    <>
      <path d="M14 3H7a1.5 1.5 0 0 0-1.5 1.5v15A1.5 1.5 0 0 0 7 21h10a1.5 1.5 0 0 0 1.5-1.5V7.5z" />
      <path d="M14 3v4.5h4.5M12 17.5v-7M9 13l3-3 3 3" />
    </>
  ),
  search: (
    <>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l5 5" />
    </>
  ),
  eye: (
    <>
      <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  eyeOff: (
    <>
      <path d="M2.5 12S6 5.5 12 5.5c1.6 0 3 .4 4.2 1M21.5 12s-1.2 2.2-3.4 4M9.9 18.2c.7.2 1.4.3 2.1.3 6 0 9.5-6.5 9.5-6.5" />
      <path d="M9.9 14.1a3 3 0 0 1 4.2-4.2M4 20L20 4" />
    </>
  ),
  dice: (
    <>
      <rect x="4" y="4" width="16" height="16" rx="2.5" />
      <circle cx="9" cy="9" r="1.1" fill="currentColor" />
      <circle cx="15" cy="15" r="1.1" fill="currentColor" />
      <circle cx="15" cy="9" r="1.1" fill="currentColor" />
      <circle cx="9" cy="15" r="1.1" fill="currentColor" />
    </>
  ),
  key: (
    <>
      <circle cx="8" cy="15" r="4" />
      <path d="M11 12l8-8M16 7l2.5 2.5M14 9l2 2" />
    </>
  ),
  pulse: <path d="M3 12h4l2.5-6 5 12 2.5-6H21" />,
  lockSmall: (
    <>
      <rect x="6" y="11" width="12" height="9" rx="1.5" />
      <path d="M9 11V8.5a3 3 0 0 1 6 0V11" />
    </>
  ),
};

/**
 * `icon` comes after the spread, so it wins over an `icon` carried in `props`.
 */
export function VaultIcon({ name, ...props }: LineIconProps & { name: VaultIconName }) {
  return (
    <LineIcon {...props} icon={name}>
      {PATHS[name]}
    </LineIcon>
  );
}
