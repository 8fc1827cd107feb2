// Pure helpers of the site icon view.

const segmenter = typeof Intl.Segmenter === "function" ? new Intl.Segmenter() : undefined;

/** The letter tile's character: the text's first user-perceived character in capitals, "?" for none. */
export function faviconLetter(text: string): string {
  if (text === "") return "?";
  const first = segmenter
    ? (segmenter.segment(text)[Symbol.iterator]().next().value?.segment ?? "")
    : text[0];
  return (first ?? "?").toUpperCase() || "?";
}

/** A data URL for icon bytes given as base64; the type is read from the bytes' signature. */
export function faviconDataUrl(base64: string): string {
  return `data:${imageType(base64)};base64,${base64}`;
}

function imageType(base64: string): string {
  // The signatures' base64 prefixes: PNG 89 50 4E 47, GIF "GIF8", JPEG FF D8 FF, ICO 00 00 01 00, RIFF (WebP).
  if (base64.startsWith("iVBORw")) return "image/png";
  if (base64.startsWith("R0lGOD")) return "image/gif";
  if (base64.startsWith("/9j/")) return "image/jpeg";
  if (base64.startsWith("AAABAA")) return "image/x-icon";
  if (base64.startsWith("UklGR")) return "image/webp";
  if (base64.startsWith("PHN2Zy") || base64.startsWith("PD94bW")) return "image/svg+xml";
  return "image/png";
}
