import { createHmac, randomBytes } from "node:crypto";
import { PassThrough } from "node:stream";
import {
  type NativeAnswerJson,
  type NativeHelloJson,
  nativeAnswerMacInput,
  nativeRequestMacInput,
} from "../../../../common/autofill/native-wire.js";
import { type BrowserName, runBrowserHost } from "./browser-host.js";
import { encodeFrame, FrameReader } from "./native-framing.js";

export interface SignedRequest {
  type: "request";
  pairing: string;
  seq: number;
  body: string;
  mac: string;
}

/**
 * The extension's side of the native link, as a test drives it: a host run
 * in this process on pipes, and the messages read back from its output.
 */
export class FakeExtension {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly exit: Promise<number>;
  readonly pairing = randomBytes(18).toString("base64url");
  readonly key = randomBytes(32);
  seq = 0;
  private readonly _messages: Record<string, unknown>[] = [];
  private readonly _waiters: (() => void)[] = [];
  errors = "";

  constructor(socketPath: string, browser: BrowserName = "chromium") {
    const reader = new FrameReader();
    this.stdout.on("data", (chunk: Buffer) => {
      for (const m of reader.push(chunk)) this._messages.push(m as Record<string, unknown>);
      for (const wake of this._waiters.splice(0)) wake();
    });
    this.stderr.on("data", (chunk: Buffer) => {
      this.errors += chunk.toString();
    });
    this.exit = runBrowserHost({
      stdin: this.stdin,
      stdout: this.stdout,
      stderr: this.stderr,
      socketPath,
      browser,
      caller: "chrome-extension://abcdefghijklmnopabcdefghijklmnop/",
    });
  }

  /** The next message of `type`, skipping none of the others (they stay for later). */
  async next(type: string): Promise<Record<string, unknown>> {
    for (;;) {
      const at = this._messages.findIndex((m) => m.type === type);
      if (at >= 0) return this._messages.splice(at, 1)[0] as Record<string, unknown>;
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
  }

  async hello(): Promise<string> {
    return ((await this.next("hello")) as unknown as NativeHelloJson).nonce;
  }

  send(message: unknown): void {
    this.stdin.write(encodeFrame(message));
  }

  pair(): void {
    this.send({ type: "pair", pairing: this.pairing, key: this.key.toString("base64url") });
  }

  /** The request as the extension sends it, signed under its key for this connection's nonce. */
  signed(nonce: string, body: object, seq = ++this.seq): SignedRequest {
    const text = JSON.stringify(body);
    const mac = createHmac("sha256", this.key)
      .update(nativeRequestMacInput(nonce, this.pairing, seq, text))
      .digest("base64url");
    return { type: "request", pairing: this.pairing, seq, body: text, mac };
  }

  /** Sends `body` and reads its answer; `verified` tells whether the answer's MAC is the program's. */
  async request(nonce: string, body: object): Promise<{ body: Record<string, unknown>; verified: boolean }> {
    const message = this.signed(nonce, body);
    this.send(message);
    return this.answerTo(nonce, message.seq);
  }

  async answerTo(nonce: string, seq: number): Promise<{ body: Record<string, unknown>; verified: boolean }> {
    const answer = (await this.next("answer")) as unknown as NativeAnswerJson;
    const expected = createHmac("sha256", this.key)
      .update(nativeAnswerMacInput(nonce, this.pairing, seq, answer.body))
      .digest("base64url");
    return { body: JSON.parse(answer.body) as Record<string, unknown>, verified: answer.mac === expected };
  }

  /** Another connection of the same extension (the browser started the host again). */
  reconnect(socketPath: string): FakeExtension {
    const again = new FakeExtension(socketPath);
    Object.assign(again, { pairing: this.pairing, key: this.key });
    return again;
  }

  close(): Promise<number> {
    this.stdin.end();
    return this.exit;
  }
}
