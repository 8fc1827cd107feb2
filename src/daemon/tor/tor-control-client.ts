import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import net from "node:net";
import { onLines } from "../../utils/stream-lines.js";

// Tor's control protocol: CRLF-terminated lines; a reply is
// "NNN-text" lines, "NNN+text" data blocks ended by ".", then one "NNN text".
// Status 6xx lines are asynchronous events, which this client never asks for.

const SERVER_TO_CONTROLLER = "Tor safe cookie authentication server-to-controller hash";
const CONTROLLER_TO_SERVER = "Tor safe cookie authentication controller-to-server hash";

export interface ControlReply {
  readonly status: number;
  /**
   * The text of every line after the status and separator; a data block is
   * joined by newlines onto the end of the line that opened it.
   */
  readonly lines: readonly string[];
}

interface PendingCommand {
  resolve(reply: ControlReply): void;
  reject(error: Error): void;
}

/**
 * A minimal controller for the Tor this program starts: SAFECOOKIE
 * authentication with the cookie in Tor's data directory, GETINFO, GETCONF,
 * SETCONF and SIGNAL.
 */
export class TorControlClient {
  private _lines: string[] = [];
  private _data: string[] | undefined;
  private readonly _pending: PendingCommand[] = [];
  private _closedError: Error | undefined;

  private constructor(
    private readonly _socket: net.Socket,
    private readonly _timeoutMs: number,
  ) {
    onLines(_socket, (line) => this._onLine(line));
    _socket.on("error", (error) => this._fail(error));
    _socket.on("close", () => this._fail(new Error("Tor's control connection closed")));
  }

  static connect(port: number, host = "127.0.0.1", timeoutMs = 2000): Promise<TorControlClient> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`No answer from Tor's control port ${port}`));
      }, timeoutMs);
      socket.once("connect", () => {
        clearTimeout(timer);
        socket.off("error", onError);
        resolve(new TorControlClient(socket, timeoutMs));
      });
      const onError = (error: Error) => {
        clearTimeout(timer);
        reject(error);
      };
      socket.once("error", onError);
    });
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

  /** The value of one GETINFO key; a value of several lines comes with them joined by newlines. */
  async getInfo(key: string): Promise<string> {
    const reply = await this._command(`GETINFO ${key}`);
    if (reply.status !== 250)
      throw new Error(`GETINFO ${key} failed: ${reply.status} ${reply.lines.join(" ")}`);
    const prefix = `${key}=`;
    const line = reply.lines.find((l) => l.startsWith(prefix));
    if (line === undefined) throw new Error(`GETINFO ${key}: no value in the reply`);
    return line.slice(prefix.length);
  }

  /** The values of one option; none when it has its default. */
  async getConf(option: string): Promise<string[]> {
    const reply = await this._command(`GETCONF ${controlKeyword(option)}`);
    if (reply.status !== 250)
      throw new Error(`GETCONF ${option} failed: ${reply.status} ${reply.lines.join(" ")}`);
    const prefix = `${option.toLowerCase()}=`;
    return reply.lines.filter((l) => l.toLowerCase().startsWith(prefix)).map((l) => l.slice(prefix.length));
  }

  /** Sets options of the running Tor at once; Tor applies all of them or none. */
  async setConf(options: Readonly<Record<string, string>>): Promise<void> {
    const pairs = Object.entries(options).map(([key, value]) => `${controlKeyword(key)}=${quoted(value)}`);
    await this._expectOk(`SETCONF ${pairs.join(" ")}`);
  }

  signal(name: string): Promise<void> {
    return this._expectOk(`SIGNAL ${name}`);
  }

  close(): void {
    this._socket.destroy();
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
      const timer = setTimeout(() => {
        this._fail(new Error(`Tor did not answer ${line.split(" ")[0]} in time`));
      }, this._timeoutMs);
      this._pending.push({
        resolve: (reply) => {
          clearTimeout(timer);
          resolve(reply);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this._socket.write(`${line}\r\n`);
    });
  }

  private _onLine(line: string): void {
    if (this._data) {
      if (line === ".") {
        this._lines.push(`${this._lines.pop() ?? ""}${this._data.join("\n")}`);
        this._data = undefined;
      } else this._data.push(line.startsWith("..") ? line.slice(1) : line);
      return;
    }
    const match = /^(\d{3})([ +-])(.*)$/.exec(line);
    if (!match) return;
    const status = Number(match[1]);
    if (status >= 600) return;
    this._lines.push(match[3] ?? "");
    if (match[2] === "+") this._data = [];
    else if (match[2] === " ") {
      const lines = this._lines;
      this._lines = [];
      this._pending.shift()?.resolve({ status, lines });
    }
  }

  private _fail(error: Error): void {
    this._closedError ??= error;
    for (const pending of this._pending.splice(0)) pending.reject(error);
    this._socket.destroy();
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
