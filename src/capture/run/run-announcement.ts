import path from "node:path";
import { oneLine } from "../../../common/logs/one-line.js";

/**
 * What `nimbrel run` tells the running program about the program it runs:
 * one JSON line, `{"program":"curl","pid":1234}\n`, on a connection that
 * stays open for as long as the program runs. Never its arguments: they may
 * hold secrets.
 */
export interface RunAnnouncement {
  /** The program's file name, without its directory. */
  readonly program: string;
  readonly pid: number;
}

/** The longest announcement line taken, its newline included. */
export const MAX_ANNOUNCEMENT_BYTES = 512;
/** A longer program name is shown cut to this many characters. */
const MAX_PROGRAM_NAME_CHARS = 64;
/** Linux's highest PID (pid_max can be raised to 2^22). */
const MAX_PID = 2 ** 22;

export function formatAnnouncement(program: string, pid: number): string {
  const name = path.basename(program).slice(0, MAX_PROGRAM_NAME_CHARS);
  return `${JSON.stringify({ program: name, pid })}\n`;
}

/**
 * An announcement line from the peer (without its newline), checked and
 * made safe to log; undefined when it is not one.
 */
export function parseAnnouncement(line: string): RunAnnouncement | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { program, pid } = value as { program?: unknown; pid?: unknown };
  if (typeof program !== "string" || typeof pid !== "number") return undefined;
  if (!Number.isInteger(pid) || pid < 1 || pid > MAX_PID) return undefined;
  const name = oneLine(path.basename(program.trim()), MAX_PROGRAM_NAME_CHARS);
  if (name === "" || name === "." || name === "..") return undefined;
  return { program: name, pid };
}
