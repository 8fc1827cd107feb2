import { type ChildProcess, spawn } from "node:child_process";
import { promises as fs, readFileSync } from "node:fs";
import path from "node:path";
import type { CircuitRelayView } from "../../../common/dashboard/dashboard-model.js";
import { oneLine } from "../../../common/logs/one-line.js";
import type {
  OpenableApplication,
  OpenedRun,
  OpenThroughTorSnapshot,
} from "../../../common/open-through-tor/open-through-tor-model.js";
import { FailureCode, failure, type Outcome } from "../../../common/rpc/outcome.js";
import type { RunAnnouncement } from "../../capture/run/run-announcement.js";
import { type Disposer, ListenableService } from "../../core/listenable-service.js";
import { disposableTimeout } from "../../core/timer.js";
import { daemonLog, LogLevel } from "../../logging/daemon-log.js";
import {
  browserFamily,
  type DesktopApplication,
  defaultBrowser,
  listDesktopApplications,
  withProfile,
  xdgDefaultBrowser,
} from "./desktop-applications.js";

/** What the service needs of the runs that `nimbrel run` announces. */
export interface AnnouncedRuns {
  readonly runs: readonly RunAnnouncement[];
  addListener(listener: () => void): Disposer;
}

export interface OpenThroughTorOptions {
  /** The data root: the runs are its, and fresh browser profiles go into its `profiles`. */
  readonly home: string;
  /** This program's own `nimbrel` command. */
  readonly nimbrelBin: string;
  /** The environment the applications start in (the desktop's: DISPLAY, WAYLAND_DISPLAY, XDG_*). */
  readonly env: NodeJS.ProcessEnv;
  readonly runs: AnnouncedRuns;
  /** The circuit a run's streams use, where Tor's controls can tell it; null where not. */
  readonly circuitOf: (run: RunAnnouncement) => readonly CircuitRelayView[] | null;
  /** Heard when what `circuitOf` tells may have changed. */
  readonly onCircuitChange?: (listener: () => void) => Disposer;
  readonly listApplications?: (env: NodeJS.ProcessEnv) => Promise<DesktopApplication[]>;
  readonly defaultBrowserId?: (env: NodeJS.ProcessEnv) => Promise<string | undefined>;
  /** Starts `nimbrel run` (the argument vector, never a shell line). */
  readonly spawnRun?: (argv: readonly string[], env: NodeJS.ProcessEnv) => ChildProcess;
  /** A process's children, as /proc lists them. */
  readonly childrenOf?: (pid: number) => number[];
  /** How long a stopped run has before its PID namespace is killed outright. */
  readonly stopGraceMs?: number;
}

/** Larger icon files are not sent to the screen. */
const MAX_ICON_BYTES = 256 * 1024;
const STOP_GRACE_MS = 5000;
/** How much of a run's error output is kept to say why it failed. */
const STDERR_TAIL_CHARS = 2048;

interface Opened {
  readonly id: number;
  readonly app: DesktopApplication;
  readonly child: ChildProcess;
  readonly ownProfile: boolean;
  /** The first process of the run's PID namespace, once found. */
  agent: number | undefined;
  stopping: boolean;
  stderr: string;
}

function procChildren(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter((field) => field !== "")
      .map(Number);
  } catch {
    return [];
  }
}

function spawnDetachedRun(argv: readonly string[], env: NodeJS.ProcessEnv): ChildProcess {
  const [command, ...args] = argv;
  return spawn(command as string, args, { env, stdio: ["ignore", "ignore", "pipe"] });
}

/** A desktop file ID as a directory name: letters, digits, ".", "_" and "-" only. */
export function profileName(appId: string): string {
  const base = appId.replace(/\.desktop$/, "").replace(/[^A-Za-z0-9._-]/g, "_");
  return base === "" || /^\.+$/.test(base) ? "_" : base;
}

/**
 * The "Open through Tor" list: the desktop's applications, and each one
 * started from it as a `nimbrel run` of its own (its own network and PID
 * namespaces, its own isolation credentials), with its circuit while it
 * runs. Stop ends the run: the run passes SIGTERM on, and when its program
 * is gone its PID namespace ends the rest; a run still there after the grace
 * time has its PID namespace killed. What it started is ended with it, and
 * so is every run still open when the service goes.
 */
