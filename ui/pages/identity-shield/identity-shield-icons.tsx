/*
 * Draws the shield screens' own icons by looking up a name's SVG shapes and placing them inside
 * the shared LineIcon, which receives the size and colour.
 */
import type { ReactNode } from "react";
import { LineIcon } from "../../widgets/icons.js";

// The Identity Shield's own line icons, drawn like the shared ones (24×24 grid, current colour).

export type ShieldIconName = "key" | "eye" | "eyeOff" | "database";

/**
 * Typed as a full Record, so adding a name to ShieldIconName without its shapes fails to compile.
 * Coordinates must stay within the 24×24 grid.
 */
const PATHS: Record<ShieldIconName, ReactNode> = {
  key: (
    <>
      <circle cx="8" cy="15" r="4" />
      <path d="M11 12l9-9M16 7l3 3M14 9l2 2" />
    </>
  ),
  eye: (
    <>
      <path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  eyeOff: (
    <>
      <path d="M2 12s3.5-7 10-7c2 0 3.7.7 5.1 1.6M22 12s-3.5 7-10 7c-2 0-3.7-.7-5.1-1.6" />
      <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2M3 3l18 18" />
    </>
  ),
  database: (
    <>
      <ellipse cx="12" cy="5.5" rx="7" ry="2.5" />
      <path d="M5 5.5v13c0 1.4 3.1 2.5 7 2.5s7-1.1 7-2.5v-13M5 12c0 1.4 3.1 2.5 7 2.5s7-1.1 7-2.5" />
    </>
  ),
};

export function ShieldIcon({ name, size, color }: { name: ShieldIconName; size?: number; color?: string }) {
  return (
    <LineIcon size={size} color={color} icon={name}>
      {PATHS[name]}
    </LineIcon>
  );
}
