import os from "node:os";
import path from "node:path";

// Every fixed port and outside address is read from the environment once, at
// start; a bad value stops the start with one line naming the variable.

export type VpnPlatformName = "proxy" | "command" | "system";
export type SecureStoreChoice = "auto" | "keyring" | "file";

export interface Settings {
  readonly home: string;
  /** Whether `home` is where a `nimbrel` command without NIMBREL_HOME looks too. */
  readonly homeIsDefault: boolean;
  readonly uiPort: number;
  readonly uiToken: string | undefined;
  readonly noOpen: boolean;
  readonly socksPort: number;
  /** Client connections the relay holds at once (handshakes included); more are closed at once. */
  readonly socksMaxConnections: number;
  /** Threads that move relayed bytes inside the kernel; undefined: one per core. */
  readonly relayThreads: number | undefined;
  /** Tor's SOCKS port on 127.0.0.1 when the user sets one; undefined: a Unix socket in the data root. */
  readonly torSocksPort: number | undefined;
  /** Tor's control port on 127.0.0.1 when the user sets one; undefined: a Unix socket in the data root. */
  readonly torControlPort: number | undefined;
  /** Tor's DNSPort, opened only for the `system` platform: below 1024, so that only root can take it. */
  readonly torDnsPort: number;
  readonly autofillPort: number;
  /** Explicit Tor executable; undefined means "tor" on PATH, then /usr/bin/tor, /usr/sbin/tor. */
  readonly torExecutable: string | undefined;
  /**
   * systemCaptureProblem reports a set value as a problem, since the `system` platform needs Tor
   * as a process with its own group.
   */
  readonly libTor: string | undefined;
  readonly vpnPlatform: VpnPlatformName;
  /**
   * Always set when vpnPlatform is "command"; it may be set on the other platforms too.
   */
  readonly vpnStartCommand: readonly string[] | undefined;
  readonly vpnStopCommand: readonly string[] | undefined;
  /**
   * Held without trailing slashes, like the other settings that go through httpUrl.
   */
  readonly backendUrl: string;
  readonly onionBackendUrl: string;
  readonly ipEchoUrl: string;
  /** Host of the plain-HTTP IPv4 echo, and its port (80 when the setting gives none). */
  readonly ipEchoHost: string;
  readonly ipEchoPort: number;
  /** Tor check service answering {"IsTor", "IP"}, asked through the relay. */
  readonly torCheckUrl: string;
  /** Explicit transport executables; undefined means obfs4proxy / snowflake-client on PATH. */
  readonly obfs4proxy: string | undefined;
  readonly snowflakeClient: string | undefined;
  /** The options of the built-in snowflake bridge lines: the broker (url=), fronts, ICE servers. */
  readonly snowflakeOptions: string;
  /** The built-in snowflake bridges: "IP:PORT FINGERPRINT" pairs separated by commas. */
  readonly snowflakeBridges: string;
  readonly pwnedUrl: string;
  readonly leakcheckUrl: string;
  readonly psbdmpUrl: string;
  readonly faviconUrl: string;
  /** Whether a site's own "/favicon.ico" is asked when the favicon service has no icon. */
  readonly siteFavicons: boolean;
  readonly siteUrl: string;
  readonly secureStore: SecureStoreChoice;
}

export const SETTING_DEFAULTS = {
  NIMBREL_UI_PORT: "4700",
  NIMBREL_SOCKS_PORT: "1080",
  NIMBREL_SOCKS_MAX_CONNECTIONS: "1024",
  NIMBREL_TOR_DNS_PORT: "953",
  NIMBREL_AUTOFILL_PORT: "4545",
  NIMBREL_VPN_PLATFORM: "proxy",
  NIMBREL_BACKEND_URL: "http://support.nimbrel.app:4713",
  NIMBREL_ONION_BACKEND_URL: "http://nimbrelsupportdeskq7x2k4m6p3w5z2r3t4y5u2i4o6a7sbcdefghij.onion:4713",
  NIMBREL_IP_ECHO_URL: "https://api.ipify.org",
  NIMBREL_IP_ECHO_HOST: "api4.ipify.org",
  NIMBREL_TOR_CHECK_URL: "https://check.torproject.org/api/ip",
  NIMBREL_SNOWFLAKE_OPTIONS:
    "url=https://snowflake-broker.torproject.net/ ice=stun:stun.l.google.com:19302,stun:stun.antisip.com:3478",
  NIMBREL_SNOWFLAKE_BRIDGES:
    "192.0.2.3:80 2B280B23E1107BB62ABFC40DDCC8824814F80A72,192.0.2.4:80 8838024498816A039FCBBAB14E6F40A0843051FA",
  NIMBREL_PWNED_URL: "https://api.pwnedpasswords.com",
  NIMBREL_LEAKCHECK_URL: "https://leakcheck.io",
  NIMBREL_PSBDMP_URL: "https://psbdmp.ws",
  NIMBREL_FAVICON_URL: "https://www.google.com",
  NIMBREL_SITE_URL: "https://nimbrel.app",
  NIMBREL_SECURE_STORE: "auto",
} as const;

