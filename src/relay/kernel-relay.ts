import { createRequire } from "node:module";
import type net from "node:net";
import { isIP } from "node:net";
import os from "node:os";
import util from "node:util";
import type { SocketEndpoint } from "../platform/socket-endpoint.js";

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
  /**
   * Serves the listening socket `fd` (a duplicate of it) on the relay's
   * threads: handshakes, Tor and the relaying itself. Returns the listener's id.
   */
  listen(
    fd: number,
    torPath: string | null,
    torHost: string,
    torPort: number,
    handshakeMs: number,
    connectMs: number,
    lingerMs: number,
    maxClients: number,
    onEvent: (kind: "drop" | "error" | "broken", value: number) => void,
  ): number;
  unlisten(id: number): void;
  release(id: number): number;
  setAdmission(id: number, torAvailable: boolean, requestsAllowed: boolean): void;
  adjustClients(id: number, delta: number): number;
  sockets(id: number): number;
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

/** What the native side needs to serve a relay's port by itself. */
export interface NativeListenOptions {
  /** Tor's SOCKS5 port: a Unix socket, or an IP address (not a name) and port. */
  readonly tor: SocketEndpoint;
  readonly handshakeTimeoutMs: number;
  readonly connectTimeoutMs: number;
  readonly closeLingerMs: number;
  readonly maxConnections: number;
  /** `count` connections were closed unanswered for the cap. */
  readonly onDrop: (count: number) => void;
  /** Accepting failed (out of descriptors, say); the relay's threads try again shortly. */
  readonly onAcceptError: (error: NodeJS.ErrnoException) => void;
  /** The module has broken: no thread accepts any more, and the port is to be taken back (`release`). */
  readonly onBroken: () => void;
}

/**
 * A relay port served by the kernel relay's threads: they accept, run each
 * SOCKS5 handshake, reach Tor and relay the pair, with the relay's rules.
 * Its client count is shared with the relay's other doors.
 */
export class NativeSocksListener {
  private _listening = true;

  constructor(
    private readonly _native: SpliceRelayModule,
    private readonly _id: number,
  ) {}

  /** Stops accepting; connections already accepted go on. */
  close(): void {
    if (!this._listening) return;
    this._listening = false;
    this._native.unlisten(this._id);
  }

  /**
   * The listening socket's descriptor, which the caller owns from now on,
   * and the threads accept on no more; undefined once closed.
   */
  release(): number | undefined {
    if (!this._listening) return undefined;
    this._listening = false;
    const fd = this._native.release(this._id);
    return fd >= 0 ? fd : undefined;
  }

  /** What each request is checked against once it has been read. */
  setAdmission(torAvailable: boolean, requestsAllowed: boolean): void {
    this._native.setAdmission(this._id, torAvailable, requestsAllowed);
  }

  /** Adds `delta` to the shared count of open client connections; returns the new count. */
  adjustClients(delta: number): number {
    return this._native.adjustClients(this._id, delta);
  }

  /** Sockets, clients' and Tor's, that the native side holds open. */
  get openSockets(): number {
    return this._native.sockets(this._id);
  }
}

/**
 * Hands `server`'s listening socket to the kernel relay's threads. The
 * caller then closes `server`: the threads hold their own descriptor of the
 * socket, so it goes on listening. Undefined when the module cannot (not
 * built, broken, or Tor named by a host name it does not resolve).
 */
export function listenNatively(
  server: net.Server,
  options: NativeListenOptions,
): NativeSocksListener | undefined {
  const native = nativeModule();
  if (!native?.available()) return undefined;
  const fd = (server as unknown as { _handle?: { fd?: unknown } | null })._handle?.fd;
  if (typeof fd !== "number" || fd < 0) return undefined;
  const tor = options.tor;
  if (tor.kind === "tcp" && isIP(tor.host) === 0) return undefined;
  try {
    const id = native.listen(
      fd,
      tor.kind === "unix" ? tor.path : null,
      tor.kind === "tcp" ? tor.host : "",
      tor.kind === "tcp" ? tor.port : 0,
      options.handshakeTimeoutMs,
      options.connectTimeoutMs,
      options.closeLingerMs,
      options.maxConnections,
      (kind, value) => {
        if (kind === "drop") {
          options.onDrop(value);
          return;
        }
        if (kind === "broken") {
          options.onBroken();
          return;
        }
        const code = util.getSystemErrorName(-value);
        const error: NodeJS.ErrnoException = new Error(`accept ${code}`);
        error.code = code;
        error.errno = -value;
        error.syscall = "accept";
        options.onAcceptError(error);
      },
    );
    return new NativeSocksListener(native, id);
  } catch {
    return undefined;
  }
}
