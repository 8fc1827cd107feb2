import path from "node:path";
import { fileURLToPath } from "node:url";
import { errorText } from "../../common/errors/error-text.js";
import { DisposableStore } from "../../common/events/disposable-store.js";
import { Emitter } from "../../common/events/emitter.js";
import type { BootSnapshot } from "../../common/rpc/shell-types.js";
import type { SnapshotSource } from "../../common/rpc/snapshot-source.js";
import { VpnStateEnum } from "../../common/vpn/vpn-state-enum.js";
import type { RunAnnounceService } from "../capture/run/run-announce-service.js";
import { SystemVpnPlatform } from "../capture/system/system-vpn-platform.js";
import type { ServiceRegistry } from "../core/service-registry.js";
import { DaemonService } from "../daemon/daemon-service.js";
import {
  DashboardService,
  type LeftoverBlock,
  realIpLookup,
} from "../features/dashboard/dashboard-service.js";
import { KeeperService } from "../features/keeper/keeper-service.js";
import { UiHost } from "../host/ui-host.js";
import { daemonLog, LogLevel } from "../logging/daemon-log.js";
import type { HttpClient } from "../platform/http-client.js";
import type { BridgeSettingsService } from "../tor/bridge-settings-service.js";
import type { TorControlService } from "../tor/tor-control-service.js";
import { within } from "../utils/within.js";
import { hasVpnConsent } from "../vpn/vpn-consent.js";
import { VpnService } from "../vpn/vpn-service.js";
import { APP_TITLE } from "./app-info.js";
import { AppRouter } from "./app-router.js";
import { createAppRpcContext } from "./app-rpc-context.js";
import { openBrowser } from "./browser-opener.js";
import { appRpcRouter } from "./rpc/app-rpc-router.js";
import type { ServiceWiring } from "./service-wiring.js";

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
  /** What the shell is built from; the shell owns it from then on and disposes of it last. */
  wiring: ServiceWiring;
  staticDir?: string;
  openBrowser?: (url: string) => void;
  print?: (line: string) => void;
}

/**
 * The application shell: owns the service registry, wires the services that
 * depend on each other, serves the UI and holds the root router (the boot
 * screen's state) that every browser tab renders.
 */
export class NimbrelApp {
  readonly wiring: ServiceWiring;
  readonly registry: ServiceRegistry;
  readonly http: HttpClient;
  private _host: UiHost | undefined;
  private _router: AppRouter | undefined;
  private _started = false;
  private _dashboard: DashboardService | undefined;
  private _torControl: TorControlService | undefined;
  private _bridges: BridgeSettingsService | undefined;
  private _runs: RunAnnounceService | undefined;
  private readonly _bootChanged = new Emitter<void>((error) => {
    daemonLog(`[NimbrelApp] ❌ Listener failed: ${errorText(error)}`, LogLevel.error);
  });
  private _routerListener: (() => void) | undefined;
  // Released latest first, each whatever the others do: the views before the
  // UI host stops, the services and the wiring after it.
  private readonly _views = new DisposableStore();
  private readonly _owned = new DisposableStore();

  constructor(private readonly _options: NimbrelAppOptions) {
    this.wiring = this._owned.add(_options.wiring);
    this.registry = this._owned.add(this.wiring.createServiceRegistry());
    const http = this.wiring.http.child();
    this._owned.add(() => http.close());
    this.http = http;
    this._views.add(() => this._dashboard?.dispose());
    this._views.add(() => this._torControl?.dispose());
    this._views.add(this._bootChanged);
    this._views.add(() => {
      this._routerListener?.();
      this._router?.dispose();
    });
  }

  get host(): UiHost | undefined {
    return this._host;
  }

  get router(): AppRouter | undefined {
    return this._router;
  }

  /** What the Dashboard shows about the connection, one for every tab and every router. */
  get dashboard(): DashboardService {
    const { settings, platform } = this.wiring;
    this._dashboard ??= new DashboardService({
      vpn: this.registry.get(VpnService),
      daemon: this.registry.get(DaemonService),
      hasConsent: () => hasVpnConsent(platform),
      fetchRealIp: realIpLookup(this.http, settings.ipEchoUrl),
      // Through the relay's own socket: never through whatever else may answer on its port.
      checkTorIp: () =>
        this.wiring.createDaemonApiClient(this.registry.get(DaemonService).relayEndpoint).checkTorIp(),
      tor: this.torControl,
      socksPort: settings.socksPort,
      vpnPlatform: settings.vpnPlatform,
      leftoverBlock: this._leftoverBlock(),
    });
    return this._dashboard;
  }

  private _leftoverBlock(): LeftoverBlock | undefined {
    const platform = this.wiring.settings.vpnPlatform === "system" ? this.wiring.vpnPlatform : undefined;
    if (!(platform instanceof SystemVpnPlatform)) return undefined;
    return { detect: () => platform.leftoverBlock(), remove: () => platform.removeLeftoverBlock() };
  }

