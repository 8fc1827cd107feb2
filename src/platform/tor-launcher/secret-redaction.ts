/** Texts shorter than this are not redacted: they would blank out ordinary words and numbers. */
const SHORTEST_SECRET = 4;

const REDACTED = "[redacted]";

/** A function that replaces every occurrence of `secrets` (in any letter case) in a line. */
export function secretRedactor(secrets: readonly string[]): (line: string) => string {
  const kept = [...new Set(secrets.filter((secret) => secret.length >= SHORTEST_SECRET))];
  if (kept.length === 0) return (line) => line;
  // Longest first, so that "1.2.3.4:443" goes whole rather than leaving ":443".
  kept.sort((a, b) => b.length - a.length);
  const pattern = new RegExp(
    kept.map((secret) => secret.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|"),
    "gi",
  );
  return (line) => line.replace(pattern, REDACTED);
}
