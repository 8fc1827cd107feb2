import path from "node:path";
import { DisposableStore } from "../../common/events/disposable-store.js";
import { LogLevel } from "../../common/logs/log-entry.js";
import { VpnStateEnum } from "../../common/vpn/vpn-state-enum.js";
import { NIMBREL_BIN } from "../capture/nimbrel-command-line.js";
import { announceSocketPath } from "../capture/run/announce-socket-path.js";
import { RunAnnounceService } from "../capture/run/run-announce-service.js";
import { systemTorArguments } from "../capture/system/system-tor.js";
import { SystemVpnPlatform } from "../capture/system/system-vpn-platform.js";
import type { Settings } from "../config/settings.js";
import { ServiceRegistry } from "../core/service-registry.js";
import { AntigravityService } from "../daemon/antigravity-service.js";
import { DaemonService } from "../daemon/daemon-service.js";
import { UserRoleService } from "../features/auth/user-role-service.js";
import {
  DashboardService,
  type LeftoverBlock,
  realIpLookup,
} from "../features/dashboard/dashboard-service.js";
import { FileStorage } from "../features/identity/identity-store.js";
import {
  type IdentityShieldHypercoreOptions,
  IdentityShieldHypercoreService,
} from "../features/identity-shield/identity-shield-hypercore-service.js";
import {
  IdentityShieldSources,
  type IdentityShieldSourcesOptions,
} from "../features/identity-shield/identity-shield-sources.js";
import { PwnedRangeClient } from "../features/identity-shield/pwned-range-client.js";
import { KeeperService } from "../features/keeper/keeper-service.js";
import { OpenThroughTorService } from "../features/open-through-tor/open-through-tor-service.js";
import { preferenceDeskKeys } from "../features/support/support-desk-keys.js";
import {
  type SupportMessagingOptions,
  SupportMessagingService,
} from "../features/support/support-messaging-service.js";
import { supportHttpClient } from "../features/support/support-route.js";
import { AutofillFailureThrottle } from "../features/vault/autofill-failure-throttle.js";
import { SiteLastUsed } from "../features/vault/autofill-requests.js";
import { AutofillServer } from "../features/vault/autofill-server.js";
import { AutofillTokenManager } from "../features/vault/autofill-token-manager.js";
import { BrowserLinkService } from "../features/vault/browser-link/browser-link-service.js";
import { browserLinkSocketPath } from "../features/vault/browser-link/browser-link-socket-path.js";
import { BrowserPairingStore } from "../features/vault/browser-link/browser-pairings.js";
import { browserRequestHandler, OpenVaults } from "../features/vault/browser-link/browser-request-handler.js";
import {
  FAVICON_CACHE_DIR,
  FaviconService,
  type FaviconServiceOptions,
} from "../features/vault/favicon-service.js";
import { VaultAutoLock } from "../features/vault/vault-auto-lock.js";
import { VaultAutofillService } from "../features/vault/vault-autofill-service.js";
import { VaultService, type VaultServiceOptions } from "../features/vault/vault-service.js";
import { WalletService } from "../features/wallet/wallet-service.js";
import { daemonLog } from "../logging/daemon-log.js";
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
import { TorControlService } from "../tor/tor-control-service.js";
import { TorManager } from "../tor/tor-manager.js";
import { hasVpnConsent } from "../vpn/vpn-consent.js";
import { type VpnDaemon, VpnService, type VpnServiceOptions } from "../vpn/vpn-service.js";
import { describeApp } from "./app-info.js";
import { AppRouter } from "./app-router.js";
import { BootState } from "./boot-state.js";
import { createTorLauncher } from "./create-tor-launcher.js";
import { createVpnPlatform } from "./create-vpn-platform.js";
import { type AppRpcRouter, createAppRpcRouter } from "./rpc/app-rpc-router.js";
import { reportUiError } from "./ui-error-hook.js";
import { UiLanguageSetting } from "./ui-language-setting.js";

/** The program's outside edges, each replaceable (tests, benchmarks); the settings choose the rest. */
export interface Seams {
  readonly platform?: Platform;
  readonly http?: HttpClient;
  readonly torLauncher?: TorLauncher;
  readonly vpnPlatform?: VpnPlatform;
}

