import type { JsonObject } from "../json/json-value.js";
import type { TorBootstrapProgress } from "../tor/tor-bootstrap-progress.js";

// What the shell's screens (boot, Dashboard header, Settings, About) receive
// from the application process.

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
