import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import type net from "node:net";
import { disposableTimeout } from "../../core/timer.js";
import { onLines } from "../../utils/stream-lines.js";
import {
  ConnectTimeoutError,
  connectEndpoint,
  describeEndpoint,
  type SocketEndpoint,
  tcpEndpoint,
} from "../socket-endpoint.js";

// Tor's control protocol: CRLF-terminated lines; a reply is
// "NNN-text" lines, "NNN+text" data blocks ended by ".", then one "NNN text".
// Status 6xx replies are asynchronous events (those asked for with SETEVENTS),
// shaped the same way; they come between replies, never inside one.

const SERVER_TO_CONTROLLER = "Tor safe cookie authentication server-to-controller hash";
const CONTROLLER_TO_SERVER = "Tor safe cookie authentication controller-to-server hash";

export interface ControlReply {
  readonly status: number;
  /** The text of every line after the status and separator, data block lines included. */
  readonly lines: readonly string[];
  /** The reply line by line, each with the data block that follows it, if any. */
  readonly entries: readonly ReplyEntry[];
}

export interface ReplyEntry {
  readonly text: string;
  /** The lines of a "NNN+" data block, dot-unstuffed, without the closing ".". */
  readonly data?: readonly string[];
}

/** An asynchronous event: "650 CIRC 5 BUILT …" has the type "CIRC" and the text "5 BUILT …". */
export interface ControlEvent {
  readonly type: string;
  readonly text: string;
  /** Every entry of the event, the first included. */
  readonly entries: readonly ReplyEntry[];
}

interface ReplyInProgress {
  readonly status: number;
  readonly entries: { text: string; data?: string[] }[];
}

interface PendingCommand {
  resolve(reply: ControlReply): void;
  reject(error: Error): void;
}

/**
 * A small controller for the Tor this program starts: SAFECOOKIE
 * authentication with the cookie in Tor's data directory, GETINFO, GETCONF,
 * SETCONF, RESETCONF, SIGNAL and events.
 */
export class TorControlClient {
  private _reply: ReplyInProgress | undefined;
  private _inData = false;
  private readonly _pending: PendingCommand[] = [];
  private _closedError: Error | undefined;
  private readonly _eventListeners = new Set<(event: ControlEvent) => void>();
  private readonly _closeListeners = new Set<(error: Error) => void>();

  private constructor(
    private readonly _socket: net.Socket,
    private readonly _timeoutMs: number,
  ) {
    onLines(_socket, (line) => this._onLine(line));
    _socket.on("error", (error) => this._fail(error));
    _socket.on("close", () => this._fail(new Error("Tor's control connection closed")));
  }

  /** Tor's control port: its Unix socket, or a port number on 127.0.0.1. */
  static async connect(where: SocketEndpoint | number, timeoutMs = 2000): Promise<TorControlClient> {
    const endpoint = typeof where === "number" ? tcpEndpoint(where) : where;
    try {
      return new TorControlClient(await connectEndpoint(endpoint, timeoutMs), timeoutMs);
    } catch (error) {
      if (error instanceof ConnectTimeoutError) {
        throw new Error(`No answer from Tor's control port ${describeEndpoint(endpoint)}`);
      }
      throw error;
    }
  }

