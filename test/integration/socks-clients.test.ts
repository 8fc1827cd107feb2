// SOCKS5 clients nobody here wrote (curl, torsocks, the npm socks package)
// against the relay, chained to a stand-in Tor that records what reaches it;
// and the relay's refusals side by side with Dante's. Everything on loopback.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { SocksClient } from "socks";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findProgram } from "../../src/capture/run/program-lookup.js";
import { SocksServer } from "../../src/relay/socks-server.js";
import { REFUSALS, refusalStage } from "../../src/relay/socks5-refusals.fixture.js";
import { type SocksUpstream, startSocksUpstream } from "../../src/relay/socks5-upstream.fixture.js";
import { freePort } from "../helpers/free-port.js";

const tool = (name: string) => {
  const found = findProgram(name, { PATH: `${process.env.PATH ?? ""}:/usr/sbin:/sbin` });
  return found.found ? found.path : undefined;
};
const curl = tool("curl");
const torsocks = tool("torsocks");
const danted = tool("danted");

const HAS_IPV6_LOOPBACK = await new Promise<boolean>((resolve) => {
  const probe = net.createServer();
  probe.once("error", () => resolve(false));
  probe.listen(0, "::1", () => probe.close(() => resolve(true)));
});

function run(file: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(file, [...args], { env, timeout: 15_000 }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === "number" ? error.code : 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

/** Sends `bytes` and resolves with everything received once the server has closed (or 3 s passed). */
async function exchange(port: number, bytes: readonly number[]): Promise<Buffer> {
  const socket = net.connect(port, "127.0.0.1");
  socket.on("error", () => {});
  await once(socket, "connect");
  const chunks: Buffer[] = [];
  socket.on("data", (chunk: Buffer) => chunks.push(chunk));
  socket.write(Buffer.from(bytes));
  const timer = setTimeout(() => socket.destroy(), 3000);
  await once(socket, "close");
  clearTimeout(timer);
  return Buffer.concat(chunks);
}

/** A page on 127.0.0.1 (and ::1 where there is one) saying which address it was asked on. */
async function startPage(): Promise<{ port: number; close(): Promise<void> }> {
  const servers: http.Server[] = [];
  const port = await freePort();
  for (const host of HAS_IPV6_LOOPBACK ? ["127.0.0.1", "::1"] : ["127.0.0.1"]) {
    const server = http.createServer((req, res) => {
      res.writeHead(200, { connection: "close" });
      res.end(`page at ${req.socket.localAddress}`);
    });
    await new Promise<void>((resolve) => server.listen(port, host, resolve));
    servers.push(server);
  }
  return {
    port,
    close: async () => {
      for (const server of servers) {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  };
}

describe.each([false, true])("real SOCKS5 clients through the relay (kernel path: %s)", (kernelRelay) => {
  let page: Awaited<ReturnType<typeof startPage>>;
  let tor: SocksUpstream;
  let onionTor: SocksUpstream;
  let relay: SocksServer;
  let onionRelay: SocksServer;
  let dir: string;

  beforeAll(async () => {
    page = await startPage();
    tor = await startSocksUpstream("connect");
    // torsocks sends names it cannot resolve itself (.onion) as names: this Tor takes them all to the page.
    onionTor = await startSocksUpstream("connect", { redirectPort: page.port });
    relay = new SocksServer({ host: "127.0.0.1", port: 0, torPort: tor.port, kernelRelay });
    onionRelay = new SocksServer({ host: "127.0.0.1", port: 0, torPort: onionTor.port, kernelRelay });
    await relay.start();
    await onionRelay.start();
    dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-socks-clients-"));
  });
  afterAll(async () => {
    await relay?.stop();
    await onionRelay?.stop();
    await tor?.close();
    await onionTor?.close();
    await page?.close();
    await rm(dir, { recursive: true, force: true });
  });

  const last = (upstream: SocksUpstream) => upstream.requests.at(-1);

  it.skipIf(!curl).each([
    {
      case: "an IPv4 address",
      proxy: "socks5://127.0.0.1:PORT",
      url: "http://127.0.0.1:PAGE/",
      answer: "page at 127.0.0.1",
      request: { addressType: 0x03, host: "127.0.0.1" },
    },
    ...(HAS_IPV6_LOOPBACK
      ? [
          {
            case: "[::1]",
            proxy: "socks5://127.0.0.1:PORT",
            url: "http://[::1]:PAGE/",
            answer: "page at ::1",
            request: { addressType: 0x04, host: "0:0:0:0:0:0:0:1" },
          },
        ]
      : []),
    {
      case: "a name, resolved by Tor (socks5h)",
      proxy: "socks5h://127.0.0.1:PORT",
      url: "http://localhost:PAGE/",
      answer: "page at",
      request: { addressType: 0x03, host: "localhost" },
    },
    {
      case: "credentials, handed on to Tor",
      proxy: "socks5h://alice:s%3Acret@127.0.0.1:PORT",
      url: "http://127.0.0.1:PAGE/",
      answer: "page at 127.0.0.1",
      request: {
        addressType: 0x03,
        host: "127.0.0.1",
        credentials: { username: "alice", password: "s:cret" },
      },
    },
  ])("curl fetches a page by $case", async ({ proxy, url, answer, request }) => {
    const result = await run(curl!, [
      "-sS",
      "-g",
      "--max-time",
      "10",
      "--proxy",
      proxy.replace("PORT", String(relay.boundPort)),
      url.replace("PAGE", String(page.port)),
    ]);
    expect(result.stderr).toBe("");
    expect(result.stdout).toContain(answer);
    expect(last(tor)).toEqual({ ...request, port: page.port });
  });

  it.skipIf(!curl || !torsocks).each([
    { case: "-i (credentials of its own per run)", flags: ["-i"], credentials: "random" },
    { case: "-u/-p", flags: ["-u", "bob", "-p", "pw"], credentials: { username: "bob", password: "pw" } },
  ] as const)(
    "torsocks $case sends curl through the relay with user name and password",
    async ({ flags, credentials }) => {
      const conf = path.join(dir, `torsocks-${relay.boundPort}.conf`);
      await writeFile(conf, `TorAddress 127.0.0.1\nTorPort ${onionRelay.boundPort}\n`);
      const env = { ...process.env, TORSOCKS_CONF_FILE: conf };
      const fetch = () =>
        run(torsocks!, [...flags, curl!, "-sS", "--max-time", "10", "http://pagepagepage.onion/"], env);
      const first = await fetch();
      expect(first.stdout).toContain("page at 127.0.0.1");
      const request = last(onionTor);
      expect(request).toMatchObject({ addressType: 0x03, host: "pagepagepage.onion", port: 80 });
      if (credentials === "random") {
        expect(request?.credentials?.username).toMatch(/.+/);
        // Another run, other credentials: Tor keeps the two apart.
        await fetch();
        expect(last(onionTor)?.credentials).not.toEqual(request?.credentials);
      } else {
        expect(request?.credentials).toEqual(credentials);
      }
    },
  );

  it.each([
    { case: "::1 without credentials", host: "::1", credentials: undefined },
    { case: "a name with credentials", host: "localhost", credentials: { userId: "carol", password: "x" } },
  ])("the npm socks package connects to $case", async ({ host, credentials }) => {
    if (host === "::1" && !HAS_IPV6_LOOPBACK) return;
    const { socket } = await SocksClient.createConnection({
      proxy: { host: "127.0.0.1", port: relay.boundPort!, type: 5, ...credentials },
      command: "connect",
      destination: { host, port: page.port },
      timeout: 10_000,
    });
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.write(`GET / HTTP/1.0\r\nHost: x\r\n\r\n`);
    await once(socket, "close");
    expect(Buffer.concat(chunks).toString()).toContain("page at");
    expect(last(tor)).toEqual({
      addressType: host === "::1" ? 0x04 : 0x03,
      host: host === "::1" ? "0:0:0:0:0:0:0:1" : host,
      port: page.port,
      ...(credentials
        ? { credentials: { username: credentials.userId, password: credentials.password } }
        : {}),
    });
  });
});

describe.skipIf(!danted)(
  danted
    ? "the relay and Dante refuse alike"
    : "the relay and Dante (skipped: danted not installed: apt install dante-server)",
  () => {
    let dante: ChildProcess | undefined;
    let dantePort: number;
    let relay: SocksServer;
    let dir: string;

    beforeAll(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-dante-"));
      dantePort = await freePort();
      const config = path.join(dir, "danted.conf");
      const unprivileged = process.geteuid?.() === 0 ? "user.unprivileged: nobody\n" : "";
      await writeFile(
        config,
        `logoutput: stderr
internal: 127.0.0.1 port = ${dantePort}
external: 127.0.0.1
clientmethod: none
socksmethod: username none
${unprivileged}client pass { from: 127.0.0.0/8 to: 0.0.0.0/0 }
socks pass { from: 127.0.0.0/8 to: 127.0.0.0/8 }
`,
      );
      dante = spawn(danted!, ["-f", config, "-N", "1", "-p", path.join(dir, "danted.pid")], {
        stdio: "ignore",
      });
      const deadline = Date.now() + 10_000;
      for (;;) {
        const up = await new Promise<boolean>((resolve) => {
          const probe = net.connect(dantePort, "127.0.0.1");
          probe.once("connect", () => resolve(true));
          probe.once("error", () => resolve(false));
        }).then((ok) => ok);
        if (up) break;
        if (Date.now() > deadline) throw new Error("Dante did not start");
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      relay = new SocksServer({ host: "127.0.0.1", port: 0 });
      await relay.start();
    });
    afterAll(async () => {
      await relay?.stop();
      if (dante && dante.exitCode === null) {
        dante.kill("SIGTERM");
        await once(dante, "exit");
      }
      await rm(dir, { recursive: true, force: true });
    });

    // Dante also speaks SOCKS4, which the relay does not: that row says nothing of SOCKS5.
    it.each(REFUSALS.filter((row) => row.stage !== "no SOCKS5"))(
      "$case: both refuse, at the same stage",
      async ({ send, stage }) => {
        const ours = await exchange(relay.boundPort!, send);
        const theirs = await exchange(dantePort, send);
        expect({ ours: refusalStage(ours), dante: refusalStage(theirs) }).toEqual({
          ours: stage,
          dante: stage,
        });
      },
    );
  },
);
