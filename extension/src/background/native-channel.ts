import {
  NATIVE_HOST_NAME,
  nativeAnswerMacInput,
  nativeRequestMacInput,
  PAIRING_CODE_LABEL,
  PAIRING_KEY_BYTES,
  pairingCodeOf,
} from "../../../common/autofill/native-wire.js";
import type { KeyValueArea } from "../shared/extension-settings.js";

// The background's way to Nimbrel through the browser's native messaging: the
// browser starts `nimbrel browser-host`, which passes messages to the running
// program. No port and no token: the extension is paired once (the person
// allows it in Nimbrel, comparing a code both show), and every request is
// signed with the pairing's key over the connection's fresh nonce and a
// number that grows, and every answer checked as Nimbrel's to that request.

const encoder = new TextEncoder();
const HELLO_TIMEOUT_MS = 3000;
const ANSWER_TIMEOUT_MS = 10_000;
const PAIRING_ANSWER_MS = 1000;

/** chrome.storage.local key of this profile's pairing. */
const PAIRING_STORAGE_KEY = "native_pairing";

/** Where the native link stands, as the options page and the popup tell it. */
export type NativeState =
  /** No host is installed for this browser (or the browser refused to start it). */
  | { kind: "notInstalled" }
  /** The host runs but Nimbrel does not. */
  | { kind: "notRunning" }
  | { kind: "pending"; code: string }
  | { kind: "paired" }
  | { kind: "refused" }
  /** Nimbrel does not know this pairing (revoked there). */
  | { kind: "notPaired" };

export type NativeOutcome =
  { kind: "answer"; body: Record<string, unknown> } | { kind: "unusable"; state: NativeState };

/** The part of a runtime.Port the channel uses. */
export interface NativePort {
  postMessage(message: unknown): void;
  disconnect(): void;
  onMessage: { addListener(listener: (message: unknown) => void): void };
  onDisconnect: { addListener(listener: () => void): void };
}

export type ConnectNative = (name: string) => NativePort;

interface StoredPairing {
  pairing: string;
  key: string;
  state: "pending" | "paired" | "refused" | "notPaired";
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const padded = text.replace(/-/g, "+").replace(/_/g, "/") + "=".repeat((4 - (text.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function isStoredPairing(value: unknown): value is StoredPairing {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.pairing === "string" &&
    typeof v.key === "string" &&
    ["pending", "paired", "refused", "notPaired"].includes(v.state as string)
  );
}

async function hmacKey(key: string): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", fromBase64Url(key), { name: "HMAC", hash: "SHA-256" }, false, [
    "sign",
    "verify",
  ]);
}

/** The code the person compares with Nimbrel's: six digits of HMAC(key, label). */
async function pairingCodeFor(key: string): Promise<string> {
  const mac = await crypto.subtle.sign("HMAC", await hmacKey(key), encoder.encode(PAIRING_CODE_LABEL));
  return pairingCodeOf(new Uint8Array(mac));
}

interface Connection {
  readonly port: NativePort;
  readonly nonce: string;
  seq: number;
  readonly waiting: Map<number, (message: Record<string, unknown>) => void>;
}

export interface NativeChannelDeps {
  /** chrome.runtime.connectNative, or undefined where the browser has none. */
  readonly connectNative: ConnectNative | undefined;
  readonly storage: KeyValueArea;
  /** Told when the state changes (a pairing answered while the port is open). */
  readonly onChange?: () => void;
}

/**
 * This profile's native link to Nimbrel. It connects when asked and keeps
 * the port while the browser keeps it; a port that closes is opened again
 * at the next request (the browser starts a new host, with a new nonce).
 */
export class NativeChannel {
  private _connection: Promise<Connection | NativeState> | undefined;
  private _code: string | undefined;
  private _queue: Promise<unknown> = Promise.resolve();
  private _pairingHeard: (() => void) | undefined;

  constructor(private readonly _deps: NativeChannelDeps) {}

  /** Where the link stands now, connecting to learn it. */
  async state(): Promise<NativeState> {
    const connection = await this._connect();
    if ("kind" in connection) return connection;
    return this._pairingState();
  }

  /** Forgets a refused or revoked pairing and asks Nimbrel for a new one. */
  async pairAgain(): Promise<NativeState> {
    await this._deps.storage.remove([PAIRING_STORAGE_KEY]);
    this._code = undefined;
    const connection = await this._connect();
    if ("kind" in connection) return connection;
    // A port opened before has offered its pairing already: this one is new.
    await this._offerPairing(connection);
    return this._pairingState();
  }

  /** Sends `body` signed and returns Nimbrel's checked answer; one request at a time. */
  request(body: object): Promise<NativeOutcome> {
    const run = this._queue.then(() => this._requestNow(body));
    this._queue = run.catch(() => {});
    return run;
  }

