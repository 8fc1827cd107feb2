import { randomBytes } from "node:crypto";
import type { SocksCredentials } from "../../relay/socks5-protocol.js";

/**
 * How a `nimbrel run` keeps its program's streams apart in Tor. Every
 * connection of the run reaches the relay with the SOCKS5 user name of its
 * isolation label (and a fixed password), and the relay hands both on to
 * Tor, which never puts streams with different credentials on the same
 * circuit (IsolateSOCKSAuth). Each run gets a label of its own unless it is
 * given one (`--isolation LABEL`: runs with the same label share circuits)
 * or told to share the circuits of every other client (`--shared-circuits`,
 * no credentials at all). The label goes with the run's announcement, so
 * that the running program can tell which circuit the run's streams use
 * (`RunAnnounceService.circuitOf`). It is an isolation label, not a secret,
 * and it is never logged.
 *
 *   nimbrel run [--shared-circuits | --isolation LABEL] -- PROGRAM [ARGUMENT...]
 */
const SHARED_CIRCUITS_FLAG = "--shared-circuits";
const ISOLATION_FLAG = "--isolation";

/** The password that goes with every label: Tor tells streams apart by both, the label suffices. */
const RUN_PASSWORD = "nimbrel-run";
const LABEL_PATTERN = /^[A-Za-z0-9._:-]{1,64}$/;

/** Whether `label` may be a run's isolation label: 1 to 64 letters, digits and `. _ : -`. */
export function isIsolationLabel(label: unknown): label is string {
  return typeof label === "string" && LABEL_PATTERN.test(label);
}

/** A label of its own for a run: random, so that no two runs share one by chance. */
export function newIsolationLabel(): string {
  return `nimbrel-run-${randomBytes(12).toString("hex")}`;
}

/** The SOCKS5 user name and password a run's connections carry. */
export function isolationCredentials(label: string): SocksCredentials {
  return { username: Buffer.from(label), password: Buffer.from(RUN_PASSWORD) };
}

export type RunOptions =
  | {
      /** The run's label; undefined: no credentials, circuits shared with every client that gives none. */
      readonly isolation: string | undefined;
      /** The program and its arguments. */
      readonly command: readonly string[];
    }
  | { readonly problem: string };

/** `[--shared-circuits | --isolation LABEL] [--] PROGRAM [ARGUMENT...]`: the options before the program. */
export function parseRunOptions(argv: readonly string[]): RunOptions {
  let isolation: string | undefined;
  let shared = false;
  let given = false;
  let index = 0;
  for (; index < argv.length; index++) {
    const arg = argv[index] ?? "";
    if (arg === "--") {
      index++;
      break;
    }
    if (arg === SHARED_CIRCUITS_FLAG) {
      shared = true;
      continue;
    }
    if (arg === ISOLATION_FLAG || arg.startsWith(`${ISOLATION_FLAG}=`)) {
      const value = arg === ISOLATION_FLAG ? argv[++index] : arg.slice(ISOLATION_FLAG.length + 1);
      if (!isIsolationLabel(value)) {
        return { problem: `${ISOLATION_FLAG} takes a label of 1 to 64 letters, digits and . _ : -` };
      }
      isolation = value;
      given = true;
      continue;
    }
    if (arg.startsWith("-")) return { problem: `unknown option ${arg}` };
    break;
  }
  if (shared && given) return { problem: `${SHARED_CIRCUITS_FLAG} and ${ISOLATION_FLAG} exclude each other` };
  return { isolation: shared ? undefined : (isolation ?? newIsolationLabel()), command: argv.slice(index) };
}
