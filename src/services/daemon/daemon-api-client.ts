import { isIP, type Socket } from "node:net";
import { errorText } from "../../../common/errors/error-text.js";
import { formatLocalTimestamp } from "../../../common/time/iso-timestamp.js";
import {
  AuthMethod,
  buildDomainConnectRequest,
  NO_AUTH_GREETING,
  ReplyCode,
  SOCKS_VERSION,
} from "../../daemon/socks/socks5-protocol.js";
import { connectTcp } from "../../daemon/socks/tcp-socket.js";

export const EMPTY_RESPONSE_ERROR = "Empty response from IP service";

const RELAY_HOST = "127.0.0.1";
const CONNECT_TIMEOUT_MS = 15_000;
const ANSWER_TIMEOUT_MS = 30_000;
const HTTP_PORT = 80;
const HEAD_END = Buffer.from("\r\n\r\n");

export type TorIpCheckResult =
  { success: true; ip: string; isTor: true; checkedAt: string } | { success: false; error: string };

export interface DaemonApiClientOptions {
  /** The relay's address; the host is 127.0.0.1 unless given. */
  readonly relayHost?: string;
  readonly relayPort: number;
  /** The plain-HTTP IPv4 echo (NIMBREL_IP_ECHO_HOST); port 80 unless given. */
  readonly echoHost: string;
  readonly echoPort?: number;
  readonly connectTimeoutMs?: number;
  readonly answerTimeoutMs?: number;
  readonly now?: () => Date;
}

/**
 * Finds Tor's exit address: one SOCKS5 connection to the local relay, which
 * chains through Tor, and one HTTP/1.0 request to an IPv4 echo service, both
 * written by hand on that socket.
 */
export class DaemonApiClient {
  constructor(private readonly _options: DaemonApiClientOptions) {}

  /** Never raises: failures come back as {"success": false, "error"}. */
  async checkTorIp(): Promise<TorIpCheckResult> {
    try {
      const text = await this._fetchIpThroughSocks();
      if (!text) return { success: false, error: EMPTY_RESPONSE_ERROR };
      // The request went through the relay, so the address counts as Tor's exit.
      const now = this._options.now?.() ?? new Date();
      return { success: true, ip: text, isTor: true, checkedAt: formatLocalTimestamp(now) };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  /** The echo's answer, or undefined when there is none. Raises only when the relay cannot be reached. */
  async _fetchIpThroughSocks(): Promise<string | undefined> {
    const options = this._options;
    const echoHost = options.echoHost;
    const echoPort = options.echoPort ?? HTTP_PORT;
    const socket = await connectTcp(
      options.relayHost ?? RELAY_HOST,
      options.relayPort,
      options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    );
    socket.setNoDelay(true);
    try {
      return await exchange(socket, echoHost, echoPort, options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS);
    } finally {
      socket.destroy();
    }
  }
}

/**
 * The exchange, one stage per received chunk:
 *
 *   client                                relay
 *   05 01 00                       -->                       greeting
 *                                  <--    05 00 …            no authentication
 *   05 01 00 03 L host port        -->                       CONNECT host:port
 *                                  <--    05 00 00 01 …      succeeded
 *   GET /?format=text HTTP/1.0     -->
 *                                  <--    HTTP/1.x 200 … \r\n\r\n address
 */
function exchange(
  socket: Socket,
  host: string,
  port: number,
  timeoutMs: number,
): Promise<string | undefined> {
  // A bracketed IPv6 literal goes to the relay bare; the Host header keeps the brackets.
  const connectHost = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  const hostHeader = port === HTTP_PORT ? host : `${host}:${port}`;
  const request = `GET /?format=text HTTP/1.0\r\nHost: ${hostHeader}\r\nConnection: close\r\n\r\n`;

  return new Promise((resolve) => {
    let stage = 0;
    let answer = Buffer.alloc(0);

    const finish = (result: string | undefined) => {
      clearTimeout(timer);
      socket.off("data", onData);
      socket.off("end", onEnd);
      socket.off("close", onClose);
      socket.off("error", onError);
      // The socket is destroyed by the caller; late errors must still have a listener.
      socket.on("error", ignore);
      resolve(result);
    };
    const isSuccess = (chunk: Buffer) =>
      chunk.length >= 2 && chunk[0] === SOCKS_VERSION && chunk[1] === ReplyCode.succeeded;

    const onData = (chunk: Buffer) => {
      try {
        if (stage === 0) {
          if (chunk.length < 2 || chunk[0] !== SOCKS_VERSION || chunk[1] !== AuthMethod.noAuthentication) {
            finish(undefined);
            return;
          }
          stage = 1;
          socket.write(buildDomainConnectRequest(Buffer.from(connectHost, "utf8"), port));
        } else if (stage === 1) {
          // The rest of the reply (its bound address) is not needed.
          if (!isSuccess(chunk)) {
            finish(undefined);
            return;
          }
          stage = 2;
          socket.write(request, "utf8");
        } else {
          answer = Buffer.concat([answer, chunk]);
          const read = readAnswer(answer, false);
          if (read.complete) finish(read.body);
        }
      } catch {
        finish(undefined);
      }
    };
    const onEnd = () => {
      const read = readAnswer(answer, true);
      finish(read.complete ? read.body : undefined);
    };
    const onClose = () => finish(undefined);
    const onError = () => finish(undefined);
    const timer = setTimeout(() => finish(undefined), timeoutMs);

    socket.on("data", onData);
    socket.once("end", onEnd);
    socket.once("close", onClose);
    socket.once("error", onError);
    socket.write(NO_AUTH_GREETING);
  });
}

const ignore = () => {};

type AnswerRead = { complete: false } | { complete: true; body: string | undefined };

/**
 * The echo's address from an HTTP answer. The body is complete at its
 * Content-Length, or at the end of the stream when there is none; an error
 * status or a body that is not an address gives no address.
 */
function readAnswer(answer: Buffer, ended: boolean): AnswerRead {
  const headEnd = answer.indexOf(HEAD_END);
  if (headEnd < 0) return ended ? { complete: true, body: undefined } : { complete: false };
  const head = answer.subarray(0, headEnd).toString("latin1");
  const status = /^HTTP\/\d(?:\.\d)?[ \t]+(\d{3})/.exec(head)?.[1];
  if (!status?.startsWith("2")) return { complete: true, body: undefined };
  let body = answer.subarray(headEnd + HEAD_END.length);
  const declared = /\r\ncontent-length:[ \t]*(\d+)[ \t]*(?:\r\n|$)/i.exec(head)?.[1];
  if (declared !== undefined) {
    const length = Number(declared);
    if (body.length < length) return ended ? { complete: true, body: undefined } : { complete: false };
    body = body.subarray(0, length);
  } else if (!ended) {
    return { complete: false };
  }
  // Malformed UTF-8 is replaced, never fatal.
  const text = body.toString("utf8").trim();
  return { complete: true, body: isIP(text) === 0 ? undefined : text };
}