  /**
   * SAFECOOKIE: Tor must prove it knows the cookie before we answer with our
   * own proof, so a program squatting on the port learns nothing. The cookie
   * file is the one in our data directory, never a path the port names.
   */
  async authenticate(cookieFile: string): Promise<void> {
    const info = await this._command("PROTOCOLINFO 1");
    const methods = /^AUTH METHODS=(\S+)/.exec(info.lines.find((l) => l.startsWith("AUTH ")) ?? "")?.[1];
    const offered = methods?.split(",") ?? [];
    if (!offered.includes("SAFECOOKIE")) {
      if (offered.includes("NULL")) {
        await this._expectOk("AUTHENTICATE");
        return;
      }
      throw new Error(`Tor's control port offers no usable authentication (${methods ?? "none"})`);
    }
    const cookie = await readFile(cookieFile);
    const clientNonce = randomBytes(32);
    const challenge = await this._command(`AUTHCHALLENGE SAFECOOKIE ${clientNonce.toString("hex")}`);
    const match = /^AUTHCHALLENGE SERVERHASH=([0-9A-Fa-f]{64}) SERVERNONCE=([0-9A-Fa-f]+)$/.exec(
      challenge.lines[0] ?? "",
    );
    if (challenge.status !== 250 || !match) {
      throw new Error(`Tor refused the SAFECOOKIE challenge: ${challenge.lines.join(" ")}`);
    }
    const serverNonce = Buffer.from(match[2] ?? "", "hex");
    const material = Buffer.concat([cookie, clientNonce, serverNonce]);
    const expected = createHmac("sha256", SERVER_TO_CONTROLLER).update(material).digest();
    if (!timingSafeEqual(expected, Buffer.from(match[1] ?? "", "hex"))) {
      throw new Error("Tor's control port did not prove that it knows the cookie");
    }
    const proof = createHmac("sha256", CONTROLLER_TO_SERVER).update(material).digest("hex");
    await this._expectOk(`AUTHENTICATE ${proof}`);
  }

  /** The value of one GETINFO key (of a multi-line value, its lines joined by "\n"). */
  async getInfo(key: string): Promise<string> {
    return (await this.getInfoLines(key)).join("\n");
  }

  /** The value of one GETINFO key as lines: a one-line value, or the lines of its data block. */
  async getInfoLines(key: string): Promise<string[]> {
    if (!/^[\x21-\x7e]+$/.test(key)) throw new Error("A GETINFO key is printable ASCII without spaces");
    const reply = await this._command(`GETINFO ${key}`);
    if (reply.status !== 250)
      throw new Error(`GETINFO ${key} failed: ${reply.status} ${reply.lines.join(" ")}`);
    const prefix = `${key}=`;
    const entry = reply.entries.find((e) => e.text.startsWith(prefix));
    if (entry === undefined) throw new Error(`GETINFO ${key}: no value in the reply`);
    if (entry.data !== undefined) return [...entry.data];
    const value = entry.text.slice(prefix.length);
    return value === "" ? [] : [value];
  }

  /** The values of one option; none when it has its default. */
  async getConf(option: string): Promise<string[]> {
    const reply = await this._command(`GETCONF ${controlKeyword(option)}`);
    if (reply.status !== 250)
      throw new Error(`GETCONF ${option} failed: ${reply.status} ${reply.lines.join(" ")}`);
    const prefix = `${option.toLowerCase()}=`;
    return reply.lines.filter((l) => l.toLowerCase().startsWith(prefix)).map((l) => l.slice(prefix.length));
  }

  /** Sets options of the running Tor at once; Tor applies all of them or none. It never writes a torrc. */
  async setConf(options: Readonly<Record<string, string>>): Promise<void> {
    const pairs = Object.entries(options).map(([key, value]) => `${controlKeyword(key)}=${quoted(value)}`);
    await this._expectOk(`SETCONF ${pairs.join(" ")}`);
  }

  /** Returns options of the running Tor to their defaults. */
  async resetConf(options: readonly string[]): Promise<void> {
    await this._expectOk(`RESETCONF ${options.map(controlKeyword).join(" ")}`);
  }

  /** Asks for these events (replacing any asked for before); an empty list stops them. */
  async setEvents(types: readonly string[]): Promise<void> {
    for (const type of types) if (!/^[A-Z_]+$/.test(type)) throw new Error(`Not an event type: ${type}`);
    await this._expectOk(types.length === 0 ? "SETEVENTS" : `SETEVENTS ${types.join(" ")}`);
  }

