import { once } from "node:events";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker, type WorkerOptions } from "node:worker_threads";
import { errorText } from "../../../common/errors/error-text.js";
import { Timer } from "../../core/timer.js";
import { platformPrint } from "../../logging/platform-print.js";
import { resolvesWithin } from "../../utils/within.js";
import type { NativeTorWorkerData, NativeTorWorkerMessage } from "./native-tor-worker.js";
import { secretRedactor } from "./secret-redaction.js";
import { parseBootstrapPhase } from "./tor-bootstrap.js";
import { TorControlClient } from "./tor-control-client.js";
import { rememberProblem, type TorProblem } from "./tor-failure.js";
import {
  FFI_LAUNCH_LINES,
  type TorLaunchEvents,
  type TorLauncher,
  type TorLaunchRequest,
  type TorWorker,
} from "./tor-launcher.js";

const WORKER_ENTRY = new URL(
  `./native-tor-worker${path.extname(fileURLToPath(import.meta.url))}`,
  import.meta.url,
);

function createWorker(entry: URL, options: WorkerOptions): Worker {
  if (!entry.pathname.endsWith(".ts")) return new Worker(entry, options);
  // A worker does not inherit the main thread's TypeScript loader: register it, then load the entry.
  const loader = import.meta.resolve("tsx/esm/api");
  const boot = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(boot, { ...options, eval: true });
}

// Tor's state is process-global: a second main loop must never run beside one
// that has not returned yet.
let workerInProcess: Worker | undefined;

export interface NativeTorLauncherOptions {
  /** How long Tor gets to leave its main loop after being told to halt. */
  readonly stopGraceMs?: number;
  /** How often the bootstrap progress is asked for on the control port. */
  readonly bootstrapPollMs?: number;
}

/** Runs Tor from a shared library on a worker thread. */
export class NativeTorLauncher implements TorLauncher {
  readonly lines = FFI_LAUNCH_LINES;

  constructor(
    private readonly _library: string,
    private readonly _options: NativeTorLauncherOptions = {},
  ) {}

  async launch(request: TorLaunchRequest, events: TorLaunchEvents): Promise<TorWorker> {
    if (workerInProcess) throw new Error("The Tor of an earlier start is still running in this process");
    const workerData: NativeTorWorkerData = { args: [...request.args], library: this._library };
    const worker = createWorker(WORKER_ENTRY, { workerData });
    workerInProcess = worker;
    const thread = new NativeTorThread(worker, request, events, this._options);
    worker.on("message", (message: NativeTorWorkerMessage) => thread.onMessage(message));
    // Rejects with the worker's error when it fails before it runs.
    await once(worker, "online");
    thread.startBootstrapPolling();
    return thread;
  }
}

class NativeTorThread implements TorWorker {
  private _exited = false;
  private readonly _exit: Promise<void>;
  private readonly _pollTimer = new Timer({ unref: true });
  private _control: TorControlClient | undefined;
  private _stopping = false;
  private _code: number | null = null;
  private readonly _problems: TorProblem[] = [];
  private readonly _redact: (line: string) => string;

  constructor(
    private readonly _worker: Worker,
    private readonly _request: TorLaunchRequest,
    private readonly _events: TorLaunchEvents,
    private readonly _options: NativeTorLauncherOptions,
  ) {
    this._redact = secretRedactor(_request.secrets ?? []);
    _worker.on("error", (error) => {
      platformPrint(`[Tor Isolate] Error: ${errorText(error)}`);
      rememberProblem(this._problems, { severity: "err", message: error.message });
    });
    this._exit = new Promise((resolve) => {
      _worker.once("exit", () => {
        this._exited = true;
        if (workerInProcess === _worker) workerInProcess = undefined;
        this._endPolling();
        // Tor's own log goes to the process's standard output; what the worker reported stands in for it.
        _events.onExit({ code: this._code, signal: null, problems: [...this._problems] });
        resolve();
      });
    });
  }

  get hasExited(): boolean {
    return this._exited;
  }

  onMessage(message: NativeTorWorkerMessage): void {
    switch (message?.kind) {
      case "print":
        if (typeof message.line === "string") platformPrint(this._redact(message.line));
        return;
      case "exited":
        this._code = message.code;
        return;
      case "failed":
        rememberProblem(this._problems, { severity: "err", message: message.message });
        return;
    }
  }

  // Tor's own notices go to the process's standard output, out of our reach;
  // the control port tells the progress instead.
  startBootstrapPolling(): void {
    const period = this._options.bootstrapPollMs ?? 1000;
    const tick = async () => {
      if (this._exited || this._stopping) return;
      let done = false;
      try {
        if (!this._control) {
          const control = await this._controller();
          if (this._exited || this._stopping) {
            control.close();
            return;
          }
          this._control = control;
        }
        const progress = parseBootstrapPhase(await this._control.getInfo("status/bootstrap-phase"));
        if (progress) {
          this._events.onBootstrap(progress);
          done = progress.percent >= 100;
        }
      } catch {
        // Not listening yet, or the cookie is not written yet: ask again later.
        this._control?.close();
        this._control = undefined;
      }
      if (done) this._endPolling();
      else if (!this._exited && !this._stopping) {
        this._pollTimer.timeout(tick, period);
      }
    };
    this._pollTimer.timeout(tick, 0);
  }

  async stop(): Promise<void> {
    if (this._exited) return;
    this._stopping = true;
    this._endPolling();
    // Ending the thread does not end a native call running in it: Tor has to leave its main loop itself.
    try {
      const control = await this._controller();
      try {
        await control.signal("HALT");
      } finally {
        control.close();
      }
    } catch (error) {
      platformPrint(`[Tor] ⚠️ Could not halt Tor on its control port: ${errorText(error)}`);
    }
    if (await this._exitedWithin(this._options.stopGraceMs ?? 3000)) return;
    // Still inside the library: the thread cannot be ended, and no new Tor may start beside it.
    void this._worker.terminate();
    await this._exitedWithin(500);
  }

  private async _controller(): Promise<TorControlClient> {
    const client = await TorControlClient.connect(this._request.controlEndpoint);
    try {
      await client.authenticate(path.join(this._request.dataDirectory, "control_auth_cookie"));
      return client;
    } catch (error) {
      client.close();
      throw error;
    }
  }

  private _endPolling(): void {
    this._pollTimer.clear();
    this._control?.close();
    this._control = undefined;
  }

  private _exitedWithin(ms: number): Promise<boolean> {
    return resolvesWithin(this._exit, ms);
  }
}
