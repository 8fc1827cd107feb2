import { createRequire } from "node:module";
import type net from "node:net";
import os from "node:os";

/** Where a redirected connection was addressed before the redirect. */
export interface OriginalDestination {
  readonly address: string;
  readonly port: number;
  readonly family: 4 | 6;
}

interface OriginalDstModule {
  /** The destination, or minus the errno. */
  originalDestination(fd: number): OriginalDestination | number;
  /** Sets FD_CLOEXEC: 0, or minus the errno. Absent from builds that predate it. */
  closeOnExec?(fd: number): number;
}

let loaded: { module: OriginalDstModule | undefined; error: string | undefined } | undefined;

function nativeModule(): OriginalDstModule | undefined {
  if (!loaded) {
    try {
      const module = createRequire(import.meta.url)(
        "@nimbrel/splice-relay/build/Release/original_dst.node",
      ) as OriginalDstModule;
      loaded = { module, error: undefined };
    } catch (error) {
      loaded = { module: undefined, error: error instanceof Error ? error.message : String(error) };
    }
  }
  return loaded.module;
}

/** Why redirected connections cannot be read on this machine; undefined when they can. */
export function originalDestinationUnavailable(): string | undefined {
  if (process.platform !== "linux") return "capture needs Linux";
  if (nativeModule()) return undefined;
  return `the native module native/splice-relay is not built (${loaded?.error}): run npm install with a C compiler, make and python3 present`;
}

function errnoName(errno: number): string {
  for (const [name, value] of Object.entries(os.constants.errno)) if (value === errno) return name;
  return `errno ${errno}`;
}

/**
 * The destination `socket` was addressed to before nftables redirected it
 * here. For a connection that was not redirected, that is the listener itself.
 */
export function originalDestination(socket: net.Socket): OriginalDestination {
  const native = nativeModule();
  if (!native) throw new Error(originalDestinationUnavailable());
  const fd = (socket as unknown as { _handle?: { fd?: unknown } | null })._handle?.fd;
  if (typeof fd !== "number" || fd < 0) throw new Error("the socket has no descriptor");
  const result = native.originalDestination(fd);
  if (typeof result === "number") throw new Error(`SO_ORIGINAL_DST failed: ${errnoName(-result)}`);
  return result;
}

/**
 * Marks `fd` close-on-exec, through this module, which the capture loads
 * anyway; false where that cannot be done (the caller then has other means).
 */
export function closeOnExec(fd: number): boolean {
  const module = nativeModule();
  return module?.closeOnExec !== undefined && module.closeOnExec(fd) === 0;
}
