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
  /** What a user types to send one program through Tor, e.g. "nimbrel run -- firefox". */
  runCommand: string;
  /** What removes the whole-computer capture rules by hand, e.g. "sudo nimbrel capture-off". */
  captureOffCommand: string;
  /** The ports the autofill server may answer on, the first one first. */
  autofillPorts: { first: number; last: number };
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
  /** Why the daemon did not start, while the error screen shows. */
  failure: BootFailure | null;
  /** Why the secure store that holds the identity could not be read: the boot stopped before making one. */
  storeFailure: BootFailure | null;
}

export interface BootFailure {
  /** The error's text form. */
  error: string;
  /** Where the boot trail is written; null when no log file could be opened. */
  logFile: string | null;
  /** Boots that failed in a row, this one included: above 1 after a retry that failed again. */
  failedBoots: number;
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
