import { createRequire } from "node:module";
import os from "node:os";
// Types only: the library itself is loaded on first use, as it takes a short-lived process about 10 ms.
import type koffiModule from "koffi";

/** The C library's `struct rlimit`; a value past 2^53 (RLIM_INFINITY) comes back as a bigint. */
export interface RLimit {
  rlim_cur: number | bigint;
  rlim_max: number | bigint;
}

/** The C library's `struct ucred`: who is at the other end of a Unix socket. */
export interface UCred {
  pid: number;
  uid: number;
  gid: number;
}

/** The calls of the C library that Node offers no API for. Each returns -1 and sets errno on failure. */
export interface Libc {
  flock(fd: number, operation: number): number;
  getrlimit(resource: number, limit: Partial<RLimit>): number;
  setrlimit(resource: number, limit: RLimit): number;
  /** `getsockopt` for an option whose value is a `struct ucred` (SO_PEERCRED); `length` is in and out. */
  getsockoptUcred(fd: number, level: number, option: number, value: Partial<UCred>, length: [number]): number;
  /** `fcntl` with one integer argument (F_SETFD, say). */
  fcntlInt(fd: number, command: number, argument: number): number;
  /** `waitpid` without the status (for reaping a child whose status nobody needs). */
  waitpid(pid: number, status: null, options: number): number;
  /** The errno of the last failed call. */
  errno(): number;
}

export const LOCK_EX = 2;
export const LOCK_NB = 4;
export const EWOULDBLOCK = os.constants.errno.EWOULDBLOCK;
/** Linux's number on every processor Node runs on. */
export const RLIMIT_NOFILE = 7;
export const F_SETFD = 2;
export const FD_CLOEXEC = 1;
export const WNOHANG = 1;

let loaded: { libc: Libc | null; error: string | undefined } | undefined;

function load(): Libc {
  const koffi = createRequire(import.meta.url)("koffi") as typeof koffiModule;
  const library = koffi.load("libc.so.6");
  koffi.struct("rlimit", { rlim_cur: "uint64", rlim_max: "uint64" });
  koffi.struct("ucred", { pid: "int32", uid: "uint32", gid: "uint32" });
  return {
    flock: library.func("int flock(int fd, int operation)"),
    getrlimit: library.func("int getrlimit(int resource, _Out_ rlimit *limit)"),
    setrlimit: library.func("int setrlimit(int resource, const rlimit *limit)"),
    getsockoptUcred: library.func(
      "int getsockopt(int fd, int level, int optname, _Out_ ucred *optval, _Inout_ uint32_t *optlen)",
    ),
    fcntlInt: (() => {
      const fcntl = library.func("int fcntl(int fd, int cmd, ...)");
      return (fd: number, command: number, argument: number) => fcntl(fd, command, "int", argument);
    })(),
    waitpid: library.func("int waitpid(int pid, int *status, int options)"),
    errno: () => koffi.errno(),
  };
}

/** The C library, loaded on first use; null (with the reason in `libcError`) where it cannot be. */
export function libc(): Libc | null {
  if (!loaded) {
    try {
      loaded = { libc: load(), error: undefined };
    } catch (error) {
      loaded = { libc: null, error: error instanceof Error ? error.message : String(error) };
    }
  }
  return loaded.libc;
}

export function libcError(): string | undefined {
  libc();
  return loaded?.error;
}
