const ESCAPES: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

// C0 and C1 controls, DEL, the Unicode line and paragraph separators, and the
// bidirectional overrides and isolates (which can make a line read as another).
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/**
 * `text` as one printable line of at most `maxChars` characters (plus a note
 * of how many were cut): line breaks and other control characters are written
 * as escapes, so a line from outside cannot pose as several lines.
 */
export function oneLine(text: string, maxChars: number): string {
  const escaped = text.replace(
    UNSAFE,
    (c) => ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
  return cutText(escaped, maxChars);
}

/** `text` cut to `maxChars` characters, with a note of how many were cut. */
export function cutText(text: string, maxChars: number): string {
  if (text.length <= maxChars) return text;
  return `${text.slice(0, maxChars)}… (${text.length - maxChars} more characters)`;
}