const LOG_LEVELS = { info: LogLevel.info, warning: LogLevel.warning, error: LogLevel.error } as const;

/**
 * The composition root: the one place that builds the program, and the only
 * one that reads the settings. The constructor makes the platform, the Tor
 * launcher, the VPN platform and the HTTP client, then every service in the
 * order they depend on each other, each given what it needs when it is made;
 * the features' routers capture their services, and the root router is
 * composed from them. The `create…` recipes below make one piece afresh: the
 * constructor uses them, and so do the per-screen factories and the tests.
 *
 * Nothing here starts anything: the shell (`NimbrelApp`) starts the host, the
 * boot and the services' own start-up, and disposes of the root last.
 */
export class CompositionRoot {
  readonly platform: Platform;
  readonly http: HttpClient;
  readonly torLauncher: TorLauncher;
  /**
   * Whether the relay's port serves requests now. On `proxy` it is shut
   * until CONNECT (the platform opens and closes it); a platform that
   * captures traffic, or one a test gives, has it open.
   */
  readonly relayGate: RelayGate;
  /** The platform behind the VPN channel (NIMBREL_VPN_PLATFORM). */
  readonly vpnPlatform: VpnPlatform;
  /** The process's one in-memory log (the Daemon Logs screen). */
  readonly log: LogService;
  readonly logFile: LogFileSink;
  /** The extension's token: the running autofill server validates against this one instance. */
  readonly tokenManager: AutofillTokenManager;
  /** Wrong extension tokens cost their source time across every vault screen's server. */
  readonly autofillThrottle = new AutofillFailureThrottle();
  /** The entry last filled on each site, over the loopback server and the native link alike. */
  readonly autofillLastUsed = new SiteLastUsed();
  /** The vault screens' services: the native link reads the vault through one that holds it unlocked. */
  readonly openVaults = new OpenVaults();
  /** The extension's native link (`nimbrel browser-host`), with its pairings. */
  readonly browserLink: BrowserLinkService;
  /** How the native link brings the program's window forward; the application sets it once its window can open. */
  bringForward: () => void = () => {};
  /** Site icons, for every vault screen. */
  readonly favicons: FaviconService;
  /** Locks every vault screen after the idle time. */
  readonly vaultAutoLock: VaultAutoLock;
  /** The saved bridge and exit-country choices. */
  readonly torConfig: TorConfigStore;

  // The nine long-lived services, held by `registry` in this order.
  readonly daemon: DaemonService;
  readonly keeper: KeeperService;
  readonly vpn: VpnService;
  readonly identityShield: IdentityShieldHypercoreService;
  readonly userRole: UserRoleService;
  readonly vault: VaultService;
  readonly support: SupportMessagingService;
  readonly wallet: WalletService;
  readonly registry = new ServiceRegistry();

  /** Tor's controls (circuit, new circuit, exit country) for the Tor the daemon runs. */
  readonly torControl: TorControlService;
  /** What the Dashboard shows about the connection, one for every tab. */
  readonly dashboard: DashboardService;
  /** The bridge choice; a new one restarts Tor as the Network Reset does (the VPN goes first). */
  readonly bridges: BridgeSettingsService;
  /** Where `nimbrel run` tells the program which programs it runs, for the Daemon Logs. */
  readonly runs: RunAnnounceService;
  /** The desktop's applications, each started from the Dashboard under a `nimbrel run` of its own. */
  readonly openThroughTor: OpenThroughTorService;
  /** The boot screen's state for every tab. */
  readonly boot: BootState;
  /** The one RPC contract, over the services above. */
  readonly router: AppRpcRouter;

  private readonly _owned = new DisposableStore();

