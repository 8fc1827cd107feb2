import { CodedError } from "../../../common/errors/error-text.js";
import { platformPrint } from "../../logging/platform-print.js";
import type { RelayGate } from "./relay-gate.js";
import { VpnPlatform, type VpnPlatformErrorCode } from "./vpn-platform.js";

export interface ProxyVpnPlatformOptions {
  /** The program's own relay, and whether its port serves requests. */
  readonly gate: RelayGate;
}

/**
 * No traffic capture: applications are pointed at the relay by hand. The
 * relay's port serves requests only while connected: "startVpn" opens it
 * once the program's own relay listens there (whatever else might answer
 * on the port counts for nothing), "stopVpn" closes it again, so that
 * applications fail rather than go on through Tor, or anywhere else.
 */
export class ProxyVpnPlatform extends VpnPlatform {
  readonly name = "proxy";
  private readonly _gate: RelayGate;
  private _openPort: number | undefined;

  constructor(options: ProxyVpnPlatformOptions) {
    super();
    this._gate = options.gate;
  }

  async startVpn(socksPort: number): Promise<void> {
    if (!this._gate.listensOn(socksPort)) {
      throw new CodedError<VpnPlatformErrorCode>(
        "RELAY_UNREACHABLE",
        `Nimbrel's SOCKS5 relay is not listening on 127.0.0.1:${socksPort}: press CONNECT again, or Settings → Network Reset`,
      );
    }
    this._gate.setOpen(true);
    this._openPort = socksPort;
    platformPrint(
      `[VpnPlatform] ℹ️ No traffic capture on this platform: point applications at SOCKS5 127.0.0.1:${socksPort}`,
    );
  }

  async stopVpn(): Promise<void> {
    const port = this._openPort;
    this._gate.setOpen(false);
    this._openPort = undefined;
    if (port !== undefined) {
      platformPrint(`[VpnPlatform] 🔒 SOCKS5 127.0.0.1:${port} refuses new requests until the next CONNECT`);
    }
  }

  override async dispose(): Promise<void> {
    this._gate.setOpen(false);
    this._openPort = undefined;
  }
}