  signal(name: string): Promise<void> {
    return this._expectOk(`SIGNAL ${name}`);
  }

  /** Hears every event; the returned function stops that. */
  onEvent(listener: (event: ControlEvent) => void): () => void {
    this._eventListeners.add(listener);
    return () => this._eventListeners.delete(listener);
  }

  /** Hears the end of the connection, once (at once when it has already ended). */
  onClose(listener: (error: Error) => void): () => void {
    if (this._closedError) {
      listener(this._closedError);
      return () => {};
    }
    this._closeListeners.add(listener);
    return () => this._closeListeners.delete(listener);
  }

  get isClosed(): boolean {
    return this._closedError !== undefined;
  }

  close(): void {
    this._fail(new Error("Tor's control connection closed"));
  }

  private async _expectOk(line: string): Promise<void> {
    const reply = await this._command(line);
    if (reply.status !== 250) {
      throw new Error(`${line.split(" ")[0]} failed: ${reply.status} ${reply.lines.join(" ")}`);
    }
  }

  private _command(line: string): Promise<ControlReply> {
    if (/[\r\n]/.test(line)) return Promise.reject(new Error("A control command is one line"));
    if (this._closedError) return Promise.reject(this._closedError);
    return new Promise((resolve, reject) => {
      const cancelDeadline = disposableTimeout(() => {
        this._fail(new Error(`Tor did not answer ${line.split(" ")[0]} in time`));
      }, this._timeoutMs);
      this._pending.push({
        resolve: (reply) => {
          cancelDeadline();
          resolve(reply);
        },
        reject: (error) => {
          cancelDeadline();
          reject(error);
        },
      });
      this._socket.write(`${line}\r\n`);
    });
  }

  private _onLine(line: string): void {
    const reply = this._reply;
    if (this._inData && reply) {
      const entry = reply.entries.at(-1);
      if (line === ".") this._inData = false;
      else entry?.data?.push(line.startsWith(".") ? line.slice(1) : line);
      return;
    }
    const match = /^(\d{3})([ +-])(.*)$/.exec(line);
    if (!match) return;
    const status = Number(match[1]);
    const current = reply ?? { status, entries: [] };
    this._reply = current;
    current.entries.push(match[2] === "+" ? { text: match[3] ?? "", data: [] } : { text: match[3] ?? "" });
    if (match[2] === "+") this._inData = true;
    else if (match[2] === " ") {
      this._reply = undefined;
      if (current.status >= 600) this._emitEvent(current);
      else {
        const lines = current.entries.flatMap((e) => [e.text, ...(e.data ?? [])]);
        this._pending.shift()?.resolve({ status: current.status, lines, entries: current.entries });
      }
    }
  }

  private _emitEvent(reply: ReplyInProgress): void {
    const first = reply.entries[0]?.text ?? "";
    const space = first.indexOf(" ");
    const event: ControlEvent = {
      type: space < 0 ? first : first.slice(0, space),
      text: space < 0 ? "" : first.slice(space + 1),
      entries: reply.entries,
    };
    for (const listener of [...this._eventListeners]) {
      try {
        listener(event);
      } catch {
        // A listener's fault must not break the connection.
      }
    }
  }

  private _fail(error: Error): void {
    const first = this._closedError === undefined;
    this._closedError ??= error;
    for (const pending of this._pending.splice(0)) pending.reject(error);
    this._socket.destroy();
    if (!first) return;
    this._eventListeners.clear();
    for (const listener of [...this._closeListeners]) listener(error);
    this._closeListeners.clear();
  }
}

function controlKeyword(option: string): string {
  if (!/^[A-Za-z0-9_]+$/.test(option)) throw new Error(`Not a Tor option name: ${option}`);
  return option;
}

/** A control-protocol quoted string, so that no value can end the command or start another option. */
function quoted(value: string): string {
  return `"${value.replace(/[\\"]/g, "\\$&")}"`;
}
