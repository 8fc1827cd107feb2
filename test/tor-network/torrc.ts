/** One torrc line: an option and its value. */
export type TorrcLine = readonly [option: string, value: string];

/** The lines as a torrc file. */
export function torrcText(lines: readonly TorrcLine[]): string {
  return lines.map(([option, value]) => `${option} ${value}\n`).join("");
}

/**
 * The lines as command-line options. Tor lets these override the torrc, and
 * an option given several times (DirAuthority) keeps every value.
 */
export function torrcArguments(lines: readonly TorrcLine[]): string[] {
  return lines.flatMap(([option, value]) => [`--${option}`, value]);
}
