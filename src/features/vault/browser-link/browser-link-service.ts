/*
 * Accepts the hosts' connections on a Unix socket and turns their JSON lines into pairing prompts
 * and authenticated requests. A connection's first line must be the host's hello and creates a
 * Link with a fresh nonce; later lines wait in that link's queue and go to the pairing or the
 * request branch. Prompts, refusals and a keyless list of pairings live in memory, while requests
 * look up the key in the pairing store. Accepting moves a pairing from prompt to store, and
 * listeners are notified so that they can take a new snapshot. Once stop has run, start does
 * nothing.
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { promises as fs } from "node:fs";
import net from "node:net";
import type { AutofillErrorCode } from "../../../../common/autofill/autofill-wire.js";
import {
  NATIVE_NONCE_BYTES,
  type NativeAnswerJson,
  type NativePairingJson,
  nativeAnswerMacInput,
  nativeRequestMacInput,
  PAIRING_CODE_LABEL,
  PAIRING_ID_PATTERN,
  PAIRING_KEY_BYTES,
  type PairingState,
  pairingCodeOf,
} from "../../../../common/autofill/native-wire.js";
import { errorText } from "../../../../common/errors/error-text.js";
import {
  BROWSER_LABELS,
  type BrowserLinkSnapshot,
  type BrowserNoticeJson,
  type PairingPromptJson,
} from "../../../../common/vault/browser-link-types.js";
import { ListenableService } from "../../../core/listenable-service.js";
import { disposableTimeout } from "../../../core/timer.js";
import { daemonLog, LogLevel } from "../../../logging/daemon-log.js";
import type { UCred } from "../../../platform/libc.js";
import { peerCredentials } from "../../../platform/peer-credentials.js";
import { listenOwnerSocket } from "../../../relay/owner-socket.js";
import { decodeBytes } from "../autofill-session.js";
import { BROWSERS, type BrowserName, type HostHelloJson } from "./browser-host.js";
import type { BrowserPairing, BrowserPairingStore, StoredPairing } from "./browser-pairings.js";

/**
 * Counts open sockets, including those that have not said hello; one over the limit is closed
 * without an answer.
 */
const MAX_CONNECTIONS = 16;
const HELLO_TIMEOUT_MS = 5000;
/**
 * 65,536 bytes, measured on the part of a line still waiting for its newline.
 */
const MAX_LINE_BYTES = 64 * 1024;
/** Prompts shown at once; more are refused until one is answered. */
const MAX_PROMPTS = 4;
const PROMPT_TIMEOUT_MS = 5 * 60_000;
const NOTICE_MS = 10_000;
/**
 * The oldest notice gives way: with 1 to 5 on show, a sixth leaves 2 to 6.
 */
const MAX_NOTICES = 5;

/** What a paired extension's request is answered with; the body is the request's JSON object. */
export type BrowserRequestHandler = (
  body: Record<string, unknown>,
  pairing: BrowserPairing,
) => Promise<Record<string, unknown>>;

export interface BrowserLinkServiceOptions {
  readonly socketPath: string;
  readonly pairings: BrowserPairingStore;
  readonly handle: BrowserRequestHandler;
  readonly log?: (message: string, level: LogLevel) => void;
  readonly peer?: (socket: net.Socket) => UCred | undefined;
  /**
   * Left out, peer and ownUid come from the socket's own credentials and the process's effective
   * user id.
   */
  readonly ownUid?: number;
}

/**
 * Derived from the key and a fixed label, so the same key gives the same code however often the
 * extension asks.
 */
export function pairingCode(key: Buffer): string {
  return pairingCodeOf(createHmac("sha256", key).update(PAIRING_CODE_LABEL).digest());
}

function mac(key: Buffer, text: string): Buffer {
  return createHmac("sha256", key).update(text, "utf8").digest();
}

/**
 * The json part goes to the screens; the key stays here until the person accepts, and cancel stops
 * the prompt's timeout.
 */
interface Prompt {
  readonly json: PairingPromptJson;
  readonly key: Buffer;
  readonly cancel: () => void;
}

