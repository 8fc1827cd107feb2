import { createRequire } from "node:module";
import type net from "node:net";
import os from "node:os";

/** Failures the native module can be made to take, for tests. */
export type KernelRelayFault =
  /** Its thread's wait fails: it reports every pair as failed and takes no new ones. */
  | "wait"
  /** The next few hand-overs of finished pairs fail (they are retried). */
  | "report"
  /** Its thread cannot be started (only before the module is first used). */
  | "thread";

/** The native module: bytes move between two sockets inside the kernel (Linux splice). */
interface SpliceRelayModule {
  /** `endedSide` is 0 (fdA) or 1 (fdB) for a pair that ended, -1 for one that failed. */
  init(done: (id: number, failed: boolean, errno: number, endedSide: number) => void, threads: number): void;
  /** Threads that move the bytes; pairs are spread over them in turn. */
  threads(): number;
  /**
   * The pair's id, or minus the errno when the pair cannot be relayed this
   * way. A `bufferBytes` above 0 fixes both sockets' kernel buffers at that size.
   */
  start(fdA: number, fdB: number, bufferBytes: number): number;
  /** Bytes read from one socket and not yet written to the other. */
  buffered(): number;
  /** False once the relay has broken; it has then reported every pair it held as failed. */
  available(): boolean;
  injectFault(kind: KernelRelayFault): void;
}

/** How a pair left the kernel relay: which socket ended (everything read from it was delivered), or a failure. */
export type KernelRelayOutcome =
  { readonly failed: true } | { readonly failed: false; readonly ended: "a" | "b" };

/** The part of a socket's libuv handle that the hand-off needs (Unix only). */
interface StreamHandle {
  fd?: unknown;
  reading?: boolean;
  readStart?: () => number;
  readStop?: () => number;
}

/**
 * Socket buffers of a pair whose both ends are on this machine. The round
 * trip there is microseconds, so a small fixed buffer costs no throughput,
 * and keeping less in flight keeps the bytes in the CPU caches: measured
 * faster than the kernel's autotuned buffers. A remote peer keeps the
 * tuning, which a long round trip needs.
 */
const LOOPBACK_BUFFER_BYTES = 256 * 1024;

/** The native module's limit: a pair's two directions stay on one thread, so more gain nothing. */
const MAX_KERNEL_RELAY_THREADS = 256;

let loaded: SpliceRelayModule | null | undefined;
let wantedThreads: number | undefined;
const pending = new Map<number, (outcome: KernelRelayOutcome) => void>();

function loadNative(): SpliceRelayModule {
  return createRequire(import.meta.url)("@nimbrel/splice-relay") as SpliceRelayModule;
}

function nativeModule(): SpliceRelayModule | undefined {
  if (loaded === undefined) {
    loaded = null;
    if (process.platform === "linux") {
      try {
        const module = loadNative();
        module.init((id, failed, _errno, endedSide) => {
          const done = pending.get(id);
          pending.delete(id);
          done?.(failed ? { failed } : { failed, ended: endedSide === 0 ? "a" : "b" });
        }, wantedThreads ?? defaultThreads());
        loaded = module;
      } catch {
        // Not built here (another platform, no compiler), or its thread would
        // not start: the stream relay does the work.
      }
    }
  }
  return loaded ?? undefined;
}

/** One thread per core: the cores are what a busy relay runs out of. */
function defaultThreads(): number {
  return Math.min(os.availableParallelism(), MAX_KERNEL_RELAY_THREADS);
}

/**
 * How many threads the kernel relay starts, once, when it is first used;
 * later calls change nothing. Undefined: one per core.
 */
export function setKernelRelayThreads(threads: number | undefined): void {
  if (
    threads !== undefined &&
    !(Number.isInteger(threads) && threads >= 1 && threads <= MAX_KERNEL_RELAY_THREADS)
  ) {
    throw new RangeError(`kernel relay threads must be 1 to ${MAX_KERNEL_RELAY_THREADS}`);
  }
  if (loaded === undefined) wantedThreads = threads;
}

/** Threads the kernel relay runs (0 without it). */
export function kernelRelayThreads(): number {
  return nativeModule()?.threads() ?? 0;
}

/** Whether relayed bytes can bypass the process on this machine now. */
export function kernelRelayAvailable(): boolean {
  return nativeModule()?.available() ?? false;
}

/** Test hook: the native module's next such step fails as a real failure would. */
export function injectKernelRelayFault(kind: KernelRelayFault): void {
  (loaded ?? loadNative()).injectFault(kind);
}

/** Bytes the kernel relay holds between its sockets. */
export function kernelRelayBuffered(): number {
  return loaded ? loaded.buffered() : 0;
}

function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  return v4.startsWith("127.") || address === "::1";
}

function streamHandle(socket: net.Socket): (StreamHandle & { fd: number }) | undefined {
  const handle = (socket as unknown as { _handle?: StreamHandle | null })._handle;
  if (
    !handle ||
    typeof handle.fd !== "number" ||
    handle.fd < 0 ||
    typeof handle.readStart !== "function" ||
    typeof handle.readStop !== "function"
  ) {
    return undefined;
  }
  return handle as StreamHandle & { fd: number };
}

/**
 * Stops Node from reading `socket`, so that from now on its bytes stay in the
 * kernel for whoever reads the descriptor next. Refused (false) when Node
 * already holds bytes of it that its reader has not seen.
 */
export function stopReading(socket: net.Socket): boolean {
  const handle = streamHandle(socket);
  if (!handle || socket.destroyed || socket.readableLength > 0) return false;
  socket.pause();
  // What Node itself does when a socket with its own read buffer pauses.
  handle.reading = false;
  handle.readStop?.();
  return true;
}

/**
 * Undoes `stopReading`. `resume` alone is not enough: the stream may still
 * count a read as under way and never ask the handle again.
 */
export function resumeReading(socket: net.Socket): void {
  const handle = streamHandle(socket);
  if (handle && !socket.destroyed && !handle.reading) {
    handle.reading = true;
    const status = handle.readStart?.() ?? 0;
    if (status < 0) {
      socket.destroy(new Error(`read failed (${status})`));
      return;
    }
  }
  socket.resume();
}

/**
 * Hands two connected sockets, which no longer read and have nothing left
 * to write, to the kernel relay. `done` runs once the relay has let go of
 * them: after one side ended and everything read from it has been written
 * to the other, or at once after an error (the relay's own included). False
 * when the pair cannot be relayed this way; the sockets are then untouched.
 */
export function relayInKernel(
  a: net.Socket,
  b: net.Socket,
  done: (outcome: KernelRelayOutcome) => void,
): boolean {
  const native = nativeModule();
  if (!native?.available()) return false;
  const handleA = streamHandle(a);
  const handleB = streamHandle(b);
  if (!handleA || !handleB) return false;
  const local = isLoopback(a.remoteAddress) && isLoopback(b.remoteAddress);
  const id = native.start(handleA.fd, handleB.fd, local ? LOOPBACK_BUFFER_BYTES : 0);
  if (id <= 0) return false;
  pending.set(id, done);
  return true;
}

/** Pairs the kernel relay holds now (diagnostics). */
export function kernelRelayPairs(): number {
  return pending.size;
}
