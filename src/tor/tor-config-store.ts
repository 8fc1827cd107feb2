import type { JsonValue } from "../../common/json/json-value.js";
import type { Settings } from "../config/settings.js";
import type { SecureStorage } from "../platform/secure-storage/secure-storage.js";
import {
  type BridgeLine,
  describeProblem,
  parseBridgeLines,
  parseSnowflakeOptions,
  type TransportName,
} from "./bridge-lines.js";
import { findTransport } from "./pluggable-transports.js";
import { isCountryCode, type TorConfigLines, torConfigLines } from "./tor-network-config.js";

// The user's choices for how Tor reaches the network. The choice and the exit
// country are plain preferences; the bridge lines, which a user may have
// received privately, are kept in secure storage.

export type BridgeMode = "off" | "obfs4" | "snowflake" | "custom";

export const BRIDGE_MODES: readonly BridgeMode[] = ["off", "obfs4", "snowflake", "custom"];

const BRIDGE_MODE_KEY = "tor_bridges";
export const BRIDGE_LINES_KEY = "tor_bridge_lines";
const EXIT_COUNTRY_KEY = "tor_exit_country";

/** What the store needs of the preferences. */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  set(key: string, value: JsonValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export type TransportSettings = Pick<
  Settings,
  "obfs4proxy" | "snowflakeClient" | "snowflakeOptions" | "snowflakeBridges"
>;

export interface TorConfigStoreOptions {
  readonly preferences: () => Promise<PreferenceStore>;
  readonly secureStorage: () => Promise<SecureStorage>;
  readonly settings: TransportSettings;
  /** Where transports are looked for (its PATH). */
  readonly env?: NodeJS.ProcessEnv;
}

/** The saved choices, and the torrc lines they give. */
export class TorConfigStore {
  constructor(private readonly _options: TorConfigStoreOptions) {}

  async bridgeMode(): Promise<BridgeMode> {
    const stored = (await this._options.preferences()).getString(BRIDGE_MODE_KEY);
    if (stored === undefined) return "off";
    // A choice this program cannot read must not quietly become "no bridges".
    if (!(BRIDGE_MODES as readonly string[]).includes(stored)) {
      throw new Error("The saved bridge choice cannot be read: choose the bridges again in Settings");
    }
    return stored as BridgeMode;
  }

  /** The saved lines; raises when they cannot be read or no longer pass the checks. */
  async bridgeLines(): Promise<readonly BridgeLine[]> {
    const text = await (await this._options.secureStorage()).read(BRIDGE_LINES_KEY);
    if (text === undefined) return [];
    const parsed = parseBridgeLines(text);
    if (!parsed.success) {
      const first = parsed.problems[0];
      throw new Error(
        `The saved bridge lines cannot be used (${first ? describeProblem(first) : "unreadable"}): paste them again in Settings`,
      );
    }
    return parsed.bridges;
  }

  /** Saves the choice; `lines` undefined keeps the saved lines, an empty list removes them. */
  async saveBridges(mode: BridgeMode, lines: readonly string[] | undefined): Promise<void> {
    if (lines !== undefined) {
      const storage = await this._options.secureStorage();
      if (lines.length === 0) await storage.delete(BRIDGE_LINES_KEY);
      else await storage.write(BRIDGE_LINES_KEY, lines.join("\n"));
    }
    const preferences = await this._options.preferences();
    if (mode === "off") await preferences.remove(BRIDGE_MODE_KEY);
    else await preferences.set(BRIDGE_MODE_KEY, mode);
  }

  async exitCountry(): Promise<string | undefined> {
    const stored = (await this._options.preferences()).getString(EXIT_COUNTRY_KEY);
    return stored !== undefined && isCountryCode(stored) ? stored : undefined;
  }

  async saveExitCountry(country: string | undefined): Promise<void> {
    const preferences = await this._options.preferences();
    if (country === undefined) await preferences.remove(EXIT_COUNTRY_KEY);
    else await preferences.set(EXIT_COUNTRY_KEY, country);
  }

  /**
   * The built-in Snowflake bridges (the client reaches them through the
   * broker, whatever the address says), with the options the settings give.
   */
  builtInSnowflakeBridges(): BridgeLine[] {
    let options: string;
    try {
      options = parseSnowflakeOptions(this._options.settings.snowflakeOptions)
        .map(([key, value]) => `${key}=${value}`)
        .join(" ");
    } catch (error) {
      throw new Error(`NIMBREL_SNOWFLAKE_OPTIONS: ${(error as Error).message}`);
    }
    const pairs = this._options.settings.snowflakeBridges
      .split(",")
      .map((pair) => pair.trim())
      .filter((pair) => pair !== "");
    const form = /^(\S+)[ \t]+([0-9A-Fa-f]{40})$/;
    if (pairs.length === 0 || !pairs.every((pair) => form.test(pair))) {
      throw new Error(
        "NIMBREL_SNOWFLAKE_BRIDGES: expected IP:PORT FINGERPRINT pairs (40 hexadecimal digits) separated by commas",
      );
    }
    const text = pairs
      .map((pair) => {
        const [, address, fingerprint] = form.exec(pair) ?? [];
        return `snowflake ${address} ${fingerprint} fingerprint=${fingerprint} ${options}`;
      })
      .join("\n");
    const parsed = parseBridgeLines(text);
    if (!parsed.success) {
      const problem = parsed.problems[0];
      const where = problem && problem.line > 0 ? `bridge ${problem.line}: ` : "";
      // A pair's address, or an option that clashes with the pair (fingerprint=).
      throw new Error(
        `NIMBREL_SNOWFLAKE_BRIDGES / NIMBREL_SNOWFLAKE_OPTIONS: ${where}${problem?.reason ?? "unusable"}`,
      );
    }
    return [...parsed.bridges];
  }

  /**
   * The bridges a choice uses: the saved lines, or for Snowflake without
   * saved lines the built-in ones. Raises when the choice cannot be used.
   */
  effectiveBridges(mode: BridgeMode, lines: readonly BridgeLine[]): BridgeLine[] {
    switch (mode) {
      case "off":
        return [];
      case "obfs4":
        if (lines.length === 0) {
          throw new Error(
            "No obfs4 bridge lines saved: get some from https://bridges.torproject.org/options and paste them in Settings",
          );
        }
        return [...lines];
      case "snowflake":
        return lines.length > 0 ? [...lines] : this.builtInSnowflakeBridges();
      case "custom":
        if (lines.length === 0) throw new Error("No bridge lines saved: paste your bridge lines in Settings");
        return [...lines];
    }
  }

  /** The executables of the transports `bridges` use; raises naming the first one missing. */
  async transportsFor(bridges: readonly BridgeLine[]): Promise<Partial<Record<TransportName, string>>> {
    const configured: Record<TransportName, string | undefined> = {
      obfs4: this._options.settings.obfs4proxy,
      snowflake: this._options.settings.snowflakeClient,
    };
    const found: Partial<Record<TransportName, string>> = {};
    for (const bridge of bridges) {
      const transport = bridge.transport;
      if (transport === undefined || found[transport] !== undefined) continue;
      found[transport] = await findTransport(transport, configured[transport], this._options.env);
    }
    return found;
  }

  /** Our torrc's lines for the saved choices; raises when they cannot be used (Tor then does not start). */
  async torConfig(): Promise<TorConfigLines> {
    const mode = await this.bridgeMode();
    // The secure store is asked only when there is something in it to use.
    const bridges = this.effectiveBridges(mode, mode === "off" ? [] : await this.bridgeLines());
    return torConfigLines({
      bridges,
      transports: await this.transportsFor(bridges),
      exitCountry: await this.exitCountry(),
    });
  }
}