  private async _requestNow(body: object): Promise<NativeOutcome> {
    const connection = await this._connect();
    if ("kind" in connection) return { kind: "unusable", state: connection };
    const stored = await this._stored();
    if (stored?.state !== "paired") return { kind: "unusable", state: await this._pairingState() };
    const text = JSON.stringify(body);
    connection.seq++;
    const seq = connection.seq;
    const key = await hmacKey(stored.key);
    const mac = await crypto.subtle.sign(
      "HMAC",
      key,
      encoder.encode(nativeRequestMacInput(connection.nonce, stored.pairing, seq, text)),
    );
    const answer = await new Promise<Record<string, unknown> | undefined>((resolve) => {
      const timer = setTimeout(() => {
        connection.waiting.delete(seq);
        resolve(undefined);
      }, ANSWER_TIMEOUT_MS);
      connection.waiting.set(seq, (message) => {
        clearTimeout(timer);
        resolve(message);
      });
      connection.port.postMessage({
        type: "request",
        pairing: stored.pairing,
        seq,
        body: text,
        mac: toBase64Url(new Uint8Array(mac)),
      });
    });
    if (!answer || typeof answer.body !== "string")
      return { kind: "unusable", state: { kind: "notRunning" } };
    let parsed: Record<string, unknown>;
    try {
      parsed = JSON.parse(answer.body) as Record<string, unknown>;
    } catch {
      return { kind: "unusable", state: { kind: "notRunning" } };
    }
    if (answer.mac === null) {
      // A refusal: it carries nothing but its code, and says where the pairing stands.
      const error = parsed.error;
      if (error === "not_paired") return { kind: "unusable", state: await this._mark(stored, "notPaired") };
      if (error === "pairing_refused")
        return { kind: "unusable", state: await this._mark(stored, "refused") };
      if (error === "pairing_pending")
        return { kind: "unusable", state: await this._mark(stored, "pending") };
      return {
        kind: "answer",
        body: { ok: false, error: typeof error === "string" ? error : "unauthorized" },
      };
    }
    const proven =
      typeof answer.mac === "string" &&
      (await crypto.subtle.verify(
        "HMAC",
        key,
        fromBase64Url(answer.mac),
        encoder.encode(nativeAnswerMacInput(connection.nonce, stored.pairing, seq, answer.body)),
      ));
    if (!proven) return { kind: "answer", body: { ok: false, error: "unauthorized" } };
    return { kind: "answer", body: parsed };
  }

  private async _stored(): Promise<StoredPairing | undefined> {
    const value = (await this._deps.storage.get([PAIRING_STORAGE_KEY]))[PAIRING_STORAGE_KEY];
    return isStoredPairing(value) ? value : undefined;
  }

  private async _mark(stored: StoredPairing, state: StoredPairing["state"]): Promise<NativeState> {
    await this._deps.storage.set({ [PAIRING_STORAGE_KEY]: { ...stored, state } });
    this._deps.onChange?.();
    return this._pairingState();
  }

  private async _pairingState(): Promise<NativeState> {
    const stored = await this._stored();
    if (!stored) return { kind: "notPaired" };
    switch (stored.state) {
      case "pending":
        this._code ??= await pairingCodeFor(stored.key);
        return { kind: "pending", code: this._code };
      case "paired":
        return { kind: "paired" };
      case "refused":
        return { kind: "refused" };
      case "notPaired":
        return { kind: "notPaired" };
    }
  }

  private _connect(): Promise<Connection | NativeState> {
    this._connection ??= this._open().then((result) => {
      // A link that failed is tried afresh next time: Nimbrel may have started since.
      if ("kind" in result) this._connection = undefined;
      return result;
    });
    return this._connection;
  }

  private async _open(): Promise<Connection | NativeState> {
    const connectNative = this._deps.connectNative;
    if (!connectNative) return { kind: "notInstalled" };
    let port: NativePort;
    try {
      port = connectNative(NATIVE_HOST_NAME);
    } catch {
      return { kind: "notInstalled" };
    }
    const waiting = new Map<number, (message: Record<string, unknown>) => void>();
    const opened = await new Promise<Connection | NativeState>((resolve) => {
      let connection: Connection | undefined;
      const timer = setTimeout(() => {
        port.disconnect();
        resolve({ kind: "notRunning" });
      }, HELLO_TIMEOUT_MS);
      port.onDisconnect.addListener(() => {
        clearTimeout(timer);
        if (this._connection && connection) this._connection = undefined;
        for (const wake of waiting.values()) wake({});
        waiting.clear();
        // Closed before a word: the browser found no host to start.
        if (!connection) resolve({ kind: "notInstalled" });
      });
      port.onMessage.addListener((raw) => {
        if (typeof raw !== "object" || raw === null) return;
        const message = raw as Record<string, unknown>;
        if (!connection) {
          clearTimeout(timer);
          if (message.type === "hello" && typeof message.nonce === "string") {
            connection = { port, nonce: message.nonce, seq: 0, waiting };
            resolve(connection);
          } else {
            port.disconnect();
            resolve({ kind: "notRunning" });
          }
          return;
        }
        if (message.type === "answer" && typeof message.seq === "number") {
          const wake = waiting.get(message.seq);
          waiting.delete(message.seq);
          wake?.(message);
        } else if (message.type === "pairing") {
          void this._onPairing(message);
        }
      });
    });
    if ("kind" in opened) return opened;
    await this._offerPairing(opened);
    return opened;
  }

  /** A new profile asks to be paired; a pairing still waiting asks again (Nimbrel says how it stands). */
  private async _offerPairing(connection: Connection): Promise<void> {
    let stored = await this._stored();
    if (stored && stored.state !== "pending") return;
    if (!stored) {
      stored = {
        pairing: toBase64Url(crypto.getRandomValues(new Uint8Array(18))),
        key: toBase64Url(crypto.getRandomValues(new Uint8Array(PAIRING_KEY_BYTES))),
        state: "pending",
      };
      await this._deps.storage.set({ [PAIRING_STORAGE_KEY]: stored });
    }
    // Nimbrel says at once how the pairing stands (allowed while the browser was closed, or not yet).
    const heard = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, PAIRING_ANSWER_MS);
      this._pairingHeard = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    connection.port.postMessage({ type: "pair", pairing: stored.pairing, key: stored.key });
    await heard;
    this._pairingHeard = undefined;
  }

  private async _onPairing(message: Record<string, unknown>): Promise<void> {
    const stored = await this._stored();
    if (!stored || message.pairing !== stored.pairing) return;
    if (message.state === "paired") await this._mark(stored, "paired");
    else if (message.state === "refused") await this._mark(stored, "refused");
    this._pairingHeard?.();
  }
}
