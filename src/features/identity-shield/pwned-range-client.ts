import type { HttpClient } from "../../platform/http-client.js";
import type { SocketEndpoint } from "../../platform/socket-endpoint.js";
import { getThroughSocks } from "../../tor/exit-check/http-through-socks.js";

// A padded answer holds 800 to 1,000 lines of 35 digits, a count and CRLF.
const MAX_RANGE_BYTES = 256 * 1024;
const CONNECT_TIMEOUT_MS = 15_000;

export interface PwnedRangeClientOptions {
  /** The Pwned Passwords range API's address (NIMBREL_PWNED_URL). */
  readonly url: string;
  readonly client: HttpClient;
  /** The relay to go through Tor by, while connected; undefined: ask directly. */
  readonly torRelay?: () => SocketEndpoint | undefined;
  /** Trusted certificates for the answer through Tor, in place of the system's (tests). */
  readonly tlsCa?: string | Buffer;
}

export interface RangeOptions {
  readonly timeoutMs: number;
  /** Asks for the padded answer ("Add-Padding: true"), whose length does not tell the prefix. */
  readonly padded?: boolean;
  /** Through Tor while connected (the relay given), directly otherwise. */
  readonly throughTor?: boolean;
}

export interface RangeAnswer {
  readonly status: number;
  readonly body: string;
  /** Whether it came through Tor. */
  readonly throughTor: boolean;
}

const PREFIX = /^[0-9A-F]{5}$/;

/**
 * Asks the Pwned Passwords range API for the suffixes under one five-digit
 * prefix of a SHA-1: the prefix is all that is sent. Raises on a network
 * failure or the time-out.
 */
export class PwnedRangeClient {
  constructor(private readonly _options: PwnedRangeClientOptions) {}

  async range(prefix: string, options: RangeOptions): Promise<RangeAnswer> {
    if (!PREFIX.test(prefix)) throw new Error("a range prefix is five upper-case hexadecimal digits");
    const url = new URL(`${this._options.url.replace(/\/+$/, "")}/range/${prefix}`);
    const headers: Record<string, string> = options.padded ? { "Add-Padding": "true" } : {};
    const relay = options.throughTor ? this._options.torRelay?.() : undefined;
    if (relay) {
      const answer = await getThroughSocks(url, {
        relay,
        connectTimeoutMs: Math.min(CONNECT_TIMEOUT_MS, options.timeoutMs),
        answerTimeoutMs: options.timeoutMs,
        maxBodyBytes: MAX_RANGE_BYTES,
        headers: { ...headers, Accept: "text/plain" },
        ...(this._options.tlsCa === undefined ? {} : { ca: this._options.tlsCa }),
      });
      return { status: answer.status, body: answer.body, throughTor: true };
    }
    const response = await this._options.client.fetch(url, { timeoutMs: options.timeoutMs, headers });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => {});
      return { status: response.status, body: "", throughTor: false };
    }
    return { status: response.status, body: await response.text(), throughTor: false };
  }
}
