import type { TorBootstrapProgress } from "../../../common/tor/tor-bootstrap-progress.js";
import type { SocketEndpoint } from "../socket-endpoint.js";
import type { TorExit } from "./tor-failure.js";

/** What a launcher needs to run Tor once. */
export interface TorLaunchRequest {
  /** Tor's command line after the program name. */
  readonly args: readonly string[];
  /** Tor's TCP ports; undefined for one that is a Unix socket. */
  readonly socksPort: number | undefined;
  readonly controlPort: number | undefined;
  /** Where Tor's SOCKS and control ports answer. */
  readonly socksEndpoint: SocketEndpoint;
  readonly controlEndpoint: SocketEndpoint;
  readonly dataDirectory: string;
  /** Texts that Tor's output lines must never show when printed (bridge addresses, certificates). */
  readonly secrets?: readonly string[];
}

export interface TorLaunchEvents {
  /** Tor reported bootstrap progress. */
  onBootstrap(progress: TorBootstrapProgress): void;
  /** Tor ended, on its own or because it was stopped. */
  onExit(exit: TorExit): void;
}

/** The running Tor of one launch (the child process or the worker thread). */
export interface TorWorker {
  readonly hasExited: boolean;
  /** Ends Tor and resolves once it has exited; never rejects. */
  stop(): Promise<void>;
}

/** What the Tor manager prints as it starts and stops this launcher's Tor (after "[Tor] "). */
export interface TorLaunchLines {
  readonly starting: string;
  readonly started: string;
  readonly stopped: string;
  /** Followed by the error's text. */
  readonly failed: string;
}

/** The `tor` executable as a child process. */
export const PROCESS_LAUNCH_LINES: TorLaunchLines = {
  starting: "🚀 Starting Tor (the tor executable, as a child process)...",
  started: "✅ Tor process started",
  stopped: "🛑 Tor stopped (process ended)",
  failed: "❌ Failed to start Tor: ",
};

/** A Tor library on a worker thread, through its embedding entry points. */
export const FFI_LAUNCH_LINES: TorLaunchLines = {
  starting: "🚀 Starting Native Tor (Custom FFI)...",
  started: "✅ Native Tor started (Isolate spawned)",
  stopped: "🛑 Tor stopped (Isolate killed)",
  failed: "❌ Failed to start Native Tor: ",
};

/**
 * Starts Tor. `launch` resolves once the worker exists (the process has been
 * spawned, the thread is online), not when Tor is ready, and rejects when it
 * cannot be created, with a message that names the cause.
 */
export interface TorLauncher {
  /** How the start and stop lines describe it; the child process's lines when absent. */
  readonly lines?: TorLaunchLines;
  launch(request: TorLaunchRequest, events: TorLaunchEvents): Promise<TorWorker>;
}
