export const SHARE_TECH_MONO = "Share Tech Mono";
const ORBITRON = "Orbitron";
/** The bundled colour emoji face (COLR outlines): status marks (✅ ⚠️ 🎁 …) render even where the system has none. */
const EMOJI_FACE = "Twemoji";

// Only the emoji blocks: digits, "#", "©" and the like stay in the text face.
const EMOJI_RANGE = [
  "U+200D",
  "U+203C",
  "U+2049",
  "U+20E3",
  "U+2139",
  "U+2194-2199",
  "U+21A9-21AA",
  "U+231A-231B",
  "U+2328",
  "U+23CF",
  "U+23E9-23F3",
  "U+23F8-23FA",
  "U+24C2",
  "U+25AA-25AB",
  "U+25B6",
  "U+25C0",
  "U+25FB-25FE",
  "U+2600-27BF",
  "U+2934-2935",
  "U+2B05-2B07",
  "U+2B1B-2B1C",
  "U+2B50",
  "U+2B55",
  "U+3030",
  "U+303D",
  "U+3297",
  "U+3299",
  "U+FE0F",
  "U+1F000-1FAFF",
  "U+E0020-E007F",
].join(", ");

/** The emoji face's rule, for the font file served with the UI (never fetched from elsewhere). */
export function emojiFontFace(fontUrl: string): string {
  return `@font-face { font-family: "${EMOJI_FACE}"; src: url("${fontUrl}") format("woff2"); font-display: swap; unicode-range: ${EMOJI_RANGE}; }`;
}

/** CSS family lists: the named face, the emoji face for the marks it lacks, then the platform's own face. */
export const MONO_STACK = `"${SHARE_TECH_MONO}", "${EMOJI_FACE}", monospace`;
export const ORBITRON_STACK = `"${ORBITRON}", "${EMOJI_FACE}", sans-serif`;
