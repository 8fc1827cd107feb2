import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { parse as parseCookies } from "hono/utils/cookie";

/** The Host values a request to the host may carry: only the loopback names on our own port. */
function isAllowedHost(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/** The host's own origins; a WebSocket from any other page is refused. */
function isAllowedOrigin(origin: string | undefined, port: number): boolean {
  return origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
}

/**
 * Cookies are shared by every port of a host, so the name carries the port.
 * That keeps our cookie apart from other local servers' cookies, but a page
 * on another port still receives it: the cookie alone never opens the RPC.
 */
export function sessionCookieName(port: number): string {
  return `nimbrel_session_${port}`;
}

/** The query parameter that carries the page key to the RPC endpoint and to /session. */
export const PAGE_KEY_PARAM = "key";

function derive(token: string, purpose: string): string {
  return createHmac("sha256", token).update(purpose, "utf8").digest("base64url");
}

/** The session cookie's value for `token`: it cannot be turned back into the token. */
export function sessionCookieValue(token: string): string {
  return derive(token, "nimbrel session cookie");
}

/**
 * The second factor of the RPC connection for `token`. The host hands it to
 * the page in the fragment of the address it redirects to, the page keeps it
 * in its own origin's sessionStorage: it never travels in a cookie, so a
 * server on another local port that receives our cookie does not have it.
 */
export function pageKeyFor(token: string): string {
  return derive(token, "nimbrel page key");
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/**
 * The UI session token. Candidates are compared through their SHA-256 digests
 * with `timingSafeEqual`, so neither the content nor the length of the token
 * leaks through the time a comparison takes.
 */
export class SessionToken {
  readonly cookieValue: string;
  private readonly _digest: Buffer;
  private readonly _cookieDigest: Buffer;
  private readonly _pageKeyDigest: Buffer;
  private readonly _launchTokens = new Map<string, number>();

  constructor(
    readonly value: string,
    private readonly _now: () => number = Date.now,
  ) {
    this._digest = digest(value);
    this.cookieValue = sessionCookieValue(value);
    this._cookieDigest = digest(this.cookieValue);
    this._pageKeyDigest = digest(pageKeyFor(value));
  }

  /** Given only to a request that proved the token (the printed address, or a launch page's post). */
  get pageKey(): string {
    return pageKeyFor(this.value);
  }

  static random(): SessionToken {
    return new SessionToken(randomBytes(32).toString("base64url"));
  }

  matches(candidate: string | undefined): boolean {
    return sameDigest(this._digest, candidate);
  }

  matchesCookie(candidate: string | undefined): boolean {
    return sameDigest(this._cookieDigest, candidate);
  }

  matchesPageKey(candidate: string | undefined | null): boolean {
    return sameDigest(this._pageKeyDigest, candidate ?? undefined);
  }

  /**
   * A token that opens one browser session, once, within `ttlMs`: the one
   * the launch page of a browser we start posts, instead of the session token.
   */
  issueLaunchToken(ttlMs = 120_000): string {
    const token = randomBytes(24).toString("base64url");
    this._launchTokens.set(token, this._now() + ttlMs);
    return token;
  }

  /** True for a launch token still unused and in time; it is spent by this call. */
  redeemLaunchToken(candidate: string | undefined): boolean {
    if (candidate === undefined) return false;
    const now = this._now();
    let found = false;
    const wanted = digest(candidate);
    for (const [token, expires] of this._launchTokens) {
      if (expires < now) {
        this._launchTokens.delete(token);
        continue;
      }
      if (timingSafeEqual(wanted, digest(token))) {
        this._launchTokens.delete(token);
        found = true;
      }
    }
    return found;
  }
}

function sameDigest(expected: Buffer, candidate: string | undefined): boolean {
  if (candidate === undefined) return false;
  return timingSafeEqual(expected, digest(candidate));
}

/** What a request to the host shows of itself. */
export interface HostRequest {
  /** The Host header. */
  readonly host: string | undefined;
  /** The Cookie header. */
  readonly cookie: string | undefined;
  /** The Origin header; asked of what opens the RPC. */
  readonly origin?: string | undefined;
  /** The page key it carries; asked of what opens the RPC. */
  readonly pageKey?: string | null;
}

/** The first thing a request lacks, in the order they are checked; "allowed" when it lacks nothing. */
export type Authorization = "allowed" | "foreign host" | "foreign origin" | "no session";

/**
 * The one gate of the host on `port`: every request names the host by a
 * loopback name on that port and carries the session's cookie; what opens
 * the RPC (`rpc`, the WebSocket upgrade) must also come from the host's own
 * origin and carry the page key.
 */
export function authorize(
  request: HostRequest,
  scope: "page" | "rpc",
  port: number,
  token: SessionToken,
): Authorization {
  if (!isAllowedHost(request.host, port)) return "foreign host";
  if (scope === "rpc" && !isAllowedOrigin(request.origin, port)) return "foreign origin";
  const name = sessionCookieName(port);
  const cookie = request.cookie === undefined ? undefined : parseCookies(request.cookie, name)[name];
  if (!token.matchesCookie(cookie)) return "no session";
  if (scope === "rpc" && !token.matchesPageKey(request.pageKey)) return "no session";
  return "allowed";
}
