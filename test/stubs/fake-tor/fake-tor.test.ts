/*
 * Runs the `tor` executable beside this test as a child process and checks its output, its exit
 * status and the behaviour of its SOCKS5 port. Cases that need a running process go through
 * `startTor`, which waits for a given piece of output, and some then use `socksConnect` to shake
 * hands and reach a loopback echo server. Cases that end by themselves use `spawnSync`. The
 * temporary directory and the echo server last for the whole suite, while processes, sockets and
 * port holders are released after each test.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { byteReader } from "../../helpers/byte-reader.js";
import { freePort } from "../../helpers/free-port.js";

const FAKE_TOR = path.resolve(import.meta.dirname, "tor");

describe("the stand-in tor executable", () => {
  let dir: string;
  let echo: net.Server;
  let echoPort: number;
  // Helpers and tests register what they open here right after creating it, so `afterEach`
  // releases it even when an assertion fails halfway.
  const children: ChildProcess[] = [];
  const sockets: net.Socket[] = [];
  const squatters: net.Server[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-fake-tor-"));
    echo = net.createServer((socket) => {
      // A killed stand-in resets its side; that is not the test's failure.
      socket.on("error", () => {});
      socket.pipe(socket);
    });
    await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
    echoPort = (echo.address() as net.AddressInfo).port;
  });

  afterAll(async () => {
    echo.close();
    await rm(dir, { recursive: true, force: true });
  });

  afterEach(() => {
    // `splice(0)` empties the list while handing over its contents, so the next test starts with
    // nothing registered.
    for (const socket of sockets.splice(0)) socket.destroy();
    for (const child of children.splice(0)) child.kill("SIGKILL");
    for (const squatter of squatters.splice(0)) squatter.close();
  });

  /** Starts the stand-in; resolves once it has printed `until`. */
  async function startTor(args: string[], env: Record<string, string> = {}, until = "Bootstrapped 100%") {
    const child = spawn(FAKE_TOR, args, { env: { ...process.env, ...env } });
    children.push(child);
    let output = "";
    await new Promise<void>((resolve, reject) => {
      child.stdout?.on("data", (chunk: Buffer) => {
        // The text is accumulated because `until` may be split across two chunks. The listener
        // stays attached after the promise resolves, so later output is collected too.
        output += chunk.toString();
        if (output.includes(until)) resolve();
      });
      // An exit before `until` appears fails the test with the output so far. Once the promise has
      // resolved, this reject does nothing, so the kill in `afterEach` is harmless.
      child.once("exit", () => reject(new Error(`the stand-in exited:\n${output}`)));
    });
    // `output` is a function so that callers read the text as it stands at that moment, not a
    // snapshot from startup.
    return { child, output: () => output };
  }

  /** A SOCKS5 CONNECT; resolves with the reply code and the connected socket. */
  async function socksConnect(port: number, target: Buffer) {
    const socket = net.connect({ host: "127.0.0.1", port });
    sockets.push(socket);
    await once(socket, "connect");
    socket.on("error", () => {});
    const take = byteReader(socket);
    socket.write(Buffer.from([0x05, 0x01, 0x00])); // VER, NMETHODS=1, NO AUTH
    expect([...(await take(2))]).toEqual([0x05, 0x00]);
    // VER, CMD=CONNECT, RSV, then ATYP + address + port, then early data.
    socket.write(Buffer.concat([Buffer.from([0x05, 0x01, 0x00]), target, Buffer.from("early|")]));
    // A reply with an IPv4 bound address is 10 bytes: version, reply code, reserved, address type,
    // four address bytes and two port bytes.
    const reply = await take(10);
    return { code: reply[1], socket, take };
  }

  // Address type 3 carries a length byte before the name, then the port high byte first: 9050
  // becomes 35, 90. `name.length` counts characters, so it matches the byte count only for ASCII
  // names.
  const domain = (name: string, port: number) =>
    Buffer.concat([
      Buffer.from([0x03, name.length]),
      Buffer.from(name),
      Buffer.from([port >> 8, port & 0xff]),
    ]);
  const ipv4 = (octets: number[], port: number) => Buffer.from([0x01, ...octets, port >> 8, port & 0xff]);

  // The targets are functions because this table is built before `beforeAll` has assigned
  // `echoPort`.
  it.each([
    { name: "a domain target (localhost)", target: () => domain("localhost", echoPort) },
    { name: "an IPv4 target", target: () => ipv4([127, 0, 0, 1], echoPort) },
  ])("relays $name on loopback, early bytes first", async ({ target }) => {
    const socksPort = await freePort();
    await startTor(["--SocksPort", String(socksPort), "--Log", "notice stdout"]);
    const { code, socket, take } = await socksConnect(socksPort, target());
    expect(code).toBe(0x00);
    socket.write("later");
    // 11 is the 6 bytes of "early|", sent along with the CONNECT request, plus the 5 of "later".
    expect((await take(11)).toString()).toBe("early|later");
    socket.destroy();
  });

  it("refuses a target off the loopback interface with 0x02, without connecting", async () => {
    const socksPort = await freePort();
    await startTor(["--SocksPort", String(socksPort)]);
    const { code, socket } = await socksConnect(socksPort, domain("example.com", 80));
    expect(code).toBe(0x02);
    socket.destroy();
  });

  it("in never mode stays at 0% and never opens the SOCKS port", async () => {
    const socksPort = await freePort();
    // The wait is for 0% because this mode never reaches the default 100% marker.
    const tor = await startTor(
      ["--SocksPort", String(socksPort)],
      { FAKE_TOR_MODE: "never" },
      "Bootstrapped 0%",
    );
    const probe = net.connect({ host: "127.0.0.1", port: socksPort });
    // When the awaited event is itself "error", `once` resolves with the error instead of
    // rejecting.
    const [error] = await once(probe, "error");
    expect((error as NodeJS.ErrnoException).code).toBe("ECONNREFUSED");
    expect(tor.output()).not.toContain("Bootstrapped 5%");
  });

  it("in slow mode holds a CONNECT until the bootstrap is done", async () => {
    const socksPort = await freePort();
    const tor = await startTor(
      ["--SocksPort", String(socksPort)],
      { FAKE_TOR_MODE: "slow", FAKE_TOR_STEP_MS: "40" },
      "Opened Socks listener",
    );
    const { code } = await socksConnect(socksPort, domain("localhost", echoPort));
    expect(code).toBe(0x00);
    // The output is read only after the success reply, so this line must have been printed while
    // the CONNECT was pending.
    expect(tor.output()).toContain("Bootstrapped 100% (done): Done");
  });

  it("exits when its owning controller process is gone", async () => {
    const owner = spawn(process.execPath, ["-e", "setTimeout(() => {}, 100000)"]);
    children.push(owner);
    const tor = await startTor(
      ["--SocksPort", String(await freePort()), "--__OwningControllerProcess", String(owner.pid)],
      {
        FAKE_TOR_OWNER_POLL_MS: "20",
      },
    );
    // The wait is set up before the kill so the exit event cannot be missed.
    const exit = once(tor.child, "exit");
    owner.kill("SIGKILL");
    // Code 0 with a null signal means the process ended by itself and was not killed.
    expect(await exit).toEqual([0, null]);
    expect(tor.output()).toContain("Owning controller process has vanished -- exiting now.");
  });

  it.each([
    {
      name: "a valid configuration",
      args: () => ["--verify-config", "--SocksPort", "9050", "--NoSuchOption", "1"],
      env: {},
      status: 0,
      text: "Configuration was valid",
    },
    {
      name: "FAKE_TOR_MODE=refuse",
      args: () => ["--SocksPort", "9050"],
      env: { FAKE_TOR_MODE: "refuse" },
      status: 1,
      text: "[err] Reading config failed",
    },
    {
      name: "a missing -f file",
      args: () => ["--verify-config", "-f", path.join(dir, "no-torrc")],
      env: {},
      status: 1,
      text: /\[warn\] Unable to open configuration file ".*\/no-torrc"\./,
    },
    {
      name: "FAKE_TOR_MODE=crash",
      args: async () => ["--SocksPort", String(await freePort())],
      env: { FAKE_TOR_MODE: "crash" },
      status: 1,
      text: "[err] Error writing the state file: No space left on device",
    },
    {
      name: "a SOCKS port that is taken",
      args: async () => {
        const squatter = net.createServer();
        squatters.push(squatter);
        // The port is bound before the executable starts. `spawnSync` blocks this process's event
        // loop, but the operating system still holds the port.
        const port = await freePort();
        await new Promise<void>((resolve) => squatter.listen(port, "127.0.0.1", resolve));
        return ["--SocksPort", String(port)];
      },
      env: {},
      status: 1,
      text: /\[warn\] Could not bind to 127\.0\.0\.1:\d+: Address already in use\. Is Tor already running\?\n/,
    },
  ])("exits with $status for $name", async ({ args, env, status, text }) => {
    const result = spawnSync(FAKE_TOR, await args(), { env: { ...process.env, ...env }, encoding: "utf8" });
    expect(result.status).toBe(status);
    if (typeof text === "string") expect(result.stdout).toContain(text);
    else expect(result.stdout).toMatch(text);
  });

  it("reads the configuration files it is given, else the system's", () => {
    const own = ["-f", path.join(dir, "torrc"), "--defaults-torrc", path.join(dir, "torrc-defaults")];
    writeFileSync(own[1] as string, "");
    const read = (args: string[]) =>
      [
        ...spawnSync(FAKE_TOR, ["--verify-config", ...args], { encoding: "utf8" }).stdout.matchAll(
          /Read configuration file "([^"]+)"/g,
        ),
      ].map((m) => m[1]);
    // The defaults file may be missing.
    expect(read(own)).toEqual([path.join(dir, "torrc")]);
    // `every` is also true for an empty list, so this passes on a machine without system
    // configuration files.
    expect(read([]).every((file) => file?.startsWith("/etc/tor/"))).toBe(true);
  });
});
