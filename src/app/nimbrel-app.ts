import path from "node:path";
import { fileURLToPath } from "node:url";
import { errorText } from "../../common/errors/error-text.js";
import { VpnStateEnum } from "../../common/vpn/vpn-state-enum.js";
import type { ServiceRegistry } from "../core/service-registry.js";
import { UiHost } from "../host/ui-host.js";
import { daemonLog, LogLevel } from "../logging/daemon-log.js";
import { within } from "../utils/within.js";
import { APP_TITLE } from "./app-info.js";
import type { AppRouter } from "./app-router.js";
import { openBrowser } from "./browser-opener.js";
import type { CompositionRoot } from "./compose.js";

/** How long each step of the shutdown may take. */
export interface ShutdownLimits {
  readonly vpnStopMs: number;
  readonly daemonStopMs: number;
}

// The VPN's stop: the stop command's own limit (30 s), then up to 5 s for a
// kept start command to end and the 1 s settle time.
const SHUTDOWN_LIMITS: ShutdownLimits = { vpnStopMs: 37_000, daemonStopMs: 5000 };

const DEFAULT_UI_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "ui", "dist");

export interface NimbrelAppOptions {
  /** The program, built; the shell owns it from then on and disposes of it last. */
  root: CompositionRoot;
  staticDir?: string;
  openBrowser?: (url: string) => void;
  print?: (line: string) => void;
}

/**
 * The application shell: starts what the composition root built (the
 * services' own start-up, the UI host, the first boot, the listener for
 * `nimbrel run`), and ends it all in order.
 */
export class NimbrelApp {
  readonly root: CompositionRoot;
  private _host: UiHost | undefined;
  private _started = false;

  constructor(private readonly _options: NimbrelAppOptions) {
    this.root = _options.root;
  }

  get registry(): ServiceRegistry {
    return this.root.registry;
  }

  get host(): UiHost | undefined {
    return this._host;
  }

  /** The boot screen's current router. */
  get router(): AppRouter | undefined {
    return this.root.boot.router;
  }

  /** The services' start-up, then the UI host and the first boot. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    const { root } = this;
    root.keeper.initialize().catch((error: unknown) => {
      daemonLog(`[KeeperService] ⚠️ Backend selection failed: ${errorText(error)}`, LogLevel.warning);
    });
    root.identityShield.initialize().catch((error: unknown) => {
      daemonLog(`[IdentityShield] ⚠️ Initialization failed: ${errorText(error)}`, LogLevel.warning);
    });

    const s = root.settings;
    const host = new UiHost({
      port: s.uiPort,
      token: s.uiToken,
      staticDir: this._options.staticDir ?? DEFAULT_UI_DIR,
      router: root.router,
      launchDirectory: () => root.platform.dirs.runDirectory(),
    });
    await host.start();
    this._host = host;
    root.boot.start();
    await this._listenForRuns();
    await this._listenForBrowsers();

    const print = this._options.print ?? ((line: string) => console.log(line));
    print(`[Nimbrel] ${APP_TITLE} started: ${root.registry.types.map((t) => t.name).join(", ")}`);
    print(`[Nimbrel] UI: ${host.url}`);
    const open = this._options.openBrowser ?? openBrowser;
    const openWindow = () =>
      host.launchPage().then(open, (error: unknown) => {
        daemonLog(
          `[Nimbrel] ⚠️ Could not write the window's launch page: ${errorText(error)}`,
          LogLevel.warning,
        );
      });
    // The extension asks for the window when the vault must be unlocked; a new one is opened, as at start.
    root.bringForward = () => void openWindow();
    if (!s.noOpen) await openWindow();
  }

  async dispose(): Promise<void> {
    try {
      await this.root.runs.stop();
      await this.root.browserLink.stop();
      await this._host?.stop();
      this._host = undefined;
    } finally {
      this.root.dispose();
    }
  }

  /**
   * The end of the process, in order: a VPN that is not disconnected is stopped
   * through its platform (its stop command undoes what the start command set
   * up, while the relay still runs), then the daemon (so that Tor ends with
   * it), then the shell. Each wait is bounded.
   */
  async shutdown(limits: Partial<ShutdownLimits> = {}): Promise<void> {
    const { vpnStopMs, daemonStopMs } = { ...SHUTDOWN_LIMITS, ...limits };
    const { vpn, daemon } = this.root;
    if (vpn.state.state !== VpnStateEnum.disconnected) {
      daemonLog("[Nimbrel] 🛑 Stopping the VPN before Tor and the relay");
      if (
        (await within(
          vpn.stop().then(() => true),
          vpnStopMs,
        )) === undefined
      ) {
        daemonLog(`[Nimbrel] ⚠️ The VPN did not stop within ${vpnStopMs} ms`, LogLevel.warning);
      }
    }
    const stopped = daemon.stopDaemon().catch((error: unknown) => {
      daemonLog(`[Nimbrel] ⚠️ Daemon stop failed: ${errorText(error)}`, LogLevel.warning);
    });
    await within(stopped, daemonStopMs);
    await this.dispose();
  }

  /** The extension's native link; without it the loopback server still serves, so a failure is only told. */
  private async _listenForBrowsers(): Promise<void> {
    const link = this.root.browserLink;
    try {
      await link.start();
    } catch (error) {
      daemonLog(
        `[BrowserLink] ⚠️ The browser extension cannot connect through nimbrel browser-host: no socket at ${link.socketPath}: ${errorText(error)}`,
        LogLevel.warning,
      );
    }
  }

  /** The programs `nimbrel run` runs, on the Daemon Logs; without it everything else works, so a failure is only told. */
  private async _listenForRuns(): Promise<void> {
    const runs = this.root.runs;
    try {
      await runs.start();
    } catch (error) {
      daemonLog(
        `[Capture] ⚠️ nimbrel run is not listed on this log: no socket at ${runs.socketPath}: ${errorText(error)}`,
        LogLevel.warning,
      );
    }
  }
}
