import path from "node:path";
import { errorText } from "../../common/errors/error-text.js";
import { announceSocketPath } from "../capture/run/announce-socket-path.js";
import { RunAnnounceService } from "../capture/run/run-announce-service.js";
import { systemTorArguments } from "../capture/system/system-tor.js";
import type { Settings } from "../config/settings.js";
import { ServiceRegistry } from "../core/service-registry.js";
import { AntigravityService } from "../daemon/antigravity-service.js";
import { DaemonService } from "../daemon/daemon-service.js";
import { UserRoleService } from "../features/auth/user-role-service.js";
import { FileStorage } from "../features/identity/identity-store.js";
import {
  type IdentityShieldHypercoreOptions,
  IdentityShieldHypercoreService,
} from "../features/identity-shield/identity-shield-hypercore-service.js";
import {
  IdentityShieldSources,
  type IdentityShieldSourcesOptions,
} from "../features/identity-shield/identity-shield-sources.js";
import { KeeperService } from "../features/keeper/keeper-service.js";
import {
  type SupportMessagingOptions,
  SupportMessagingService,
} from "../features/support/support-messaging-service.js";
import { AutofillFailureThrottle } from "../features/vault/autofill-failure-throttle.js";
import { AutofillServer } from "../features/vault/autofill-server.js";
import { AutofillTokenManager } from "../features/vault/autofill-token-manager.js";
import {
  FAVICON_CACHE_DIR,
  FaviconService,
  type FaviconServiceOptions,
} from "../features/vault/favicon-service.js";
import { VaultAutofillService } from "../features/vault/vault-autofill-service.js";
import { VaultService, type VaultServiceOptions } from "../features/vault/vault-service.js";
import { WalletService } from "../features/wallet/wallet-service.js";
import { daemonLog, LogLevel } from "../logging/daemon-log.js";
import { LogFileSink } from "../logging/log-file-sink.js";
import { LogService } from "../logging/log-service.js";
import { HttpClient } from "../platform/http-client.js";
import { Platform } from "../platform/platform.js";
import type { SocketEndpoint } from "../platform/socket-endpoint.js";
import type { TorLauncher } from "../platform/tor-launcher/tor-launcher.js";
import { MethodChannel, VPN_CHANNEL_NAME } from "../platform/vpn-platform/method-channel.js";
import { RelayGate } from "../platform/vpn-platform/relay-gate.js";
import type { VpnPlatform } from "../platform/vpn-platform/vpn-platform.js";
import { relaySocketPath, torSocketDirectory } from "../relay/relay-socket-path.js";
import { BridgeSettingsService } from "../tor/bridge-settings-service.js";
import { DaemonApiClient } from "../tor/exit-check/daemon-api-client.js";
import { TorConfigStore } from "../tor/tor-config-store.js";
import { type TorControlDaemon, TorControlService } from "../tor/tor-control-service.js";
import { TorManager } from "../tor/tor-manager.js";
import { VpnService, type VpnServiceOptions } from "../vpn/vpn-service.js";
import { createTorLauncher } from "./create-tor-launcher.js";
import { createVpnPlatform } from "./create-vpn-platform.js";

/** The program's outside edges, each replaceable (tests, benchmarks); the settings choose the rest. */
export interface ServiceSeams {
  readonly platform?: Platform;
  readonly http?: HttpClient;
  readonly torLauncher?: TorLauncher;
  readonly vpnPlatform?: VpnPlatform;
}

/**
 * The service wiring: the one place that builds the program. The settings,
 * the platform, the Tor launcher, the VPN platform and the HTTP client are
 * made here once, and every service is built over them by the factories
 * below; nothing else in the program reads the settings. The process's one
 * in-memory log, log file, extension token and icon cache live here too.
 */
export class ServiceWiring {
  readonly platform: Platform;
  readonly http: HttpClient;
  readonly torLauncher: TorLauncher;
  readonly logFile: LogFileSink;
  /** The extension's token: the running autofill server validates against this one instance. */
  readonly tokenManager: AutofillTokenManager;
  /** Wrong extension tokens cost their source time across every vault screen's server. */
  readonly autofillThrottle = new AutofillFailureThrottle();
  readonly favicons: FaviconService;
  /**
   * Whether the relay's port serves requests now. On `proxy` it is shut
   * until CONNECT (the platform opens and closes it); a platform that
   * captures traffic, or one a test gives, has it open.
   */
  readonly relayGate: RelayGate;
  private _vpnPlatform: VpnPlatform | undefined;

