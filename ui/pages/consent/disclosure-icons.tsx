/*
 * Maps a fixed set of names to SVG shapes and renders the chosen one inside the shared LineIcon.
 * The shapes carry little paint of their own, so size, colour and stroke width come from the
 * wrapper. The key union derived from the table types the name prop, which makes a misspelt icon a
 * compile error.
 */
import type { ReactElement } from "react";
import { LineIcon } from "../../widgets/icons.js";

// Line icons of the disclosure, drawn on a 24-unit grid in the text colour.
const ICONS = {
  shield: (
    <>
      <path d="M12 2.8 4.5 5.6v5.6c0 4.7 3.2 8.8 7.5 10 4.3-1.2 7.5-5.3 7.5-10V5.6Z" />
      <path d="m8.8 12 2.3 2.3 4.3-4.6" />
    </>
  ),
  arrowDown: <path d="M12 5v14m-5.5-5.5L12 19l5.5-5.5" />,
  vpnLock: (
    <>
      <circle cx="10" cy="13" r="7.5" />
      <path d="M2.5 13h15M10 5.5c-2.3 2.2-2.3 12.8 0 15m0-15c2.3 2.2 2.3 12.8 0 15" />
      <rect x="15.5" y="3.8" width="6.5" height="5" rx="0.8" fill="#000" />
      <path d="M16.9 3.8V2.9a1.85 1.85 0 0 1 3.7 0v.9" />
    </>
  ),
  dataUsage: (
    <>
      <path d="M13 2.6a9.5 9.5 0 0 1 8.4 8.4" />
      <path d="M21.4 13A9.5 9.5 0 1 1 11 2.6" />
      <path d="M13 6.6a5.5 5.5 0 0 1 4.4 4.4M17.4 13A5.5 5.5 0 1 1 11 6.6" opacity="0.55" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="10.5" width="14" height="10" rx="1.5" />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3M12 14.5v2.5" />
    </>
  ),
  phone: (
    <>
      <rect x="7" y="2.5" width="10" height="19" rx="2" />
      <path d="M10.5 18.5h3" />
    </>
  ),
  gavel: (
    <>
      <path d="m13.5 3.5 7 7M10 7l7 7M11.7 5.2l-3.5 3.5M18.8 12.3l-3.5 3.5" />
      <path d="m10.8 11.8-7.3 7.3 1.4 1.4 7.3-7.3" />
      <path d="M13 21h8" />
    </>
  ),
  minusCircle: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M8 12h8" />
    </>
  ),
  dot: <circle cx="12" cy="12" r="6.5" fill="currentColor" />,
} satisfies Record<string, ReactElement>;

/**
 * Because the table uses `satisfies` rather than a type annotation, its literal keys survive and
 * this is a union such as "shield" | "lock", not plain string.
 */
export type DisclosureIconName = keyof typeof ICONS;

/**
 * An omitted color or strokeWidth is not passed on at all, which leaves LineIcon to its own
 * default.
 */
export function DisclosureIcon({
  name,
  size = 16,
  ...props
}: {
  name: DisclosureIconName;
  size?: number;
  color?: string;
  strokeWidth?: number;
}) {
  return (
    <LineIcon size={size} {...props}>
      {ICONS[name]}
    </LineIcon>
  );
}
