import { isIP, type Socket } from "node:net";
import { errorText } from "../../../common/errors/error-text.js";
import { formatLocalTimestamp } from "../../../common/time/iso-timestamp.js";
import { disposableTimeout } from "../../core/timer.js";
import { connectEndpoint, type SocketEndpoint, tcpEndpoint } from "../../platform/socket-endpoint.js";
import { SocketReader } from "../../relay/socket-reader.js";
import { socks5Connect } from "../../relay/socks5-client.js";
import { getThroughSocks } from "./http-through-socks.js";

export const EMPTY_RESPONSE_ERROR = "Empty response from IP service";

const RELAY_HOST = "127.0.0.1";
const CONNECT_TIMEOUT_MS = 15_000;
const ANSWER_TIMEOUT_MS = 30_000;
const HTTP_PORT = 80;
const HEAD_END = Buffer.from("\r\n\r\n");

export type TorIpCheckResult =
  | {
      success: true;
      ip: string;
      /** What the Tor check service said of the address; false when it could not be asked. */
      isTor: boolean;
      /** The median round trip through Tor of the check's requests, in whole ms; null: not measured. */
      pingMs: number | null;
      checkedAt: string;
      /** Why the Tor check service gave no verdict (the address then came from the IP echo). */
      checkError?: string;
    }
  | { success: false; error: string };

/** What the Tor check service says about the address it saw. */
export type TorCheckVerdict =
  { success: true; ip: string; isTor: boolean; pingMs: number } | { success: false; error: string };

const DEFAULT_PING_SAMPLES = 3;

export interface DaemonApiClientOptions {
  /** The relay's address; the host is 127.0.0.1 unless given. */
  readonly relayHost?: string;
  readonly relayPort: number;
  /**
   * Where to reach the relay in place of `relayHost`:`relayPort`: its Unix
   * socket, which only this user can reach, while it has one.
   */
  readonly relay?: SocketEndpoint;
  /** The plain-HTTP IPv4 echo (NIMBREL_IP_ECHO_HOST); port 80 unless given. */
  readonly echoHost: string;
  readonly echoPort?: number;
  /** The Tor check service (NIMBREL_TOR_CHECK_URL), answering {"IsTor", "IP"}. */
  readonly torCheckUrl: string;
  /** How many requests the check makes; the ping is their median round trip. */
  readonly pingSamples?: number;
  /** Trusted certificates for an https:// check service in place of the system's (tests). */
  readonly tlsCa?: string | Buffer;
  readonly connectTimeoutMs?: number;
  readonly answerTimeoutMs?: number;
  readonly now?: () => Date;
}

/**
 * Finds Tor's exit address through the local relay, which chains through
 * Tor: a Tor check service says the address it saw and whether it is a Tor
 * exit, and the time its answers take is the ping. When the check service
 * cannot be asked, an IPv4 echo (one HTTP/1.0 request written by hand on
 * the SOCKS5 socket) still gives the address, with no Tor verdict.
 */
export class DaemonApiClient {
  constructor(private readonly _options: DaemonApiClientOptions) {}

  private get _relay(): SocketEndpoint {
    const options = this._options;
    return options.relay ?? tcpEndpoint(options.relayPort, options.relayHost ?? RELAY_HOST);
  }