  /** The process's in-memory log, created on first use (the program's start touches it once). */
  get log(): LogService {
    return LogService.instance;
  }

  constructor(
    readonly settings: Settings,
    seams: ServiceSeams = {},
  ) {
    const platform = seams.platform ?? new Platform(settings);
    const dirs = platform.dirs;
    this.platform = platform;
    this.http = seams.http ?? new HttpClient();
    this.torLauncher = seams.torLauncher ?? createTorLauncher(settings);
    this._vpnPlatform = seams.vpnPlatform;
    this.relayGate = new RelayGate(seams.vpnPlatform !== undefined || settings.vpnPlatform !== "proxy");
    this.logFile = new LogFileSink(() => dirs.documentsDirectory());
    this.tokenManager = new AutofillTokenManager(() => platform.secureStorage());
    this.favicons = this.createFaviconService();
  }

  /**
   * The nine long-lived services, registered in their fixed order; each is
   * created on its first request and disposed with the registry.
   */
  createServiceRegistry(): ServiceRegistry {
    const registry = new ServiceRegistry();
    registry.register(DaemonService, () => this.createDaemonService());
    registry.register(KeeperService, () => this.createKeeperService());
    registry.register(VpnService, () => this.createVpnService());
    registry.register(IdentityShieldHypercoreService, () => {
      const service = this.createIdentityShield();
      service.initialize().catch((error: unknown) => {
        daemonLog(`[IdentityShield] ⚠️ Initialization failed: ${errorText(error)}`, LogLevel.warning);
      });
      return service;
    });
    registry.register(LogService, () => this.log);
    registry.register(UserRoleService, () => new UserRoleService(this.http.child()));
    registry.register(VaultService, () => this.createVaultService());
    registry.register(SupportMessagingService, () => this.createSupportService());
    registry.register(WalletService, () => new WalletService());
    return registry;
  }

  /** The saved bridge and exit-country choices, over the platform's preferences and secure storage. */
  createTorConfigStore(): TorConfigStore {
    const platform = this.platform;
    return new TorConfigStore({
      preferences: () => platform.preferences(),
      secureStorage: () => platform.secureStorage(),
      settings: this.settings,
    });
  }

  /** Tor's controls (circuit, new circuit, exit country) for the Tor `daemon` runs. */
  createTorControlService(daemon: TorControlDaemon, refreshExit: () => unknown): TorControlService {
    return new TorControlService({ daemon, store: this.createTorConfigStore(), refreshExit });
  }

  /** The bridge choice; saving one restarts Tor through `resetNetwork`. */
  createBridgeSettingsService(resetNetwork: () => Promise<void>): BridgeSettingsService {
    return new BridgeSettingsService({ store: this.createTorConfigStore(), resetNetwork });
  }

  /**
   * The Tor manager of one daemon start: Tor's data directory is "tor_data" in
   * the cache directory; its torrc holds the saved choices, read at each start.
   * Its SOCKS and control ports are Unix sockets in `run/tor` of the data root
   * unless the settings give a port.
   */
  createTorManager(): TorManager {
    const s = this.settings;
    return new TorManager({
      launcher: this.torLauncher,
      socksPort: s.torSocksPort,
      controlPort: s.torControlPort,
      socketDirectory: torSocketDirectory(s.home),
      dataDirectory: path.join(this.platform.dirs.cache, "tor_data"),
      extraArguments: systemTorArguments(s),
      torrcLines: () => this.createTorConfigStore().torConfig(),
    });
  }

  createDaemonService(): DaemonService {
    return new DaemonService({
      createTorManager: () => this.createTorManager(),
      createStateStore: () => new AntigravityService(this.platform.dirs),
      socksPort: this.settings.socksPort,
      maxConnections: this.settings.socksMaxConnections,
      relaySocketPath: relaySocketPath(this.settings.home),
      gate: this.relayGate,
    });
  }

