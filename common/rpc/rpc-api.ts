import type { JsonObject } from "../json/json-value.js";
import type { LogFeedConnection, LogFeedMessage } from "../logs/log-feed.js";
import type { TorBootstrapProgress } from "../tor/tor-bootstrap-progress.js";
import type { DashboardRpcApi } from "./dashboard-rpc.js";
import type { IdentityShieldRpcApi } from "./identity-shield-rpc.js";
import type { AbortLike, SnapshotSource } from "./snapshot-source.js";
import type { SupportRpcApi } from "./support-rpc.js";
import type { VaultRpcApi } from "./vault-rpc.js";

// The application process's side of the RPC, as the router calls it. Every
// connection gets its own `RpcApi` (and with it its own session scope).

export type VpnStateName = "disconnected" | "connecting" | "connected" | "stopping" | "error";

/** A success, or an expected failure with the error's text form. */
export type Outcome = { ok: true } | { ok: false; error: string };

export interface AppInfo {
  title: string;
  version: string;
  siteUrl: string;
  privacyPolicyUrl: string;
  termsUrl: string;
  /** "proxy": nothing captures traffic; applications must use the relay themselves. */
  vpnPlatform: "proxy" | "command" | "system";
  socksPort: number;
  links: { github: string; discord: string; telegram: string; x: string };
}

/** The boot screen's state (the root router of the application process). */
export interface BootSnapshot {
  /** Changes whenever a new router replaces the old one (retry, logout). */
  routerId: number;
  isBooting: boolean;
  daemonReady: boolean;
  identity: JsonObject | null;
  progressText: string;
  progress: number;
}

export interface VpnSnapshot {
  state: VpnStateName;
  errorMessage: string | null;
}

export interface DaemonSnapshot {
  isRunning: boolean;
  torBootstrap: TorBootstrapProgress | null;
}

export type BackupExportResult =
  { ok: true; downloadUrl: string; fileName: string } | { ok: false; message: string };

export interface UiErrorInput {
  kind: string;
  message: string;
  stack?: string | undefined;
}

export interface RpcApi {
  app: {
    info(): AppInfo;
    boot: SnapshotSource<BootSnapshot>;
    /** Replaces the router `routerId` by a new one (a new boot); false when it was replaced already. */
    replaceRouter(routerId: number): { replaced: boolean };
    reportUiError(report: UiErrorInput): void;
    /** A screen's diagnostic line ("[Dashboard] …"), written as the process's own `daemonLog`. */
    log(message: string, level: "info" | "warning" | "error"): void;
  };
  vpn: {
    /** Starts and stops go through the Dashboard's flows (`dashboard`). */
    state: SnapshotSource<VpnSnapshot>;
  };
  daemon: {
    state: SnapshotSource<DaemonSnapshot>;
    getUserTier(pubkey: string): Promise<JsonObject>;
    startHost(): Promise<JsonObject>;
    getHostInfo(): Promise<JsonObject>;
    getHostList(): Promise<JsonObject[]>;
    /** Disconnects the VPN first (the reset drops every connection), then restarts the daemon. */
    resetNetwork(): Promise<Outcome>;
  };
  dashboard: DashboardRpcApi;
  consent: {
    has(): Promise<boolean>;
    save(): Promise<void>;
  };
  identity: {
    deleteUserSecret(): Promise<boolean>;
  };
  logs: {
    /** The kept lines once, then the lines added since (see `LogFeedMessage`). */
    feed(connection: LogFeedConnection): AsyncIterable<LogFeedMessage>;
    clear(): void;
  };
  backup: {
    export(userData: JsonObject | null): Promise<BackupExportResult>;
  };
  support: SupportRpcApi;
  identityShield: IdentityShieldRpcApi;
  vault: VaultRpcApi;
}

/** What every procedure receives. */
export interface RpcContext {
  api: RpcApi;
  /** Aborted when the connection closes. */
  connectionSignal?: AbortLike;
  /** Bytes queued on the connection and not yet handed to the network. */
  connectionBacklog?: () => number;
}
