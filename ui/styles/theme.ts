/*
 * Keeps the application's colours, dialog look and default font in one constant and turns a
 * selection of them into a single CSS string. Other code can read the constant directly or use the
 * custom properties that the stylesheet defines. The layout rules are appended at the end of the
 * same string, so at equal specificity they win over the base rules.
 */
import { argb, white } from "./colors.js";
import { MONO_STACK } from "./font-stacks.js";
import { layoutStylesheet } from "./layout.js";

/** The one dark theme of the application. */
export const nimbrelTheme = {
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

/** The theme as CSS custom properties and base rules, installed once at start. */
export function themeStylesheet(): string {
  // The values are copied into the text when this is called, so an installed stylesheet is a
  // snapshot of the theme.
  const t = nimbrelTheme;
  // The body fills the window and hides its overflow, so the page itself does not scroll and a
  // long screen needs a scrolling area of its own, as `.nb-dash-main` has. The aria-disabled rule
  // has the same specificity as the hover and active rules and must stay after them, or disabled
  // buttons would light up under the pointer.
  return `
:root {
  color-scheme: dark;
  --nb-primary: ${t.primary};
  --nb-secondary: ${t.secondary};
  --nb-error: ${t.error};
  --nb-surface: ${t.surface};
  --nb-background: ${t.background};
  --nb-dialog-bg: ${t.dialog.background};
  --nb-dialog-border: ${t.dialog.border};
  --nb-snack-bg: ${t.snackBar.background};
  --nb-snack-fg: ${t.snackBar.color};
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
/* Every control shows where the keyboard is. !important: some fields clear their outline inline. */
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
${layoutStylesheet()}`;
}
