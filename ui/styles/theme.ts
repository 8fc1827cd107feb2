/*
 * Turns a fixed theme object and a palette of named colours into one stylesheet text. The
 * palette's white and black tints are generated from lists of opacities, and their names come from
 * the same numbers as their values. `themeStylesheet` declares every palette entry as a custom
 * property on `:root`, and `colorVar` refers to those properties by name. The two meet only
 * through the `--nb-` prefix and the palette's keys, so renaming a key means changing its users
 * too.
 */
import { argb, white } from "./colors.js";
import { MONO_STACK, ORBITRON_STACK } from "./font-stacks.js";
import { layoutStylesheet } from "./layout.js";

/** The one dark theme of the application. */
const nimbrelTheme = {
  brightness: "dark",
  primary: "#FFFFFF",
  onPrimary: "#000000",
  secondary: "#888888",
  onSecondary: "#000000",
  error: "#CF6679",
  onError: "#000000",
  surface: "#0A0A0A",
  onSurface: "#FFFFFF",
  background: "#121212",
  onBackground: "#FFFFFF",
  pageBackground: "#000000",
  fontFamily: MONO_STACK,
  dialog: {
    background: "#0A0A0A",
    borderRadius: 4,
    border: `1px solid ${white(0.1)}`,
  },
  snackBar: {
    background: "#111111",
    color: white(0.7),
  },
  defaultTextColor: argb(0xccffffff),
} as const;

/**
 * The channels run from 0 to 255 and the opacity from 0 to 1; nothing is clamped or converted, the
 * numbers go into the text as given.
 */
const rgba = (r: number, g: number, b: number, a: number) => `rgba(${r}, ${g}, ${b}, ${a})`;

/** Name of an opacity in a colour's name: 0.6 → "60", 0.025 → "2p5". */
function step(opacity: number): string {
  // Rounding at a tenth of a percent removes floating-point noise: 0.07 * 100 would give
  // 7.000000000000001, whereas 0.07 * 1000 rounds to 70 and gives "7". For 0.025 the steps are 25,
  // 2.5 and "2p5"; the dot must go because it would end the name in CSS. Opacities that round to
  // the same tenth of a percent would share one name, and the later one would win.
  return String(Math.round(opacity * 1000) / 10).replace(".", "p");
}

/**
 * A tint exists only if its opacity stands here: 0.6 creates `white-60`, 0.025 creates
 * `white-2p5`. Removing a number removes the property from under everything that names it.
 */
const WHITE_STEPS = [
  0.02, 0.025, 0.03, 0.04, 0.05, 0.06, 0.07, 0.08, 0.1, 0.12, 0.15, 0.18, 0.2, 0.24, 0.25, 0.3, 0.35, 0.4,
  0.45, 0.5, 0.55, 0.6, 0.65, 0.7, 0.72, 0.75, 0.8, 0.85, 0.88, 0.9, 0.92,
];
/**
 * The same rule holds for black; 0.4 is needed by this stylesheet itself, since the shadow of
 * `.nb-glass` uses `--nb-black-40`.
 */
const BLACK_STEPS = [0.35, 0.4, 0.45, 0.5, 0.54, 0.6, 0.7, 0.8, 0.85];

/**
 * Every colour of the screens, each the CSS custom property `--nb-<name>`:
 * white and black by opacity ("white-60" is white at 60 %), the greys by
 * their level, and the few hues with their tints.
 */
const palette: Readonly<Record<string, string>> = {
  white: "#FFFFFF",
  black: "#000000",
  ...Object.fromEntries(WHITE_STEPS.map((o) => [`white-${step(o)}`, white(o)])),
  ...Object.fromEntries(BLACK_STEPS.map((o) => [`black-${step(o)}`, rgba(0, 0, 0, o)])),
  // The glass panel's fill and border (0x0F and 0x1A of 255).
  "glass-fill": argb(0x0fffffff),
  "glass-border": argb(0x1affffff),
  "grey-05": "#050505",
  "grey-06": "#060606",
  "grey-08": "#080808",
  "grey-0a": "#0A0A0A",
  "grey-11": "#111111",
  "grey-1f": "#1F1F1F",
  "grey-33": "#333333",
  "grey-3a": "#3A3A3A",
  "grey-55": "#555555",
  "grey-88": "#888888",
  "grey-8a": "#8A8A8A",
  "grey-aa": "#AAAAAA",
  "grey-cc": "#CCCCCC",
  "grey-dd": "#DDDDDD",
  "footer-fill": rgba(8, 8, 8, 0.9),
  scanline: rgba(0, 0, 0, 0.16),
  "support-top": "#0B0B0D",
  "support-middle": "#050506",
  red: "#EF4444",
  ...Object.fromEntries([0.08, 0.1, 0.3, 0.5].map((o) => [`red-${step(o)}`, rgba(239, 68, 68, o)])),
  "red-strong": "#DC2626",
  "red-deep": "#B91C1C",
  "error-14": rgba(207, 102, 121, 0.14),
  "error-soft": "#F2B8C2",
  "error-pale": "#F2A7A7",
  "error-dark": "#2A1114",
  amber: "#F59E0B",
  ...Object.fromEntries(
    [0.04, 0.1, 0.12, 0.3, 0.7, 0.75].map((o) => [`amber-${step(o)}`, rgba(245, 158, 11, o)]),
  ),
  "amber-pale": "#FDE68A",
  yellow: argb(0xffffcc44),
  "yellow-8": argb(0x14ffcc44),
  "yellow-33": argb(0x55ffcc44),
  green: "#4ADE80",
  "green-deep": "#15803D",
  emerald: "#34D399",
  "emerald-10": rgba(52, 211, 153, 0.1),
  "emerald-70": rgba(52, 211, 153, 0.7),
  mint: "#A7F3D0",
  "teal-8": rgba(45, 212, 191, 0.08),
  "teal-70": rgba(45, 212, 191, 0.7),
  tile: "#E5E7EB",
  "tile-ink": "#111827",
};