  /** Never raises: failures come back as {"success": false, "error"}. */
  async checkTorIp(): Promise<TorIpCheckResult> {
    try {
      const verdict = await this.askTorCheck();
      const checkedAt = formatLocalTimestamp(this._options.now?.() ?? new Date());
      if (verdict.success) {
        return { success: true, ip: verdict.ip, isTor: verdict.isTor, pingMs: verdict.pingMs, checkedAt };
      }
      // An address that no check service vouched for is not called Tor's.
      const echo = await this._echoThroughSocks();
      if (!echo.text) return { success: false, error: EMPTY_RESPONSE_ERROR };
      return {
        success: true,
        ip: echo.text,
        isTor: false,
        pingMs: echo.roundTripMs === undefined ? null : Math.round(echo.roundTripMs),
        checkedAt,
        checkError: verdict.error,
      };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  /**
   * Asks the Tor check service through the relay, a few times in a row: the
   * address is the latest answer's, Tor's only if every answer says so, and
   * the ping the median round trip. Never raises.
   */
  async askTorCheck(): Promise<TorCheckVerdict> {
    const options = this._options;
    let url: URL;
    try {
      url = new URL(options.torCheckUrl);
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
    const samples = Math.max(1, options.pingSamples ?? DEFAULT_PING_SAMPLES);
    const answers: { ip: string; isTor: boolean; roundTripMs: number }[] = [];
    let failure: unknown;
    for (let i = 0; i < samples; i++) {
      try {
        answers.push(await this._askTorCheckOnce(url));
      } catch (error) {
        failure = error;
        break;
      }
    }
    const last = answers.at(-1);
    if (last === undefined) return { success: false, error: errorText(failure) };
    return {
      success: true,
      ip: last.ip,
      isTor: answers.every((answer) => answer.isTor),
      pingMs: Math.round(median(answers.map((answer) => answer.roundTripMs))),
    };
  }

  private async _askTorCheckOnce(url: URL): Promise<{ ip: string; isTor: boolean; roundTripMs: number }> {
    const options = this._options;
    const answer = await getThroughSocks(url, {
      relay: this._relay,
      connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      answerTimeoutMs: options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS,
      ca: options.tlsCa,
    });
    if (answer.status !== 200) throw new Error(`The Tor check service answered with status ${answer.status}`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(answer.body);
    } catch {
      throw new Error("The Tor check service's answer is not JSON");
    }
    const record = parsed as { IsTor?: unknown; IP?: unknown } | null;
    if (
      typeof record !== "object" ||
      record === null ||
      typeof record.IsTor !== "boolean" ||
      typeof record.IP !== "string" ||
      isIP(record.IP) === 0
    ) {
      throw new Error('The Tor check service\'s answer has no "IsTor" and "IP"');
    }
    return { ip: record.IP, isTor: record.IsTor, roundTripMs: answer.roundTripMs };
  }

  private async _echoThroughSocks(): Promise<EchoAnswer> {
    const options = this._options;
    const echoHost = options.echoHost;
    const echoPort = options.echoPort ?? HTTP_PORT;
    const socket = await connectEndpoint(this._relay, options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
    socket.setNoDelay(true);
    try {
      return await exchange(socket, echoHost, echoPort, options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS);
    } finally {
      socket.destroy();
    }
  }
}

interface EchoAnswer {
  readonly text: string | undefined;
  /** From the HTTP request sent to the answer's first byte. */
  readonly roundTripMs: number | undefined;
}

/**
 * The exchange:
 *
 *   client                                relay
 *   05 01 00                       -->                       greeting
 *                                  <--    05 00              no authentication
 *   05 01 00 03 L host port        -->                       CONNECT host:port
 *                                  <--    05 00 00 … port    succeeded, bound address
 *   GET /?format=text HTTP/1.0     -->
 *                                  <--    HTTP/1.x 200 … \r\n\r\n address
 *
 * Never raises: a refusal, a close or the deadline give no address.
 */
async function exchange(socket: Socket, host: string, port: number, timeoutMs: number): Promise<EchoAnswer> {
  // A bracketed IPv6 literal goes to the relay bare; the Host header keeps the brackets.
  const connectHost = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  const hostHeader = port === HTTP_PORT ? host : `${host}:${port}`;
  const request = `GET /?format=text HTTP/1.0\r\nHost: ${hostHeader}\r\nConnection: close\r\n\r\n`;
  // The socket is destroyed by the caller; late errors must still have a listener.
  socket.on("error", ignore);
  // One deadline for the whole exchange: a destroyed socket ends whatever waits on it.
  const cancelDeadline = disposableTimeout(() => socket.destroy(), timeoutMs);
  try {
    const reader = new SocketReader(socket);
    try {
      await socks5Connect(reader, { name: Buffer.from(connectHost, "utf8"), port });
    } catch {
      return { text: undefined, roundTripMs: undefined };
    } finally {
      reader.release();
    }
    return await askEcho(socket, request);
  } finally {
    cancelDeadline();
  }
}

/** Sends the echo's request on the connected socket and reads its answer. */
function askEcho(socket: Socket, request: string): Promise<EchoAnswer> {
  return new Promise((resolve) => {
    let answer = Buffer.alloc(0);
    let roundTripMs: number | undefined;
    let sentAt = 0;
    const finish = (text: string | undefined) => {
      socket.off("data", onData);
      socket.off("end", onEnd);
      socket.off("close", onClose);
      socket.off("error", onClose);
      resolve({ text, roundTripMs });
    };
    const onData = (chunk: Buffer) => {
      roundTripMs ??= performance.now() - sentAt;
      answer = Buffer.concat([answer, chunk]);
      const read = readAnswer(answer, false);
      if (read.complete) finish(read.body);
    };
    const onEnd = () => {
      const read = readAnswer(answer, true);
      finish(read.complete ? read.body : undefined);
    };
    const onClose = () => finish(undefined);
    if (socket.destroyed) {
      finish(undefined);
      return;
    }
    socket.on("data", onData);
    socket.once("end", onEnd);
    socket.once("close", onClose);
    socket.once("error", onClose);
    sentAt = performance.now();
    socket.write(request, "utf8");
    // Released by the SOCKS5 reader, the socket waits paused with anything past the reply.
    socket.resume();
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

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}
