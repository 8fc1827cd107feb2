import { CodedError } from "../../../common/errors/error-text.js";
import { platformPrint } from "../../logging/platform-print.js";
import { VpnPlatform, type VpnPlatformErrorCode } from "../../platform/vpn-platform/vpn-platform.js";
import type { SocksCredentials } from "../../relay/socks5-protocol.js";
import { FailureReporter } from "../failure-reporter.js";
import { applyRuleset, removeTableRuleset, systemTable, TABLE } from "../nft-table.js";
import { originalDestinationUnavailable } from "../original-destination.js";
import { TransparentBridge } from "../transparent-bridge.js";
import { captureTableInPlace, removeCaptureTable } from "./capture-table.js";
import { dhcpLeaseServers } from "./dhcp-lease-servers.js";
import { rootOnlyPortProblem, unprivilegedPortStart } from "./root-only-ports.js";
import { systemCaptureProblem, torGroupId } from "./system-tor.js";

export interface SystemVpnPlatformOptions {
  /** Tor's DNSPort on 127.0.0.1. */
  readonly dnsPort: number;
  /** The group Tor runs with (default: the machine's Tor group). */
  readonly torGid?: () => Promise<number>;
  /** NIMBREL_LIBTOR: an in-process Tor cannot be told apart, so capture refuses it. */
  readonly libTor?: string | undefined;
  /** The DHCP servers of the machine's leases (default: read from the DHCP clients' lease files). */
  readonly dhcpServers?: () => Promise<readonly string[]>;
}

/**
 * The bridge listens on a port below 1024, which only root can bind: a table
 * left by a program that died still sends connections there, and no other
 * user's process may take the port and receive them.
 */
const BRIDGE_PORTS = Array.from({ length: 24 }, (_, i) => 1023 - i);

function failure(code: VpnPlatformErrorCode, error: unknown): CodedError<VpnPlatformErrorCode> {
  const message = error instanceof Error ? error.message : String(error);
  return new CodedError(code, message, { cause: error });
}

/**
 * The whole computer through Tor (root only). "startVpn" puts the capture
 * table in place: every TCP connection leaving the machine, except Tor's
 * own, goes to a bridge of ours and on through the relay; DNS goes to Tor's
 * DNSPort; everything else that would leave is refused. "stopVpn" removes
 * the table. A program that dies while connected leaves the table, so
 * traffic stays blocked until the next start replaces it or
 * `nimbrel capture-off` removes it.
 */
export class SystemVpnPlatform extends VpnPlatform {
  readonly name = "system";
  private _bridge: TransparentBridge | undefined;
  private _bridgeRelayPort: number | undefined;
  private readonly _reporter = new FailureReporter((line) => platformPrint(`[VpnPlatform] ⚠️ ${line}`));

  constructor(private readonly _options: SystemVpnPlatformOptions) {
    super();
  }

  async startVpn(socksPort: number): Promise<void> {
    const problem =
      systemCaptureProblem(this._options.libTor) ??
      originalDestinationUnavailable() ??
      rootOnlyPortProblem("Tor's DNS port (NIMBREL_TOR_DNS_PORT)", this._options.dnsPort);
    if (problem) throw new CodedError<VpnPlatformErrorCode>("START_FAILED", problem);
    try {
      const torGid = await (this._options.torGid ?? (() => torGroupId(this._options.libTor)))();
      const dhcpServers = await (this._options.dhcpServers ?? (() => dhcpLeaseServers()))();
      const bridge = await this._bridgeFor(socksPort);
      await applyRuleset(
        systemTable({ bridgePort: bridge.port!, dnsPort: this._options.dnsPort, torGid, dhcpServers }),
      );
      platformPrint(
        `[VpnPlatform] ✅ Whole-computer capture on (table ${TABLE}): TCP through the relay on port ${socksPort}, DNS through Tor, everything else blocked`,
      );
    } catch (error) {
      throw failure("START_FAILED", error);
    }
  }

  async stopVpn(): Promise<void> {
    try {
      await applyRuleset(removeTableRuleset());
    } catch (error) {
      throw failure("STOP_FAILED", error);
    }
    // Connections already carried go on: they run through Tor.
    await this._bridge?.close();
    this._bridge = undefined;
    platformPrint(`[VpnPlatform] 🛑 Whole-computer capture off (table ${TABLE} removed)`);
  }

  /**
   * The block a program that died while connected left in place: its table
   * is still here, though no bridge of ours listens. Undefined where that
   * cannot be asked (not root).
   */
  leftoverBlock(): Promise<boolean | undefined> {
    if (this._bridge) return Promise.resolve(false);
    return captureTableInPlace();
  }

  /** Lifts such a block as `nimbrel capture-off` does; resolves to whether there was one. */
  async removeLeftoverBlock(): Promise<boolean> {
    const removed = await removeCaptureTable();
    if (removed) platformPrint(`[VpnPlatform] 🛑 Whole-computer block lifted (table ${TABLE} removed)`);
    return removed;
  }

  /** The table stays (fail closed): only a stop removes it. */
  override async dispose(): Promise<void> {
    await this._bridge?.close(true);
    this._bridge = undefined;
  }

  private async _bridgeFor(socksPort: number): Promise<TransparentBridge> {
    if (this._bridge && this._bridgeRelayPort === socksPort) return this._bridge;
    await this._bridge?.close();
    let lastError: unknown;
    // Only ports that no other user can take once we are gone.
    const start = unprivilegedPortStart();
    const ports = BRIDGE_PORTS.filter((port) => port < start);
    if (ports.length === 0) {
      throw new Error(rootOnlyPortProblem("The capture bridge's port", BRIDGE_PORTS[0]!, start) ?? "");
    }
    for (const port of ports) {
      const bridge = new TransparentBridge({
        host: "127.0.0.1",
        port,
        relay: { kind: "tcp", host: "127.0.0.1", port: socksPort },
        onFailure: (target, reason) => this._reporter.report(target, reason),
        isolation: destinationIsolation,
      });
      try {
        await bridge.listen();
      } catch (error) {
        lastError = error;
        continue;
      }
      this._bridge = bridge;
      this._bridgeRelayPort = socksPort;
      return bridge;
    }
    throw new Error(`no port for the capture bridge is free (${BRIDGE_PORTS.at(-1)} to ${BRIDGE_PORTS[0]})`, {
      cause: lastError,
    });
  }
}

/**
 * The machine's captured connections carry no credentials of their own, and
 * which program made one is not known here: each destination (host and
 * port) gets circuits of its own instead, so that the services the machine
 * talks to cannot be linked by a shared exit.
 */
function destinationIsolation(host: string, port: number): SocksCredentials {
  return { username: Buffer.from(host, "latin1"), password: Buffer.from(String(port)) };
}
