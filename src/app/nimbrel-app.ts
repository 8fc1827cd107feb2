import path from "node:path";
import { fileURLToPath } from "node:url";
import { errorText } from "../../common/errors/error-text.js";
import type { BootSnapshot } from "../../common/rpc/rpc-api.js";
import type { SnapshotSource } from "../../common/rpc/snapshot-source.js";
import { settings } from "../config/settings.js";
import type { ServiceRegistry } from "../core/service-registry.js";
import { UiHost } from "../host/ui-host.js";
import { HttpClient } from "../platform/http-client.js";
import { DaemonApiClient } from "../services/daemon/daemon-api-client.js";
import { DaemonService } from "../services/daemon/daemon-service.js";
import { DashboardService, realIpLookup } from "../services/dashboard/dashboard-service.js";
import { KeeperService } from "../services/keeper/keeper-service.js";
import { daemonLog, LogLevel } from "../services/logs/daemon-log.js";
import { hasVpnConsent } from "../services/vpn/vpn-consent.js";
import { VpnService } from "../services/vpn/vpn-service.js";
import { FileStorage } from "../utils/file-storage.js";
import { within } from "../utils/within.js";
import { APP_TITLE } from "./app-info.js";
import { AppRouter } from "./app-router.js";
import { createAppRpcApi } from "./app-rpc-api.js";
import { openBrowser } from "./browser-opener.js";
import { createServiceRegistry } from "./service-wiring.js";

export { APP_TITLE };

const DEFAULT_UI_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "ui", "dist");

export interface NimbrelAppOptions {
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
  readonly registry: ServiceRegistry = createServiceRegistry();
  readonly http = new HttpClient();
  private _host: UiHost | undefined;
  private _router: AppRouter | undefined;
  private _started = false;
  private _dashboard: DashboardService | undefined;
  private readonly _bootListeners = new Set<() => void>();
  private _routerListener: (() => void) | undefined;

  constructor(private readonly _options: NimbrelAppOptions = {}) {}

  get host(): UiHost | undefined {
    return this._host;
  }

  get router(): AppRouter | undefined {
    return this._router;
  }

  /** What the Dashboard shows about the connection, one for every tab and every router. */
  get dashboard(): DashboardService {
    this._dashboard ??= new DashboardService({
      vpn: this.registry.get(VpnService),
      daemon: this.registry.get(DaemonService),
      hasConsent: hasVpnConsent,
      fetchRealIp: realIpLookup(this.http, settings().ipEchoUrl),
      checkTorIp: () => new DaemonApiClient().checkTorIp(),
      socksPort: settings().socksPort,
    });
    return this._dashboard;
  }

  /** The boot state of whichever router is current, for every tab. */
  readonly boot: SnapshotSource<BootSnapshot> = {
    snapshot: () => this._requireRouter().snapshot(),
    listen: (onChange) => {
      this._bootListeners.add(onChange);
      return () => this._bootListeners.delete(onChange);
    },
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
    keeper.initialize().catch((error: unknown) => {
      daemonLog(`[KeeperService] ⚠️ Backend selection failed: ${errorText(error)}`, LogLevel.warning);
    });

    const s = settings();
    const host = new UiHost({
      port: s.uiPort,
      token: s.uiToken,
      staticDir: this._options.staticDir ?? DEFAULT_UI_DIR,
      createApi: (scope, uiHost) => createAppRpcApi(this, uiHost, scope),
    });
    await host.start();
    this._host = host;
    this._setRouter(this._newRouter());

    const print = this._options.print ?? ((line: string) => console.log(line));
    print(`[Nimbrel] ${APP_TITLE} started: ${this.registry.types.map((t) => t.name).join(", ")}`);
    print(`[Nimbrel] UI: ${host.url}`);
    if (!s.noOpen) (this._options.openBrowser ?? openBrowser)(host.launchUrl());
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
    this._routerListener?.();
    this._router?.dispose();
    this._bootListeners.clear();
    this._dashboard?.dispose();
    await this._host?.stop();
    this._host = undefined;
    this.http.close();
    this.registry.dispose();
  }

  /** The end of the process: the daemon is stopped (so that Tor ends with it), then the shell goes. */
  async shutdown(timeoutMs = 5000): Promise<void> {
    if (this.registry.has(DaemonService)) {
      const stopped = this.registry
        .get(DaemonService)
        .stopDaemon()
        .catch((error: unknown) => {
          daemonLog(`[Nimbrel] ⚠️ Daemon stop failed: ${errorText(error)}`, LogLevel.warning);
        });
      await within(stopped, timeoutMs);
    }
    await this.dispose();
  }

  private _newRouter(): AppRouter {
    return new AppRouter({ daemon: this.registry.get(DaemonService), storage: new FileStorage() });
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
    for (const listener of [...this._bootListeners]) {
      try {
        listener();
      } catch (error) {
        daemonLog(`[NimbrelApp] ❌ Listener failed: ${errorText(error)}`, LogLevel.error);
      }
    }
  }

  private _requireRouter(): AppRouter {
    if (!this._router) throw new Error("The shell has not started");
    return this._router;
  }
}
