import type net from "node:net";
import type { Readable, Writable } from "node:stream";
import { errorText } from "../../../../common/errors/error-text.js";
import type { UCred } from "../../../platform/libc.js";
import { peerCredentials } from "../../../platform/peer-credentials.js";
import { connectEndpoint, unixEndpoint } from "../../../platform/socket-endpoint.js";
import { encodeFrame, FrameError, FrameReader, MAX_TO_BROWSER_BYTES } from "./native-framing.js";

/** The browsers the host is installed for; the manifest's launcher names one. */
export const BROWSERS = ["chromium", "chrome", "firefox"] as const;
export type BrowserName = (typeof BROWSERS)[number];

/** The host's first line to the program: who started it. */
export interface HostHelloJson {
  type: "host";
  browser: BrowserName;
  /** The extension as the browser named it (chrome-extension://ID/ or a Firefox add-on id). */
  caller: string;
}

// A line from the program may carry a message up to the browser's limit, and its JSON escapes.
const MAX_PROGRAM_LINE_BYTES = MAX_TO_BROWSER_BYTES * 2;
const CONNECT_TIMEOUT_MS = 3000;

export interface BrowserHostOptions {
  readonly stdin: Readable;
  readonly stdout: Writable;
  readonly stderr: Writable;
  readonly socketPath: string;
  readonly browser: BrowserName;
  readonly caller: string;
  readonly peer?: (socket: net.Socket) => UCred | undefined;
  readonly ownUid?: number;
}

const tell = (stderr: Writable, line: string) => stderr.write(`nimbrel browser-host: ${line}\n`);

/**
 * Passes the browser's messages to the running program and its answers back,
 * until either side ends. Resolves to the exit code: 0 when the browser or the
 * program closed the connection, 1 when the program is not running or a
 * message from the browser was malformed (the browser then sees the port close).
 */
export async function runBrowserHost(options: BrowserHostOptions): Promise<number> {
  const { stdin, stdout, stderr } = options;
  let socket: net.Socket;
  try {
    socket = await connectEndpoint(unixEndpoint(options.socketPath), CONNECT_TIMEOUT_MS);
  } catch (error) {
    tell(stderr, `Nimbrel is not running (nothing answers at ${options.socketPath}: ${errorText(error)})`);
    // The extension tells "not running" from "not installed" by this message.
    await write(stdout, encodeFrame({ type: "unavailable", error: "not_running" }));
    return 1;
  }
  // The socket's directory is ours alone, but a socket left by another user must not be trusted either.
  const peer = (options.peer ?? peerCredentials)(socket);
  const ownUid = options.ownUid ?? process.geteuid?.();
  if (peer && peer.uid !== ownUid && peer.uid !== 0) {
    socket.destroy();
    tell(stderr, `refused ${options.socketPath}: it belongs to user ${peer.uid}`);
    await write(stdout, encodeFrame({ type: "unavailable", error: "not_running" }));
    return 1;
  }
  const hello: HostHelloJson = { type: "host", browser: options.browser, caller: options.caller };
  socket.write(`${JSON.stringify(hello)}\n`);

  return new Promise<number>((resolve) => {
    let done = false;
    const finish = (code: number) => {
      if (done) return;
      done = true;
      stdin.off("data", onStdin);
      stdin.off("end", onStdinEnd);
      socket.destroy();
      resolve(code);
    };
    const reader = new FrameReader();
    const onStdin = (chunk: Buffer) => {
      let messages: unknown[];
      try {
        messages = reader.push(chunk);
      } catch (error) {
        tell(
          stderr,
          `malformed message from the browser: ${error instanceof FrameError ? error.message : errorText(error)}`,
        );
        finish(1);
        return;
      }
      for (const message of messages) socket.write(`${JSON.stringify(message)}\n`);
    };
    const onStdinEnd = () => {
      if (reader.pending > 0) tell(stderr, "the browser closed the connection inside a message");
      finish(reader.pending > 0 ? 1 : 0);
    };
    stdin.on("data", onStdin);
    stdin.once("end", onStdinEnd);
    stdin.once("error", () => finish(0));

    let line: Buffer[] = [];
    let lineBytes = 0;
    socket.on("data", (chunk: Buffer) => {
      let start = 0;
      for (let end = chunk.indexOf(0x0a); end >= 0; end = chunk.indexOf(0x0a, start)) {
        line.push(chunk.subarray(start, end));
        toBrowser(Buffer.concat(line));
        line = [];
        lineBytes = 0;
        start = end + 1;
      }
      const rest = chunk.subarray(start);
      lineBytes += rest.length;
      if (lineBytes > MAX_PROGRAM_LINE_BYTES) {
        tell(stderr, "the program sent a message over the browser's limit");
        finish(1);
        return;
      }
      if (rest.length > 0) line.push(rest);
    });
    socket.once("close", () => finish(0));
    socket.on("error", () => {});

    const toBrowser = (bytes: Buffer) => {
      let frame: Buffer;
      try {
        frame = encodeFrame(JSON.parse(bytes.toString("utf8")));
      } catch (error) {
        // Over the limit the browser would close the port: it gets a refusal it can read instead.
        tell(stderr, `refused a message for the browser: ${errorText(error)}`);
        frame = encodeFrame({ type: "error", error: "too_large" });
      }
      stdout.write(frame);
    };
  });
}

function write(stream: Writable, bytes: Buffer): Promise<void> {
  return new Promise((resolve) => {
    stream.write(bytes, () => resolve());
  });
}

/**
 * The extension that started the host, from the browser's arguments:
 * Chromium gives its origin (chrome-extension://ID/), Firefox the manifest's
 * path and then the add-on's id.
 */
export function callerOf(args: readonly string[]): string {
  const origin = args.find((a) => a.startsWith("chrome-extension://"));
  if (origin) return origin;
  const id = [...args].reverse().find((a) => !a.startsWith("-") && !a.startsWith("/"));
  return id ?? "";
}