/** One host's connection: the browser that started it, and the numbers its pairings used. */
interface Link {
  readonly socket: net.Socket;
  readonly browser: BrowserName;
  /**
   * Part of the MAC input of requests and answers, which ties them to this connection.
   */
  readonly nonce: string;
  /**
   * The highest number taken so far for each pairing id; a missing entry counts as 0.
   */
  readonly lastSeq: Map<string, number>;
  /** Messages are taken in the order they came, one at a time. */
  queue: Promise<void>;
}

/**
 * The program's end of the extension's native link: `nimbrel browser-host`
 * connects on a Unix socket in the data root (0600, in a 0700 directory; a
 * peer of another user is refused), says which browser started it, and
 * passes the extension's messages on. A new extension asks to be paired, and
 * the person allows it or not on the program's screen; a paired one has
 * each request checked against its key, numbered and never taken twice.
 */
export class BrowserLinkService extends ListenableService {
  private _server: net.Server | undefined;
  private _stopped = false;
  private readonly _links = new Set<Link>();
  /**
   * All accepted sockets, while _links holds just those whose hello has arrived. The connection
   * limit and stop rely on this set.
   */
  private readonly _sockets = new Set<net.Socket>();
  private readonly _prompts = new Map<string, Prompt>();
  /**
   * Kept in memory for the life of this service and not stored, so a restart forgets the refusals.
   */
  private readonly _refused = new Set<string>();
  private _notices: BrowserNoticeJson[] = [];
  private _nextNotice = 1;
  private readonly _noticeTimers = new Set<() => void>();
  /**
   * A copy of the store's list without the keys, replaced as a whole by refreshPairings.
   */
  private _pairings: readonly BrowserPairing[] = [];
  private readonly _log: (message: string, level: LogLevel) => void;
  private readonly _peer: (socket: net.Socket) => UCred | undefined;
  private readonly _ownUid: number | undefined;

  constructor(private readonly _options: BrowserLinkServiceOptions) {
    super();
    this._log = _options.log ?? daemonLog;
    this._peer = _options.peer ?? ((socket) => peerCredentials(socket));
    this._ownUid = _options.ownUid ?? process.geteuid?.();
  }

  get socketPath(): string {
    return this._options.socketPath;
  }

  /**
   * Builds new objects, so a receiver that changes them does not touch the service's state.
   */
  snapshot(): BrowserLinkSnapshot {
    return {
      prompts: [...this._prompts.values()].map((p) => ({ ...p.json })),
      notices: this._notices.map((n) => ({ ...n })),
      pairings: this._pairings.map(({ id, browser, createdAt }) => ({
        id,
        browser,
        browserLabel: BROWSER_LABELS[browser],
        createdAt,
      })),
    };
  }

  async start(): Promise<void> {
    if (this._server || this._stopped) return;
    const socketPath = this.socketPath;
    // Read before listening, so that a paired extension which connects at once is recognised
    // instead of prompting again.
    await this.refreshPairings();
    const server = net.createServer((socket) => this._onConnection(socket));
    this._server = server;
    try {
      await listenOwnerSocket(server, socketPath);
    } catch (error) {
      // Cleared so that a later start can try again instead of returning early.
      this._server = undefined;
      throw error;
    }
    this._log(`[BrowserLink] Listening for the browser extension on ${socketPath}`, LogLevel.debug);
  }

  async stop(): Promise<void> {
    this._stopped = true;
    const server = this._server;
    this._server = undefined;
    // server.close below waits until the open connections have ended, so they are destroyed first.
    for (const socket of this._sockets) socket.destroy();
    this._sockets.clear();
    this._links.clear();
    for (const prompt of this._prompts.values()) prompt.cancel();
    this._prompts.clear();
    for (const cancel of this._noticeTimers) cancel();
    this._noticeTimers.clear();
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await fs.rm(this.socketPath, { force: true }).catch(() => {});
  }

  override dispose(): void {
    // Not awaited, but stop runs up to its first await at once: sockets, prompts and timers are
    // gone before the listeners are disposed of.
    void this.stop();
    super.dispose();
  }

