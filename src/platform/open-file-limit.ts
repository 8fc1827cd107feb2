import { readFileSync } from "node:fs";
import os from "node:os";
import { type Libc, libc, libcError, RLIMIT_NOFILE } from "./libc.js";

export type OpenFileLimitResult =
  | { readonly raised: true; readonly from: number; readonly to: number }
  | { readonly raised: false; readonly limit: number; readonly reason?: string };

/** The kernel's own ceiling for a process's descriptors, for a hard limit of "unlimited". */
function kernelCeiling(): number {
  try {
    return Number(readFileSync("/proc/sys/fs/nr_open", "utf8").trim()) || 1_048_576;
  } catch {
    return 1_048_576;
  }
}

function errnoName(errno: number): string {
  const entry = Object.entries(os.constants.errno).find(([, value]) => value === errno);
  return entry ? entry[0] : `errno ${errno}`;
}

/**
 * Raises the soft limit on open descriptors to the hard limit: every client
 * connection of the relay, the UI host and the autofill server holds one, and
 * the usual soft limit of 1024 is far below what the hard limit allows.
 * Never raises; a failure comes back as a reason.
 */
export function raiseOpenFileLimit(c: Libc | null = libc()): OpenFileLimitResult {
  if (!c) return { raised: false, limit: 0, reason: `the C library cannot be loaded (${libcError()})` };
  const current: Partial<{ rlim_cur: number | bigint; rlim_max: number | bigint }> = {};
  if (c.getrlimit(RLIMIT_NOFILE, current) !== 0) {
    return { raised: false, limit: 0, reason: `getrlimit failed: ${errnoName(c.errno())}` };
  }
  const soft = Number(current.rlim_cur);
  const hardRaw = current.rlim_max ?? 0;
  // "Unlimited" is not a value the kernel takes for this limit.
  const hard = typeof hardRaw === "bigint" || hardRaw > Number.MAX_SAFE_INTEGER ? kernelCeiling() : hardRaw;
  if (soft >= hard) return { raised: false, limit: soft };
  if (c.setrlimit(RLIMIT_NOFILE, { rlim_cur: hard, rlim_max: hardRaw }) !== 0) {
    return { raised: false, limit: soft, reason: `setrlimit failed: ${errnoName(c.errno())}` };
  }
  return { raised: true, from: soft, to: hard };
}