/** `var(--nb-<name>)` of a palette colour, for a colour that code passes on (icons, message bars). */
export function colorVar(name: string): string {
  // The name is not looked up in the palette. A misspelt one still returns a well-formed `var()`,
  // but it points to a property that is not defined, so the mistake shows only as a missing
  // colour.
  return `var(--nb-${name})`;
}

/**
 * The theme as CSS custom properties and base rules, installed once at start.
 * It is a cascade layer: the screens' own classes win over its rules, as the
 * inline styles they replace did.
 */
export function themeStylesheet(): string {
  const t = nimbrelTheme;
  // These lines land in `:root` after the theme's own properties, and a later declaration wins
  // there. A palette key such as "primary" or "text" would therefore replace the theme's value of
  // that name.
  const colours = Object.entries(palette)
    .map(([name, value]) => `  --nb-${name}: ${value};`)
    .join("\n");
  // Normal rules in a layer lose to rules outside any layer, whatever their specificity, but
  // `!important` turns this round: the focus outline beats even an important rule of a screen. The
  // rule for `[tabindex="-1"]` must be important too, and wins over the general one by its extra
  // attribute selector. The layout rules come last inside the same layer, so at equal specificity
  // they win over those above.
  return `
@layer nb-theme {
:root {
  color-scheme: dark;
  --nb-primary: ${t.primary};
  --nb-secondary: ${t.secondary};
  --nb-error: ${t.error};
  --nb-surface: ${t.surface};
  --nb-background: ${t.background};
  --nb-dialog-bg: ${t.dialog.background};
  --nb-dialog-border: ${t.dialog.border};
  --nb-dialog-radius: ${t.dialog.borderRadius}px;
  --nb-snack-bg: ${t.snackBar.background};
  --nb-snack-fg: ${t.snackBar.color};
  --nb-text: ${t.defaultTextColor};
  --nb-font-mono: ${MONO_STACK};
  --nb-font-display: ${ORBITRON_STACK};
  --nb-radius: 4px;
${colours}
}
* { box-sizing: border-box; }
html, body, #root { margin: 0; padding: 0; height: 100%; }
body {
  background: ${t.pageBackground};
  color: ${t.onBackground};
  font-family: ${t.fontFamily};
  -webkit-font-smoothing: antialiased;
  overflow: hidden;
}
button { font-family: inherit; }
/* Every control shows where the keyboard is. !important: some fields clear their outline. */
:focus-visible { outline: 2px solid ${t.primary} !important; outline-offset: 2px; }
/* A layer's own container takes focus only as a fallback; it needs no ring. */
[tabindex="-1"]:focus-visible { outline: none !important; }
::selection { background: ${white(0.25)}; }
::-webkit-scrollbar { width: 6px; height: 6px; }
::-webkit-scrollbar-thumb { background: ${white(0.15)}; border-radius: 3px; }
::-webkit-scrollbar-track { background: transparent; }
@keyframes nb-spin { to { transform: rotate(360deg); } }
@keyframes nb-indeterminate { 0% { left: -40%; } 100% { left: 100%; } }
.nb-tap { cursor: pointer; transition: background-color 200ms ease; }
.nb-tap:hover { background-color: ${white(0.06)}; }
.nb-tap:active { background-color: ${white(0.12)}; }
.nb-tap[aria-disabled="true"] { cursor: default; background-color: transparent; }
/* The glass panel (VadozUzizov.glassPanel); a screen's own class may change any of it. */
.nb-glass {
  background: var(--nb-glass-fill); border: 1px solid var(--nb-glass-border); border-radius: 4px;
  box-shadow: 0 0 20px 0 var(--nb-black-40);
}
/* Takes the free room of a row. */
.nb-spacer { flex: 1; }
${layoutStylesheet()}
}`;
}
