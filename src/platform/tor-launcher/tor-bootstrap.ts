import type { TorBootstrapProgress } from "../../../common/tor/tor-bootstrap-progress.js";

// "Dec 19 19:55:12.496 [notice] Bootstrapped 45% (requesting_descriptors): Asking for relay descriptors"
// Tor before 0.4.0 wrote no tag: "Bootstrapped 45%: Asking for relay descriptors".
const BOOTSTRAP_LINE = /\[notice\] Bootstrapped (\d{1,3})%(?: \(([^)]*)\))?: (.*)$/;

/** The progress a Tor log line reports, or undefined for any other line. */
export function parseBootstrapLine(line: string): TorBootstrapProgress | undefined {
  const match = BOOTSTRAP_LINE.exec(line);
  if (!match) return undefined;
  const percent = Number(match[1]);
  if (percent > 100) return undefined;
  return { percent, tag: match[2] ?? "", summary: (match[3] ?? "").trim() };
}

export function sameBootstrap(
  a: TorBootstrapProgress | undefined,
  b: TorBootstrapProgress | undefined,
): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.percent === b.percent && a.tag === b.tag && a.summary === b.summary;
}

// GETINFO status/bootstrap-phase: 'NOTICE BOOTSTRAP PROGRESS=45 TAG=requesting_descriptors SUMMARY="Asking for relay descriptors"'
const BOOTSTRAP_PHASE = /\bPROGRESS=(\d{1,3})\b.*?\bTAG=(\S+).*?\bSUMMARY="((?:[^"\\]|\\.)*)"/;

/** The progress a control-port bootstrap status reports, or undefined when it is unreadable. */
export function parseBootstrapPhase(status: string): TorBootstrapProgress | undefined {
  const match = BOOTSTRAP_PHASE.exec(status);
  if (!match) return undefined;
  const percent = Number(match[1]);
  if (percent > 100) return undefined;
  return { percent, tag: match[2] ?? "", summary: (match[3] ?? "").replace(/\\(.)/g, "$1") };
}
