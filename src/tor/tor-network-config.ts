import { type BridgeLine, bridgeLineText, bridgeSecrets, type TransportName } from "./bridge-lines.js";

/** How our Tor reaches the network: through bridges or not, and which exit country, if any. */
export interface TorNetworkConfig {
  /** Empty: no bridges. */
  readonly bridges: readonly BridgeLine[];
  /** The executable of every transport the bridges use. */
  readonly transports: Readonly<Partial<Record<TransportName, string>>>;
  /** Tor's two-letter country code in lower case; undefined: any exit. */
  readonly exitCountry: string | undefined;
}

/** Lines for our torrc, and the texts among them that must never be printed. */
export interface TorConfigLines {
  readonly lines: readonly string[];
  readonly secrets: readonly string[];
}

export const NO_CONFIG_LINES: TorConfigLines = { lines: [], secrets: [] };

/** A two-letter country code as Tor's GeoIP data has it, in lower case. */
export function isCountryCode(code: string): boolean {
  return /^[a-z]{2}$/.test(code);
}

/** Tor's own form of an exit country: "{de}". */
export function exitNodesValue(country: string): string {
  if (!isCountryCode(country)) throw new Error("An exit country is a two-letter code");
  return `{${country}}`;
}

export function torConfigLines(config: TorNetworkConfig): TorConfigLines {
  const lines: string[] = [];
  const secrets: string[] = [];
  if (config.bridges.length > 0) {
    lines.push("UseBridges 1");
    // Tor's default, said here because bridge addresses must never reach its log.
    lines.push("SafeLogging 1");
    const used = new Set(config.bridges.flatMap((bridge) => (bridge.transport ? [bridge.transport] : [])));
    for (const transport of used) {
      const executable = config.transports[transport];
      if (executable === undefined) throw new Error(`No executable for the ${transport} transport`);
      lines.push(`ClientTransportPlugin ${transport} exec ${executable}`);
    }
    for (const bridge of config.bridges) {
      lines.push(`Bridge ${bridgeLineText(bridge)}`);
      secrets.push(...bridgeSecrets(bridge));
    }
  }
  if (config.exitCountry !== undefined) {
    lines.push(`ExitNodes ${exitNodesValue(config.exitCountry)}`, "StrictNodes 1");
  }
  return { lines, secrets };
}