  /** Tor's controls for the daemon's Tor; a new circuit or exit country asks the Dashboard for the exit again. */
  get torControl(): TorControlService {
    this._torControl ??= this.wiring.createTorControlService(this.registry.get(DaemonService), () =>
      this.dashboard.refreshTorIp(),
    );
    return this._torControl;
  }

  /** The bridge choice; a new one restarts Tor as the Network Reset does (the VPN goes first). */
  get bridges(): BridgeSettingsService {
    this._bridges ??= this.wiring.createBridgeSettingsService(() => this.dashboard.resetNetwork());
    return this._bridges;
  }

  /** The boot state of whichever router is current, for every tab. */
  readonly boot: SnapshotSource<BootSnapshot> = {
    snapshot: () => this._requireRouter().snapshot(),
    listen: (onChange) => this._bootChanged.on(onChange),
  };

  /** The shell's first build, then the UI host and the first boot. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    const daemon = this.registry.get(DaemonService);
    const keeper = this.registry.get(KeeperService);
    const vpn = this.registry.get(VpnService);
    // Before any screen can act: the VPN starts the daemon through this.
    vpn.daemonService = daemon;
    // Follows Tor from the start, so that the circuit is known before a screen asks.
    void this.torControl;
    keeper.initialize().catch((error: unknown) => {
      daemonLog(`[KeeperService] ⚠️ Backend selection failed: ${errorText(error)}`, LogLevel.warning);
    });

    const s = this.wiring.settings;
    const host = new UiHost({
      port: s.uiPort,
      token: s.uiToken,
      staticDir: this._options.staticDir ?? DEFAULT_UI_DIR,
      router: appRpcRouter,
      createContext: (connection, uiHost) => createAppRpcContext(this, connection, uiHost),
      launchDirectory: () => this.wiring.platform.dirs.runDirectory(),
    });
    await host.start();
    this._host = host;
    this._setRouter(this._newRouter());
    await this._listenForRuns();

    const print = this._options.print ?? ((line: string) => console.log(line));
    print(`[Nimbrel] ${APP_TITLE} started: ${this.registry.types.map((t) => t.name).join(", ")}`);
    print(`[Nimbrel] UI: ${host.url}`);
    if (!s.noOpen) {
      const open = this._options.openBrowser ?? openBrowser;
      await host.launchPage().then(open, (error: unknown) => {
        daemonLog(
          `[Nimbrel] ⚠️ Could not write the window's launch page: ${errorText(error)}`,
          LogLevel.warning,
        );
      });
    }
  }

  /**
   * "Réessayer" and logout: a new router (and boot) in place of `routerId`.
   * A tab that still shows an older router asks in vain (false).
   */
  replaceRouter(routerId: number): boolean {
    if (!this._router || this._router.id !== routerId) return false;
    this._setRouter(this._newRouter());
    return true;
  }

  async dispose(): Promise<void> {
    try {
      this._views.dispose();
    } finally {
      try {
        await this._runs?.stop();
        this._runs = undefined;
        await this._host?.stop();
        this._host = undefined;
      } finally {
        this._owned.dispose();
      }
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
    if (this.registry.has(VpnService)) {
      const vpn = this.registry.get(VpnService);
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
    }
    if (this.registry.has(DaemonService)) {
      const stopped = this.registry
        .get(DaemonService)
        .stopDaemon()
        .catch((error: unknown) => {
          daemonLog(`[Nimbrel] ⚠️ Daemon stop failed: ${errorText(error)}`, LogLevel.warning);
        });
      await within(stopped, daemonStopMs);
    }
    await this.dispose();
  }

  /** The programs `nimbrel run` runs, on the Daemon Logs; without it everything else works, so a failure is only told. */
  private async _listenForRuns(): Promise<void> {
    const runs = this.wiring.createRunAnnounceService();
    this._runs = runs;
    try {
      await runs.start();
    } catch (error) {
      daemonLog(
        `[Capture] ⚠️ nimbrel run is not listed on this log: no socket at ${runs.socketPath}: ${errorText(error)}`,
        LogLevel.warning,
      );
    }
  }

  private _newRouter(): AppRouter {
    const { logFile } = this.wiring;
    return new AppRouter({
      daemon: this.registry.get(DaemonService),
      storage: this.wiring.createIdentityStore(),
      logToFile: (line) => logFile.logToFile(line),
      logFile: () => logFile.logFile,
      failedBefore: this._router?.failedBoots ?? 0,
    });
  }

  private _setRouter(router: AppRouter): void {
    this._routerListener?.();
    this._router?.dispose();
    this._router = router;
    this._routerListener = router.addListener(() => this._notifyBoot());
    this._notifyBoot();
    void router.start();
  }

  private _notifyBoot(): void {
    this._bootChanged.fire();
  }

  private _requireRouter(): AppRouter {
    if (!this._router) throw new Error("The shell has not started");
    return this._router;
  }
}