export class OpenThroughTorService extends ListenableService {
  private readonly _opened = new Map<number, Opened>();
  private _apps: DesktopApplication[] | undefined;
  private _failure: OpenThroughTorSnapshot["failure"] = null;
  private _nextId = 1;
  private _disposed = false;
  private readonly _listApplications: (env: NodeJS.ProcessEnv) => Promise<DesktopApplication[]>;
  private readonly _defaultBrowserId: (env: NodeJS.ProcessEnv) => Promise<string | undefined>;
  private readonly _spawnRun: (argv: readonly string[], env: NodeJS.ProcessEnv) => ChildProcess;
  private readonly _childrenOf: (pid: number) => number[];
  private readonly _stopGraceMs: number;

  constructor(private readonly _options: OpenThroughTorOptions) {
    super();
    this._listApplications = _options.listApplications ?? listDesktopApplications;
    this._defaultBrowserId = _options.defaultBrowserId ?? xdgDefaultBrowser;
    this._spawnRun = _options.spawnRun ?? spawnDetachedRun;
    this._childrenOf = _options.childrenOf ?? procChildren;
    this._stopGraceMs = _options.stopGraceMs ?? STOP_GRACE_MS;
    this._register(_options.runs.addListener(() => this.notifyListeners()));
    if (_options.onCircuitChange) this._register(_options.onCircuitChange(() => this.notifyListeners()));
  }

  /** The applications a menu shows, read afresh: the default browser first, then by name. */
  async applications(): Promise<OpenableApplication[]> {
    const env = this._options.env;
    const [apps, defaultId] = await Promise.all([this._listApplications(env), this._defaultBrowserId(env)]);
    this._apps = apps;
    const chosen = defaultBrowser(apps, defaultId, env.BROWSER);
    const ordered = chosen ? [chosen, ...apps.filter((app) => app !== chosen)] : apps;
    return ordered.map((app) => ({
      id: app.id,
      name: app.name,
      browser: browserFamily(app.argv) !== undefined,
      isDefault: app === chosen,
      hasIcon: app.iconFile !== undefined,
    }));
  }

  /** An application's icon as a data URL; null without one (or one too large to send). */
  async icon(appId: string): Promise<string | null> {
    const file = (await this._find(appId))?.iconFile;
    if (!file) return null;
    try {
      const stat = await fs.stat(file);
      if (!stat.isFile() || stat.size > MAX_ICON_BYTES) return null;
      const type = file.toLowerCase().endsWith(".svg") ? "image/svg+xml" : "image/png";
      return `data:${type};base64,${(await fs.readFile(file)).toString("base64")}`;
    } catch {
      return null;
    }
  }

  snapshot(): OpenThroughTorSnapshot {
    const announced = this._options.runs.runs;
    const running: OpenedRun[] = [...this._opened.values()].map((opened) => {
      const agent = this._agentOf(opened, announced);
      const run = agent === undefined ? undefined : announced.find((r) => r.pid === agent);
      return {
        id: opened.id,
        appId: opened.app.id,
        name: opened.app.name,
        pid: run ? run.pid : null,
        circuit: run ? this._options.circuitOf(run) : null,
        ownProfile: opened.ownProfile,
        stopping: opened.stopping,
      };
    });
    return { running, failure: this._failure };
  }