  /** The person allowed the extension: both sides now hold its key. */
  async accept(id: string): Promise<boolean> {
    const prompt = this._prompts.get(id);
    if (!prompt) return false;
    // Closed before the store is awaited: a second accept of the same id then returns false, and
    // the timeout cannot refuse a pairing that is being saved.
    this._closePrompt(id);
    const pairing: StoredPairing = {
      id,
      browser: prompt.json.browser,
      createdAt: new Date().toISOString(),
      key: prompt.key.toString("base64url"),
    };
    try {
      await this._options.pairings.add(pairing);
    } catch (error) {
      this._log(`[BrowserLink] ❌ Could not keep the pairing: ${errorText(error)}`, LogLevel.error);
      // The id is not added to _refused, so after a failed write the extension can ask again.
      this._tellPairing(id, "refused");
      this.notifyListeners();
      return false;
    }
    this._log(`[BrowserLink] ✅ Paired the extension in ${BROWSER_LABELS[pairing.browser]}`, LogLevel.info);
    // Comes before the extension is told, so that a repeated pair message or a new snapshot
    // already finds the pairing.
    await this.refreshPairings();
    this._tellPairing(id, "paired");
    this.notifyListeners();
    return true;
  }

  refuse(id: string): boolean {
    if (!this._prompts.has(id)) return false;
    this._closePrompt(id);
    // From now on a pair message with this id is refused without a prompt, and its requests get
    // "pairing_refused".
    this._refused.add(id);
    this._tellPairing(id, "refused");
    this.notifyListeners();
    return true;
  }

  /** The extension of that pairing gets "not_paired" from its next request on. */
  async revoke(id: string): Promise<boolean> {
    // Requests read the store anew, so open connections need not be closed. The id does not count
    // as refused, and the extension may ask to be paired again.
    const removed = await this._options.pairings.remove(id);
    await this.refreshPairings();
    this.notifyListeners();
    return removed;
  }

  /** Tells the screens something the extension did. */
  notice(text: string): void {
    const notice = { id: this._nextNotice++, text };
    this._notices = [...this._notices, notice].slice(-MAX_NOTICES);
    const cancel = disposableTimeout(() => {
      this._noticeTimers.delete(cancel);
      // Compares the object itself. A notice already pushed out by newer ones is no longer in the
      // list, and the filter then changes nothing.
      this._notices = this._notices.filter((n) => n !== notice);
      this.notifyListeners();
    }, NOTICE_MS);
    this._noticeTimers.add(cancel);
    this.notifyListeners();
  }

  async refreshPairings(): Promise<void> {
    try {
      this._pairings = (await this._options.pairings.list()).map(({ id, browser, createdAt }) => ({
        id,
        browser,
        createdAt,
      }));
    } catch (error) {
      // The earlier list stays in place when the store cannot be read.
      this._log(`[BrowserLink] ⚠️ Could not read the pairings: ${errorText(error)}`, LogLevel.warning);
    }
  }

  private _closePrompt(id: string): void {
    // Stops the timeout as well; otherwise it would later send a refusal for a prompt that was
    // answered.
    this._prompts.get(id)?.cancel();
    this._prompts.delete(id);
  }

  private _tellPairing(id: string, state: PairingState): void {
    const message: NativePairingJson = { type: "pairing", pairing: id, state, code: null };
    // Goes to all links because a prompt does not record who asked: an extension that reconnected
    // meanwhile still hears the answer, and others must go by the id.
    for (const link of this._links) send(link.socket, message);
  }