export class SettingsError extends Error {
  /** `value` undefined: a secret, which the message names but never shows. */
  constructor(
    readonly variable: string,
    readonly expected: string,
    readonly value: string | undefined,
  ) {
    // JSON.stringify quotes the value and escapes line breaks, which keeps the message on one
    // line.
    super(
      `${variable}: expected ${expected}, ${value === undefined ? "got another value (not shown: it is a secret)" : `got ${JSON.stringify(value)}`}`,
    );
    this.name = "SettingsError";
  }
}

type Env = Readonly<Record<string, string | undefined>>;

function raw(env: Env, name: string): string | undefined {
  const value = env[name];
  // An empty variable counts as unset: NIMBREL_UI_PORT="" gives 4700, not an error.
  return value === undefined || value === "" ? undefined : value;
}

function withDefault(env: Env, name: keyof typeof SETTING_DEFAULTS): string {
  return raw(env, name) ?? SETTING_DEFAULTS[name];
}

function port(
  env: Env,
  name: keyof typeof SETTING_DEFAULTS,
  options: { allowZero?: boolean; max?: number } = {},
) {
  return portText(name, withDefault(env, name), options);
}

/** A port only where the variable is set; undefined otherwise. */
function optionalPort(env: Env, name: string): number | undefined {
  const text = raw(env, name);
  return text === undefined ? undefined : portText(name, text);
}

function portText(name: string, text: string, options: { allowZero?: boolean; max?: number } = {}) {
  const max = options.max ?? 65535;
  const min = options.allowZero ? 0 : 1;
  const value = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(name, `a port number from ${min} to ${max}`, text);
  }
  return value;
}

function count(env: Env, name: keyof typeof SETTING_DEFAULTS, max: number): number {
  const text = withDefault(env, name);
  const value = /^\d{1,7}$/.test(text) ? Number(text) : Number.NaN;
  // Written as a negated range so that NaN is refused too: both comparisons are false for it,
  // whereas `value < 1 || value > max` would let it through.
  if (!(value >= 1 && value <= max)) throw new SettingsError(name, `a whole number from 1 to ${max}`, text);
  return value;
}

function optionalCount(env: Env, name: string, max: number): number | undefined {
  const text = raw(env, name);
  if (text === undefined) return undefined;
  const value = /^\d{1,7}$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= 1 && value <= max)) throw new SettingsError(name, `a whole number from 1 to ${max}`, text);
  return value;
}

function httpUrl(env: Env, name: keyof typeof SETTING_DEFAULTS): string {
  const text = withDefault(env, name);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(name, "an http:// or https:// URL", text);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new SettingsError(name, "an http:// or https:// URL", text);
  }
  return text.replace(/\/+$/, "");
}

function hostAndPort(env: Env, name: keyof typeof SETTING_DEFAULTS): { host: string; port: number } {
  const text = withDefault(env, name);
  const match = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/.exec(text);
  const portValue = match?.[2] === undefined ? 80 : Number(match[2]);
  if (!match?.[1] || portValue < 1 || portValue > 65535) {
    throw new SettingsError(name, "a host name with an optional :port (1 to 65535)", text);
  }
  return { host: match[1], port: portValue };
}

/**
 * Takes a plain string name because flags have no entry in SETTING_DEFAULTS; the caller's
 * `fallback` plays that part.
 */
function flag(env: Env, name: string, fallback = false): boolean {
  const text = raw(env, name);
  if (text === undefined) return fallback;
  if (text === "0") return false;
  if (text === "1") return true;
  throw new SettingsError(name, "1 or 0", text);
}

function oneOf<T extends string>(env: Env, name: keyof typeof SETTING_DEFAULTS, choices: readonly T[]): T {
  const text = withDefault(env, name);
  // The match is exact, including case, so "Proxy" is refused. The cast widens the list because
  // includes would otherwise not accept an unchecked string.
  if (!(choices as readonly string[]).includes(text)) {
    throw new SettingsError(name, `one of ${choices.join(", ")}`, text);
  }
  return text as T;
}

/**
 * Arguments come as separate array elements, so one that contains spaces or quotes needs no
 * further escaping than JSON's own. An empty array or an empty element is refused.
 */
function commandVector(env: Env, name: string): string[] | undefined {
  const text = raw(env, name);
  if (text === undefined) return undefined;
  const expected =
    'a JSON array of strings, program first (for example ["tun2socks","-proxy","socks5://127.0.0.1:1080"])';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SettingsError(name, expected, text);
  }
  if (
    !Array.isArray(parsed) ||
    parsed.length === 0 ||
    !parsed.every((p) => typeof p === "string" && p !== "")
  ) {
    throw new SettingsError(name, expected, text);
  }
  return parsed as string[];
}

/**
 * A relative path is fixed against the working directory at the time of reading, so a later change
 * of directory doesn't move it. A bare name gets no PATH lookup: NIMBREL_TOR=tor means the file
 * "tor" in the current directory.
 */
