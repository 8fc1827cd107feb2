import { CodedError } from "../../../common/errors/error-text.js";
import { isJsonObject, type JsonValue } from "../../../common/json/json-value.js";
import {
  type MethodCall,
  type MethodCallHandler,
  notImplemented,
  VPN_CHANNEL_NAME,
} from "./method-channel.js";

export type VpnPlatformErrorCode = "INVALID_ARGUMENT" | "RELAY_UNREACHABLE" | "START_FAILED" | "STOP_FAILED";

/**
 * The platform side of "com.nimbrel.vpn/vpn". "startVpn" completes once the
 * traffic it captures (if any) goes to the SOCKS5 relay on 127.0.0.1 at the
 * given port, and fails otherwise; "stopVpn" completes once capture has ended.
 */
export abstract class VpnPlatform implements MethodCallHandler {
  abstract readonly name: string;

  abstract startVpn(socksPort: number): Promise<void>;
  abstract stopVpn(): Promise<void>;

  async dispose(): Promise<void> {}

  async handleMethodCall(call: MethodCall): Promise<JsonValue | undefined> {
    switch (call.method) {
      case "startVpn":
        await this.startVpn(socksPortArgument(call.arguments));
        return null;
      case "stopVpn":
        await this.stopVpn();
        return null;
      default:
        throw notImplemented(VPN_CHANNEL_NAME, call.method);
    }
  }
}

function socksPortArgument(args: JsonValue | undefined): number {
  const port = isJsonObject(args) ? args.socksPort : undefined;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new CodedError<VpnPlatformErrorCode>(
      "INVALID_ARGUMENT",
      `startVpn needs {"socksPort": a port number from 1 to 65535}, got ${JSON.stringify(args ?? null)}`,
    );
  }
  return port;
}