  /** Where `nimbrel run` tells the program which programs it runs, for the Daemon Logs. */
  createRunAnnounceService(): RunAnnounceService {
    return new RunAnnounceService({ socketPath: announceSocketPath(this.settings.home) });
  }

  /** The exit-address check through the relay, at `relay` when given (the relay's own Unix socket). */
  createDaemonApiClient(relay?: SocketEndpoint): DaemonApiClient {
    const s = this.settings;
    return new DaemonApiClient({
      relay,
      relayPort: s.socksPort,
      echoHost: s.ipEchoHost,
      echoPort: s.ipEchoPort,
      torCheckUrl: s.torCheckUrl,
    });
  }

  createKeeperService(): KeeperService {
    return new KeeperService(this.settings, () => this.platform.preferences());
  }

  /** The VPN over the platform the settings name; the platform is made once, on the first call. */
  createVpnService(options: Partial<VpnServiceOptions> = {}): VpnService {
    return new VpnService({
      socksPort: this.settings.socksPort,
      ...options,
      channel: options.channel ?? new MethodChannel(VPN_CHANNEL_NAME, this.vpnPlatform),
    });
  }

  /** The platform behind the VPN channel (NIMBREL_VPN_PLATFORM), made once on first use. */
  get vpnPlatform(): VpnPlatform {
    this._vpnPlatform ??= createVpnPlatform(this.settings, this.relayGate);
    return this._vpnPlatform;
  }

  createIdentityShieldSources(options: Partial<IdentityShieldSourcesOptions> = {}): IdentityShieldSources {
    const s = this.settings;
    return new IdentityShieldSources({
      leakcheckUrl: s.leakcheckUrl,
      psbdmpUrl: s.psbdmpUrl,
      preferences: () => this.platform.preferences(),
      ...options,
      client: options.client ?? this.http.child(),
    });
  }

  createIdentityShield(
    options: Partial<IdentityShieldHypercoreOptions> = {},
  ): IdentityShieldHypercoreService {
    return new IdentityShieldHypercoreService({
      pwnedUrl: this.settings.pwnedUrl,
      ...options,
      sources: options.sources ?? this.createIdentityShieldSources({ now: options.now }),
      client: options.client ?? this.http.child(),
    });
  }

  /** A support page's own service. */
  createSupportService(options: Partial<SupportMessagingOptions> = {}): SupportMessagingService {
    return new SupportMessagingService({
      baseUrl: this.settings.backendUrl,
      ...options,
      client: options.client ?? this.http.child(),
    });
  }

  /** The identity store; any number may exist, each over the platform's secure storage. */
  createIdentityStore(): FileStorage {
    return new FileStorage(this.platform.secureStorage());
  }

  /** A vault screen's own service, on the vault file under the application-support directory. */
  createVaultService(options: Partial<VaultServiceOptions> = {}): VaultService {
    return new VaultService({
      file: path.join(this.platform.dirs.appSupport, "vault", "vault.json"),
      identityStore: () => this.createIdentityStore(),
      ...options,
    });
  }

  /** Site icons, cached under the application-support directory; the process uses `favicons`. */
  createFaviconService(options: Partial<FaviconServiceOptions> = {}): FaviconService {
    const { settings } = this;
    const dirs = this.platform.dirs;
    return new FaviconService({
      faviconUrl: settings.faviconUrl,
      siteFavicons: settings.siteFavicons,
      cacheDirectory: () => dirs.ensure(path.join(dirs.appSupport, FAVICON_CACHE_DIR)),
      preferences: () => this.platform.preferences(),
      ...options,
      http: options.http ?? this.http.child(),
    });
  }

  /** A vault screen's autofill server, with the process's one extension token. */
  createAutofillServer(vault: VaultService): AutofillServer {
    return new AutofillServer(new VaultAutofillService(vault), this.tokenManager, {
      firstPort: this.settings.autofillPort,
      throttle: this.autofillThrottle,
    });
  }

  /** Cancels every request still out and releases the icon cache's client. */
  dispose(): void {
    this.autofillThrottle.dispose();
    this.favicons.dispose();
    this.http.close();
  }
}