function absolutePath(env: Env, name: string): string | undefined {
  const text = raw(env, name);
  if (text === undefined) return undefined;
  // Node's file calls reject a path with a NUL character, so it is caught here, where the variable
  // can still be named.
  if (text.includes("\0")) throw new SettingsError(name, "a file path", text);
  return path.resolve(text);
}

function defaultHome(env: Env): string {
  const xdg = raw(env, "XDG_DATA_HOME");
  // A relative XDG_DATA_HOME is ignored, not resolved. HOME from `env` goes before os.homedir(),
  // so a caller that passes its own environment controls the result: HOME=/home/u gives
  // /home/u/.local/share/nimbrel.
  const base =
    xdg && path.isAbsolute(xdg) ? xdg : path.join(raw(env, "HOME") ?? os.homedir(), ".local", "share");
  return path.join(base, "nimbrel");
}

export function readSettings(env: Env = process.env): Settings {
  const home = absolutePath(env, "NIMBREL_HOME") ?? defaultHome(env);
  const uiToken = raw(env, "NIMBREL_UI_TOKEN");
  if (uiToken !== undefined && !/^[A-Za-z0-9_-]{16,256}$/.test(uiToken)) {
    throw new SettingsError(
      "NIMBREL_UI_TOKEN",
      "16 to 256 characters from A-Z, a-z, 0-9, - and _",
      undefined,
    );
  }
  const vpnPlatform = oneOf<VpnPlatformName>(env, "NIMBREL_VPN_PLATFORM", ["proxy", "command", "system"]);
  const vpnStartCommand = commandVector(env, "NIMBREL_VPN_START_CMD");
  const vpnStopCommand = commandVector(env, "NIMBREL_VPN_STOP_CMD");
  if (vpnPlatform === "command" && vpnStartCommand === undefined) {
    throw new SettingsError("NIMBREL_VPN_START_CMD", "a command when NIMBREL_VPN_PLATFORM is command", "");
  }
  const echo = hostAndPort(env, "NIMBREL_IP_ECHO_HOST");
  return {
    home,
    homeIsDefault: home === defaultHome(env),
    uiPort: port(env, "NIMBREL_UI_PORT", { allowZero: true }),
    uiToken,
    noOpen: flag(env, "NIMBREL_NO_OPEN"),
    socksPort: port(env, "NIMBREL_SOCKS_PORT"),
    socksMaxConnections: count(env, "NIMBREL_SOCKS_MAX_CONNECTIONS", 1_000_000),
    relayThreads: optionalCount(env, "NIMBREL_RELAY_THREADS", 256),
    torSocksPort: optionalPort(env, "NIMBREL_TOR_SOCKS_PORT"),
    torControlPort: optionalPort(env, "NIMBREL_TOR_CONTROL_PORT"),
    torDnsPort: port(env, "NIMBREL_TOR_DNS_PORT"),
    // The autofill server tries this port and the five after it.
    autofillPort: port(env, "NIMBREL_AUTOFILL_PORT", { max: 65530 }),
    torExecutable: absolutePath(env, "NIMBREL_TOR"),
    libTor: absolutePath(env, "NIMBREL_LIBTOR"),
    vpnPlatform,
    vpnStartCommand,
    vpnStopCommand,
    backendUrl: httpUrl(env, "NIMBREL_BACKEND_URL"),
    onionBackendUrl: httpUrl(env, "NIMBREL_ONION_BACKEND_URL"),
    ipEchoUrl: httpUrl(env, "NIMBREL_IP_ECHO_URL"),
    ipEchoHost: echo.host,
    ipEchoPort: echo.port,
    torCheckUrl: httpUrl(env, "NIMBREL_TOR_CHECK_URL"),
    obfs4proxy: absolutePath(env, "NIMBREL_OBFS4PROXY"),
    snowflakeClient: absolutePath(env, "NIMBREL_SNOWFLAKE_CLIENT"),
    // Checked where the bridge lines are built, with the other bridge options.
    snowflakeOptions: withDefault(env, "NIMBREL_SNOWFLAKE_OPTIONS"),
    snowflakeBridges: withDefault(env, "NIMBREL_SNOWFLAKE_BRIDGES"),
    pwnedUrl: httpUrl(env, "NIMBREL_PWNED_URL"),
    leakcheckUrl: httpUrl(env, "NIMBREL_LEAKCHECK_URL"),
    psbdmpUrl: httpUrl(env, "NIMBREL_PSBDMP_URL"),
    faviconUrl: httpUrl(env, "NIMBREL_FAVICON_URL"),
    siteFavicons: flag(env, "NIMBREL_SITE_FAVICONS", true),
    siteUrl: httpUrl(env, "NIMBREL_SITE_URL"),
    secureStore: oneOf<SecureStoreChoice>(env, "NIMBREL_SECURE_STORE", ["auto", "keyring", "file"]),
  };
}
