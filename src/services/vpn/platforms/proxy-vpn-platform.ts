import net from "node:net";
import { CodedError } from "../../../../common/errors/error-text.js";
import { platformPrint } from "../../../platform/platform-print.js";
import { VpnPlatform, type VpnPlatformErrorCode } from "./vpn-platform.js";

const SOCKS_VERSION = 0x05;
const METHOD_NO_AUTH = 0x00;

export interface ProxyVpnPlatformOptions {
  /** How long the relay may take to accept and answer the greeting. */
  readonly answerTimeoutMs?: number;
}

function hex(byte: number): string {
  return `0x${byte.toString(16).padStart(2, "0").toUpperCase()}`;
}

/**
 * No traffic capture: applications are pointed at the relay by hand. "startVpn"
 * succeeds once the relay on 127.0.0.1 answers a SOCKS5 greeting, so a
 * "connected" state always means the relay really serves.
 */
export class ProxyVpnPlatform extends VpnPlatform {
  readonly name = "proxy";
  private readonly _answerTimeoutMs: number;

  constructor(options: ProxyVpnPlatformOptions = {}) {
    super();
    this._answerTimeoutMs = options.answerTimeoutMs ?? 5000;
  }

  async startVpn(socksPort: number): Promise<void> {
    await this._checkGreeting(socksPort);
    platformPrint(
      `[VpnPlatform] ℹ️ No traffic capture on this platform: point applications at SOCKS5 127.0.0.1:${socksPort}`,
    );
  }

  async stopVpn(): Promise<void> {}

  //  us → relay                      relay → us
  //  +-----+----------+---------+    +-----+--------+
  //  | VER | NMETHODS | METHODS |    | VER | METHOD |
  //  | 05  |    01    |   00    |    | 05  |   00   |
  //  +-----+----------+---------+    +-----+--------+
  // RFC 1928 §3: one method offered, "no authentication required".
  private _checkGreeting(port: number): Promise<void> {
    const where = `SOCKS5 relay at 127.0.0.1:${port}`;
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: "127.0.0.1", port });
      let answer = Buffer.alloc(0);
      let settled = false;

      const finish = (failure?: string, cause?: unknown): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.off("connect", onConnect);
        socket.off("data", onData);
        socket.off("end", onEnd);
        socket.off("error", onError);
        // Late errors of the destroyed socket must not go unhandled.
        socket.on("error", () => {});
        socket.destroy();
        if (failure === undefined) resolve();
        else reject(new CodedError<VpnPlatformErrorCode>("RELAY_UNREACHABLE", failure, { cause }));
      };
      const onConnect = (): void => {
        socket.write(Buffer.from([SOCKS_VERSION, 0x01, METHOD_NO_AUTH]));
      };
      const onData = (chunk: Buffer): void => {
        answer = Buffer.concat([answer, chunk]);
        if (answer.length < 2) return;
        const [version = 0, method = 0] = answer;
        if (version === SOCKS_VERSION && method === METHOD_NO_AUTH) finish();
        else
          finish(
            `${where} answered the greeting with ${hex(version)} ${hex(method)} instead of ${hex(SOCKS_VERSION)} ${hex(METHOD_NO_AUTH)}`,
          );
      };
      const onEnd = (): void => finish(`${where} closed the connection without answering the greeting`);
      const onError = (error: Error): void => finish(`${where} is not reachable: ${error.message}`, error);
      const timer = setTimeout(
        () => finish(`${where} did not answer the greeting within ${this._answerTimeoutMs} ms`),
        this._answerTimeoutMs,
      );

      socket.once("connect", onConnect);
      socket.on("data", onData);
      socket.once("end", onEnd);
      socket.once("error", onError);
    });
  }
}