  /**
   * Starts the application under `nimbrel run`: a browser with a fresh
   * profile of its own in the data root unless `ownProfile`.
   */
  async open(appId: string, ownProfile: boolean): Promise<Outcome<{ readonly runId: number }>> {
    if (this._disposed) return failure(FailureCode.failed, "Nimbrel is stopping");
    const app = await this._find(appId);
    if (!app) return failure(FailureCode.failed, `no application ${appId} is installed`);
    const family = browserFamily(app.argv);
    let argv = [...app.argv];
    if (family && !ownProfile) {
      const dir = path.join(this._options.home, "profiles", profileName(app.id));
      try {
        await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      } catch (error) {
        return failure(FailureCode.failed, error);
      }
      argv = withProfile(argv, family, dir);
    }
    const env = { ...this._options.env, NIMBREL_HOME: this._options.home };
    let child: ChildProcess;
    try {
      child = this._spawnRun([process.execPath, this._options.nimbrelBin, "run", "--", ...argv], env);
    } catch (error) {
      return failure(FailureCode.failed, error);
    }
    const opened: Opened = {
      id: this._nextId++,
      app,
      child,
      ownProfile: family !== undefined && ownProfile,
      agent: undefined,
      stopping: false,
      stderr: "",
    };
    this._opened.set(opened.id, opened);
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      opened.stderr = (opened.stderr + text).slice(-STDERR_TAIL_CHARS);
    });
    child.once("error", (error) => this._ended(opened, error.message));
    child.once("exit", (code, signal) => {
      const why = signal ? `ended by ${signal}` : code === 0 ? undefined : `exited with code ${code}`;
      this._ended(opened, why);
    });
    this._failure = null;
    this.notifyListeners();
    return { ok: true, runId: opened.id };
  }

  /** Ends a run started here: false when there is no such run (it has ended already). */
  stop(runId: number): boolean {
    const opened = this._opened.get(runId);
    if (!opened) return false;
    if (opened.stopping) return true;
    opened.stopping = true;
    this._terminate(opened);
    this.notifyListeners();
    return true;
  }

  override dispose(): void {
    this._disposed = true;
    for (const opened of this._opened.values()) {
      opened.stopping = true;
      this._terminate(opened);
    }
    super.dispose();
  }

  private async _find(appId: string): Promise<DesktopApplication | undefined> {
    const cached = this._apps?.find((app) => app.id === appId);
    if (cached) return cached;
    this._apps = await this._listApplications(this._options.env);
    return this._apps.find((app) => app.id === appId);
  }

  /**
   * The run's own process, as it announced itself: `nimbrel run` starts
   * `unshare`, whose child is the first process of the run's PID namespace.
   * Looked for among the grandchildren (`nimbrel run` may have other
   * children), by what the runs announce.
   */
  private _agentOf(opened: Opened, announced: readonly RunAnnouncement[]): number | undefined {
    if (opened.agent === undefined && opened.child.pid !== undefined && opened.child.exitCode === null) {
      const grandchildren = this._childrenOf(opened.child.pid).flatMap((pid) => this._childrenOf(pid));
      opened.agent = grandchildren.find((pid) => announced.some((run) => run.pid === pid));
    }
    return opened.agent;
  }

  private _terminate(opened: Opened): void {
    const agent = this._agentOf(opened, this._options.runs.runs);
    // `nimbrel run` passes SIGTERM on to the program, like a shell; the run ends everything else.
    opened.child.kill("SIGTERM");
    const cancel = disposableTimeout(
      () => {
        if (opened.child.exitCode !== null || opened.child.signalCode !== null) return;
        // The program ignored it: killing the namespace's first process makes the kernel end them all.
        // Without an announcement, that is among the run's grandchildren (unshare's child).
        const pid = opened.child.pid;
        const first =
          agent !== undefined || pid === undefined
            ? [agent]
            : this._childrenOf(pid).flatMap((child) => this._childrenOf(child));
        for (const each of first) if (each !== undefined) killQuietly(each, "SIGKILL");
        opened.child.kill("SIGKILL");
      },
      this._stopGraceMs,
      { unref: true },
    );
    opened.child.once("exit", cancel);
  }

  private _ended(opened: Opened, why: string | undefined): void {
    if (!this._opened.delete(opened.id)) return;
    if (why !== undefined && !opened.stopping) {
      const lines = opened.stderr.trim().split("\n");
      const error = oneLine(lines.at(-1) || why, 300);
      this._failure = { name: opened.app.name, error };
      daemonLog(`[Capture] ⚠️ ${oneLine(opened.app.name, 64)} through Tor ended: ${error}`, LogLevel.warning);
    }
    if (!this._disposed) this.notifyListeners();
  }
}

function killQuietly(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // gone already
  }
}
