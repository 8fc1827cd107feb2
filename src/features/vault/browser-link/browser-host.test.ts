/*
 * Starts the real host as a child process and plays both of its neighbours. FakeExtension or raw
 * pipes act as the browser, with length-prefixed messages, and a local socket server acts as the
 * program, with one JSON text per line. What the server receives collects in shared variables that
 * the hooks reset, so the tests poll them instead of awaiting a reply.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NIMBREL_BIN } from "../../../capture/nimbrel-command-line.js";
import { FakeExtension } from "./browser-link.fixture.js";
import { browserLinkSocketPath } from "./browser-link-socket-path.js";
import { MAX_TO_BROWSER_BYTES } from "./native-framing.js";

let dir: string;
let server: net.Server | undefined;
/**
 * One array for all tests, emptied in place before each.
 */
const lines: string[] = [];
/**
 * The latest connection, set once the host connects; tests that write to it must wait for that
 * first.
 */
let program: net.Socket | undefined;

/** A stand-in for the program: it records the host's lines and lets the test answer. */
async function standIn(socketPath: string): Promise<void> {
  server = net.createServer((socket) => {
    program = socket;
    let text = "";
    socket.on("data", (chunk) => {
      // A chunk can end inside a line, so the tail is kept: "a\nb" records a and holds b, and a
      // following "c\n" records bc.
      text += chunk.toString();
      const parts = text.split("\n");
      text = parts.pop() ?? "";
      lines.push(...parts);
    });
  });
  server.listen(socketPath);
  // The host must not be started before the socket accepts connections, or it would report that
  // Nimbrel is not running.
  await once(server, "listening");
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-host-"));
  lines.length = 0;
});

afterEach(async () => {
  // server.close waits for open connections to end, so the socket is destroyed first to keep the
  // hook from hanging.
  program?.destroy();
  program = undefined;
  // The last test starts no server, hence the immediate resolve.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
  await rm(dir, { recursive: true, force: true });
});

describe("nimbrel browser-host", () => {
  it("passes messages both ways after telling the program who started it, and ends with the browser", async () => {
    const socketPath = path.join(dir, "browser.sock");
    await standIn(socketPath);
    const ext = new FakeExtension(socketPath, "chrome");
    ext.send({ type: "pair", pairing: "p", key: "k" });
    // Two lines for one message sent: the host announces itself first, then passes the pairing on.
    await expect.poll(() => lines.length).toBe(2);
    expect(JSON.parse(lines[0]!)).toEqual({
      type: "host",
      browser: "chrome",
      caller: "chrome-extension://abcdefghijklmnopabcdefghijklmnop/",
    });
    expect(JSON.parse(lines[1]!)).toEqual({ type: "pair", pairing: "p", key: "k" });
    program!.write(`${JSON.stringify({ type: "hello", nonce: "n" })}\n`);
    expect(await ext.next("hello")).toEqual({ type: "hello", nonce: "n" });
    expect(await ext.close()).toBe(0);
  });

  it("refuses to pass the browser a message over 1 MiB, and goes on", async () => {
    const socketPath = path.join(dir, "browser.sock");
    await standIn(socketPath);
    const ext = new FakeExtension(socketPath);
    await expect.poll(() => program).toBeDefined();
    // The body alone already has the maximum size, so the JSON around it pushes the message over
    // the limit.
    program!.write(`${JSON.stringify({ type: "answer", body: "x".repeat(MAX_TO_BROWSER_BYTES) })}\n`);
    program!.write(`${JSON.stringify({ type: "hello", nonce: "after" })}\n`);
    // The browser gets an error in place of the refused message, and the next one still arrives,
    // so the connection survives.
    expect(await ext.next("error")).toEqual({ type: "error", error: "too_large" });
    expect(await ext.next("hello")).toEqual({ type: "hello", nonce: "after" });
    expect(ext.errors).toMatch(/refused a message for the browser/);
    await ext.close();
  });

  // The first four bytes are a little-endian length: ff ff ff 7f reads as 2,147,483,647, refused
  // with no body sent. The second row announces 4 bytes and delivers exactly 4, so the framing is
  // right and the JSON parse is what fails.
  it.each([
    ["a length over 1 MiB", Buffer.from([0xff, 0xff, 0xff, 0x7f])],
    ["a body that is not JSON", Buffer.concat([Buffer.from([4, 0, 0, 0]), Buffer.from("{no}")])],
  ])("ends cleanly, with a line on stderr, on %s", async (_name, bytes) => {
    const socketPath = path.join(dir, "browser.sock");
    await standIn(socketPath);
    const ext = new FakeExtension(socketPath);
    // Written raw, because send takes a message object and could not produce these bytes.
    ext.stdin.write(bytes);
    expect(await ext.exit).toBe(1);
    expect(ext.errors).toMatch(/^nimbrel browser-host: malformed message from the browser: /);
    // The program's side must see the connection end too, not just the browser's.
    await expect.poll(() => program?.destroyed || program?.readableEnded).toBe(true);
  });

  it("tells the browser, stderr and its exit code that Nimbrel is not running", async () => {
    // Nothing listens under this fresh directory. The host works out the socket path from --home,
    // and the last two arguments take the place of those Firefox adds, the manifest path and the
    // extension id.
    const child = spawn(
      process.execPath,
      [NIMBREL_BIN, "browser-host", "--browser", "firefox", "--home", dir, "/m.json", "ext@id"],
      {
        stdio: ["pipe", "pipe", "pipe"],
      },
    );
    const out: Buffer[] = [];
    let err = "";
    child.stdout.on("data", (c: Buffer) => out.push(c));
    child.stderr.on("data", (c: Buffer) => {
      err += c.toString();
    });
    const [code] = (await once(child, "exit")) as [number];
    expect(code).toBe(1);
    expect(err).toContain(`Nimbrel is not running (nothing answers at ${browserLinkSocketPath(dir)}`);
    const bytes = Buffer.concat(out);
    // Skips the 4-byte length and takes that many bytes: a length of 44 would cover bytes 4 to 47.
    expect(JSON.parse(bytes.subarray(4, 4 + bytes.readUInt32LE(0)).toString())).toEqual({
      type: "unavailable",
      error: "not_running",
    });
  });
});