  private _onConnection(socket: net.Socket): void {
    // Without a listener an "error" event would be thrown and could end the process. The cleanup
    // happens on "close", which follows it.
    socket.on("error", () => {});
    if (this._stopped || this._sockets.size >= MAX_CONNECTIONS) {
      socket.destroy();
      return;
    }
    const peer = this._peer(socket);
    // Root and the service's own user pass: with own uid 1000, a peer with uid 4242 is refused.
    if (peer && peer.uid !== this._ownUid && peer.uid !== 0) {
      socket.destroy();
      this._log(`[BrowserLink] ⚠️ Refused a connection from user ${peer.uid}`, LogLevel.warning);
      return;
    }
    this._sockets.add(socket);
    // Undefined until the hello has been taken, which decides how the next line is read.
    let link: Link | undefined;
    const cancelHello = disposableTimeout(() => socket.destroy(), HELLO_TIMEOUT_MS);
    socket.once("close", () => {
      cancelHello();
      this._sockets.delete(socket);
      if (link) this._links.delete(link);
    });
    readLines(socket, (line) => {
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        socket.destroy();
        return;
      }
      if (!link) {
        const hello = message as Partial<HostHelloJson>;
        // The optional access covers a line holding the JSON value null, which parses without an
        // error.
        if (hello?.type !== "host" || !BROWSERS.includes(hello.browser as BrowserName)) {
          socket.destroy();
          return;
        }
        cancelHello();
        link = {
          socket,
          browser: hello.browser as BrowserName,
          nonce: randomBytes(NATIVE_NONCE_BYTES).toString("base64url"),
          lastSeq: new Map(),
          queue: Promise.resolve(),
        };
        this._links.add(link);
        send(socket, { type: "hello", nonce: link.nonce });
        return;
      }
      // A constant keeps the link known as defined inside the callback, where the type of a
      // reassignable variable would widen again.
      const current = link;
      // Chaining makes a message wait until the one before is fully answered, so numbers are
      // compared in order of arrival. The catch keeps one failure from blocking the rest of the
      // queue.
      current.queue = current.queue.then(() => this._onMessage(current, message)).catch(() => {});
    });
  }

  private async _onMessage(link: Link, message: unknown): Promise<void> {
    // Anything but a pair or request object is dropped without an answer, and the connection stays
    // open.
    if (typeof message !== "object" || message === null) return;
    const m = message as Record<string, unknown>;
    if (m.type === "pair") this._onPair(link, m);
    else if (m.type === "request") await this._onRequest(link, m);
  }

  private _onPair(link: Link, m: Record<string, unknown>): void {
    const id = m.pairing;
    const key = decodeBytes(m.key, PAIRING_KEY_BYTES);
    // A malformed request for pairing gets no answer and opens no prompt.
    if (typeof id !== "string" || !PAIRING_ID_PATTERN.test(id) || !key) return;
    const answer = (state: PairingState, code: string | null) =>
      send(link.socket, { type: "pairing", pairing: id, state, code } satisfies NativePairingJson);
    const known = this._pairings.find((p) => p.id === id);
    if (known || this._refused.has(id)) {
      // An id is asked about once: a known or refused one is never offered again under another key.
      answer(known ? "paired" : "refused", null);
      return;
    }
    const waiting = this._prompts.get(id);
    // The same key, for instance after a reconnect, gets the open prompt's code again. Another key
    // under this id is refused and does not replace the first.
    if (waiting) {
      answer(
        waiting.key.equals(key) ? "pending" : "refused",
        waiting.key.equals(key) ? waiting.json.code : null,
      );
      return;
    }
    if (this._prompts.size >= MAX_PROMPTS) {
      // Refused for now but not remembered, so the extension can ask again when a prompt has been
      // answered.
      answer("refused", null);
      return;
    }
    const code = pairingCode(key);
    const label = BROWSER_LABELS[link.browser];
    const cancel = disposableTimeout(() => {
      // Unanswered: the extension may ask again, with a new code.
      this._prompts.delete(id);
      this._tellPairing(id, "refused");
      this.notifyListeners();
    }, PROMPT_TIMEOUT_MS);
    this._prompts.set(id, {
      json: {
        id,
        browser: link.browser,
        question: `Allow the browser extension in ${label} to read logins?`,
        code,
      },
      key,
      cancel,
    });
    this._log(`[BrowserLink] ⏳ The extension in ${label} asks to be paired`, LogLevel.info);
    answer("pending", code);
    this.notifyListeners();
  }

  private async _onRequest(link: Link, m: Record<string, unknown>): Promise<void> {
    const { pairing: id, seq, body } = m;
    // An answer is matched to its request by the number, so without a usable one there is nothing
    // to reply to.
    if (typeof seq !== "number" || !Number.isSafeInteger(seq) || seq < 1) return;
    // These refusals carry no MAC, since the sender has not been authenticated; the extension sees
    // them as unverified.
    const refuse = (error: AutofillErrorCode) =>
      send(link.socket, {
        type: "answer",
        seq,
        body: JSON.stringify({ ok: false, error }),
        mac: null,
      } satisfies NativeAnswerJson);
    if (typeof id !== "string" || typeof body !== "string" || typeof m.mac !== "string") {
      refuse("invalid_request");
      return;
    }
    let stored: StoredPairing | undefined;
    try {
      stored = await this._options.pairings.get(id);
    } catch {
      refuse("server_error");
      return;
    }
    if (!stored) {
      refuse(
        this._prompts.has(id) ? "pairing_pending" : this._refused.has(id) ? "pairing_refused" : "not_paired",
      );
      return;
    }
    const key = Buffer.from(stored.key, "base64url");
    // A SHA-256 MAC has 32 bytes, and timingSafeEqual throws when the lengths differ, so a wrong
    // length must be sorted out first.
    const given = decodeBytes(m.mac, 32);
    const expected = mac(key, nativeRequestMacInput(link.nonce, id, seq, body));
    if (!given || !timingSafeEqual(given, expected)) {
      refuse("unauthorized");
      return;
    }
    // Numbered within the connection, whose nonce no other connection shares: a request is taken once.
    if (seq <= (link.lastSeq.get(id) ?? 0)) {
      refuse("unauthorized");
      return;
    }
    // Recorded after the MAC check, so an unauthenticated line cannot push the count up, and
    // before the handler, so a failing request uses up its number too. Gaps are allowed: after 3
    // comes 7, and then 5 is refused.
    link.lastSeq.set(id, seq);
    let request: unknown;
    try {
      request = JSON.parse(body);
    } catch {
      // Falls into the check below and gets "invalid_request", signed this time because the sender
      // is known.
      request = undefined;
    }
    let answer: Record<string, unknown>;
    if (typeof request !== "object" || request === null || Array.isArray(request)) {
      answer = { ok: false, error: "invalid_request" };
    } else {
      try {
        answer = await this._options.handle(request as Record<string, unknown>, stored);
      } catch (error) {
        this._log(`[BrowserLink] Error handling a request: ${errorText(error)}`, LogLevel.error);
        answer = { ok: false, error: "server_error" };
      }
    }
    // Serialized once: the MAC must cover exactly the text that is sent as the body.
    const text = JSON.stringify(answer);
    send(link.socket, {
      type: "answer",
      seq,
      body: text,
      mac: mac(key, nativeAnswerMacInput(link.nonce, id, seq, text)).toString("base64url"),
    } satisfies NativeAnswerJson);
  }
}

function send(socket: net.Socket, message: object): void {
  // JSON.stringify escapes line breaks inside strings, so the newline added here is the only one
  // and ends the message.
  if (!socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
}

/** Calls `onLine` with each line; a line over the limit ends the connection. */
function readLines(socket: net.Socket, onLine: (line: string) => void): void {
  // The unfinished line's pieces, carried from chunk to chunk. For "ab", newline, "cd", the line
  // "ab" is delivered and "cd" waits with a length of 2.
  let parts: Buffer[] = [];
  let length = 0;
  socket.on("data", (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0x0a); end >= 0; end = chunk.indexOf(0x0a, start)) {
      parts.push(chunk.subarray(start, end));
      // Decoded after joining, so a character whose bytes were split between two chunks comes out
      // whole.
      const line = Buffer.concat(parts).toString("utf8");
      parts = [];
      length = 0;
      start = end + 1;
      onLine(line);
      // onLine may have closed the connection over a bad line; the lines left in this chunk are
      // then dropped.
      if (socket.destroyed) return;
    }
    const rest = chunk.subarray(start);
    length += rest.length;
    if (length > MAX_LINE_BYTES) {
      socket.destroy();
      return;
    }
    if (rest.length > 0) parts.push(rest);
  });
}