  constructor(
    readonly settings: Settings,
    seams: Seams = {},
  ) {
    const s = settings;
    const owned = this._owned;

    // The platform and the outside edges.
    const platform = seams.platform ?? new Platform(s);
    const dirs = platform.dirs;
    this.platform = platform;
    this.http = seams.http ?? new HttpClient();
    owned.add(() => this.http.close());
    this.torLauncher = seams.torLauncher ?? createTorLauncher(s);
    this.relayGate = new RelayGate(seams.vpnPlatform !== undefined || s.vpnPlatform !== "proxy");
    this.vpnPlatform = seams.vpnPlatform ?? createVpnPlatform(s, this.relayGate);
    this.log = LogService.instance;
    this.logFile = new LogFileSink(() => dirs.documentsDirectory());
    this.tokenManager = new AutofillTokenManager(() => platform.secureStorage());
    owned.add(this.autofillThrottle);
    this.favicons = owned.add(this.createFaviconService());
    this.vaultAutoLock = owned.add(new VaultAutoLock({ preferences: () => platform.preferences() }));
    this.torConfig = new TorConfigStore({
      preferences: () => platform.preferences(),
      secureStorage: () => platform.secureStorage(),
      settings: s,
    });

    // The long-lived services, each over what it depends on.
    this.daemon = this.createDaemonService();
    this.keeper = new KeeperService(s, () => platform.preferences());
    this.vpn = this.createVpnService({ daemon: this.daemon });
    this.identityShield = this.createIdentityShield();
    this.userRole = new UserRoleService(this.http.child());
    this.vault = this.createVaultService();
    this.support = this.createSupportService();
    this.wallet = new WalletService();
    const registry = owned.add(this.registry);
    registry.add(DaemonService, this.daemon);
    registry.add(KeeperService, this.keeper);
    registry.add(VpnService, this.vpn);
    registry.add(IdentityShieldHypercoreService, this.identityShield);
    // The process's log outlives the shell: it is only disposed with the registry once a screen asked for it.
    registry.register(LogService, () => this.log);
    registry.add(UserRoleService, this.userRole);
    registry.add(VaultService, this.vault);
    registry.add(SupportMessagingService, this.support);
    registry.add(WalletService, this.wallet);

    // The Dashboard and the Tor settings, over the daemon and the VPN.
    const daemon = this.daemon;
    this.torControl = owned.add(new TorControlService({ daemon, store: this.torConfig }));
    const realIpHttp = this.http.child();
    this.dashboard = owned.add(
      new DashboardService({
        vpn: this.vpn,
        daemon,
        hasConsent: () => hasVpnConsent(platform),
        fetchRealIp: realIpLookup(realIpHttp, s.ipEchoUrl),
        // Through the relay's own socket: never through whatever else may answer on its port.
        checkTorIp: () => this.createDaemonApiClient(daemon.relayEndpoint).checkTorIp(),
        tor: this.torControl,
        socksPort: s.socksPort,
        vpnPlatform: s.vpnPlatform,
        leftoverBlock: s.vpnPlatform === "system" ? leftoverBlockOf(this.vpnPlatform) : undefined,
      }),
    );
    const dashboard = this.dashboard;
    this.bridges = new BridgeSettingsService({
      store: this.torConfig,
      resetNetwork: () => dashboard.resetNetwork(),
    });
    this.browserLink = owned.add(
      new BrowserLinkService({
        socketPath: browserLinkSocketPath(s.home),
        pairings: new BrowserPairingStore(() => platform.secureStorage()),
        handle: browserRequestHandler({
          vaults: this.openVaults,
          lastUsed: this.autofillLastUsed,
          bringForward: () => this.bringForward(),
          notice: (text) => this.browserLink.notice(text),
        }),
      }),
    );
    this.runs = owned.add(
      new RunAnnounceService({ socketPath: announceSocketPath(s.home), circuits: this.torControl }),
    );
    const torControl = this.torControl;
    const runs = this.runs;
    this.openThroughTor = owned.add(
      new OpenThroughTorService({
        home: s.home,
        nimbrelBin: NIMBREL_BIN,
        env: process.env,
        runs,
        // A run with a label of its own goes out on its own circuits; one without shares the one in use.
        circuitOf: (run) =>
          run.isolation === undefined
            ? (torControl.snapshot().circuit?.hops ?? null)
            : (runs.circuitOf(run)?.hops ?? null),
        onCircuitChange: (listener) => {
          const fromTor = torControl.addListener(listener);
          const fromRuns = runs.addListener(listener);
          return () => {
            fromTor();
            fromRuns();
          };
        },
      }),
    );

    // The boot screen, then the contract over all of it.
    const logFile = this.logFile;
    this.boot = owned.add(
      new BootState(
        (failedBefore) =>
          new AppRouter({
            daemon,
            storage: this.createIdentityStore(),
            logToFile: (line) => logFile.logToFile(line),
            logFile: () => logFile.logFile,
            failedBefore,
          }),
      ),
    );
    const boot = this.boot;
    const info = describeApp(s);
    const language = new UiLanguageSetting(() => platform.preferences(), process.env);
    this.router = createAppRpcRouter({
      app: {
        info: () => info,
        boot,
        replaceRouter: (routerId) => boot.replace(routerId),
        reportUiError,
        language: () => language.state(),
        setLanguage: (choice) => language.choose(choice),
        log: (message, level) => daemonLog(message, LOG_LEVELS[level]),
      },
      vpn: { vpn: this.vpn },
      daemon: { daemon, resetNetwork: () => dashboard.resetNetwork() },
      dashboard: { dashboard },
      consent: { store: platform },
      identity: { store: { deleteUserSecret: () => this.createIdentityStore().deleteUserSecret() } },
      logs: { log: this.log },
      backup: { vault: this.vault, tmpDirectory: () => dirs.tmpDirectory() },
      support: {
        createSupport: () => this.createSupportService(),
        bootedIdentity: () => boot.snapshot().identity,
      },
      identityShield: { identityShield: this.identityShield },
      vault: {
        createVault: () => this.openVaults.track(this.createVaultService()),
        createServer: (vault) => this.createAutofillServer(vault),
        tokens: this.tokenManager,
        favicons: this.favicons,
        autoLock: this.vaultAutoLock,
        // The health report's ranges go through Tor while connected.
        pwned: new PwnedRangeClient({
          url: s.pwnedUrl,
          client: this.http.child(),
          torRelay: () =>
            this.vpn.state.state === VpnStateEnum.connected ? daemon.relayEndpoint : undefined,
        }),
      },
      tor: { controls: this.torControl, bridges: this.bridges },
      openThroughTor: { openThroughTor: this.openThroughTor },
      browserLink: { link: this.browserLink },
    });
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
      torrcLines: () => this.torConfig.torConfig(),
    });
  }

  /** A daemon (state store, Tor, relay), of which the program has one: `daemon`. */
  createDaemonService(): DaemonService {
    return new DaemonService({
      createTorManager: () => this.createTorManager(),
      createStateStore: () => new AntigravityService(this.platform.dirs),
      socksPort: this.settings.socksPort,
      maxConnections: this.settings.socksMaxConnections,
      relayThreads: this.settings.relayThreads,
      relaySocketPath: relaySocketPath(this.settings.home),
      gate: this.relayGate,
    });
  }

  /** A VPN over the VPN platform, starting `options.daemon`; the program's own is `vpn`. */
  createVpnService(options: Partial<VpnServiceOptions> & { readonly daemon: VpnDaemon }): VpnService {
    return new VpnService({
      socksPort: this.settings.socksPort,
      ...options,
      channel: options.channel ?? new MethodChannel(VPN_CHANNEL_NAME, this.vpnPlatform),
    });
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

  /**
   * A support page's own service. An onion desk is reached through the
   * relay's own socket, and only while the program is connected (the relay's
   * port serves requests): before that the chat says to connect first.
   */
  createSupportService(options: Partial<SupportMessagingOptions> = {}): SupportMessagingService {
    const baseUrl = options.baseUrl ?? this.settings.backendUrl;
    const relay = () => (this.relayGate.isOpen ? this.daemon.relayEndpoint : undefined);
    return new SupportMessagingService({
      baseUrl,
      deskKeys: preferenceDeskKeys(() => this.platform.preferences()),
      ...options,
      client: options.client ?? supportHttpClient(this.http, baseUrl, relay),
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

  /** Site icons, cached under the application-support directory; the program's own is `favicons`. */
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
      lastUsed: this.autofillLastUsed,
    });
  }

  /**
   * Releases everything, latest first, each whatever the others do: the boot
   * screen and the Dashboard before the services, then the icon cache, and
   * last the HTTP client (every request still out is cancelled).
   */
  dispose(): void {
    this._owned.dispose();
  }
}

/** On the whole-computer platform, the block that a run which died while connected may have left. */
function leftoverBlockOf(platform: VpnPlatform): LeftoverBlock | undefined {
  if (!(platform instanceof SystemVpnPlatform)) return undefined;
  return { detect: () => platform.leftoverBlock(), remove: () => platform.removeLeftoverBlock() };
}
