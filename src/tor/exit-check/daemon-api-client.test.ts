/*
 * Runs the exit check over real loopback sockets: the client connects through a SOCKS5 relay, asks
 * a Tor check service for a verdict, and turns to a plain IP echo when it gets none. The first
 * suite keeps the check service unreachable so that the echo's answer decides, the second has both
 * services running, and the third puts the check service behind TLS. Hooks start the servers, and
 * each test then builds its client from the ports they were given, so a client can only be made
 * once the hooks have run.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { freePort } from "../../../test/helpers/free-port.js";
import { useTempHome } from "../../../test/helpers/temp-home.js";
import { DEFAULT_ECHO_ADDRESS, type IpEchoStub, startIpEchoStub } from "../../../test/stubs/ip-echo-stub.js";
import { listenOnLoopback } from "../../../test/stubs/stub-http-server.js";
import {
  DEFAULT_TOR_CHECK_IP,
  startTorCheckStub,
  type TorCheckStub,
} from "../../../test/stubs/tor-check-stub.js";
import { SocksServer } from "../../relay/socks-server.js";
import { startSocksUpstream } from "../../relay/socks5-upstream.fixture.js";
import { DaemonApiClient, type DaemonApiClientOptions, EMPTY_RESPONSE_ERROR } from "./daemon-api-client.js";

/**
 * Months count from zero, so 4 is May. The date is built from local time and the expected
 * checkedAt has no zone, so the text matches whatever time zone the machine is in.
 */
const CHECKED_AT = new Date(2024, 4, 1, 13, 45, 12, 123);

describe("DaemonApiClient.checkTorIp with the IP echo (the Tor check service out of reach)", () => {
  let echo: IpEchoStub;
  let relay: SocksServer;
  let deadCheck: string;

  // A function rather than a shared client, because the ports and the dead URL change with every
  // test. The options are spread last, so a test can replace any default.
  const client = (options: Partial<ConstructorParameters<typeof DaemonApiClient>[0]> = {}) =>
    new DaemonApiClient({
      relayPort: relay.boundPort!,
      echoHost: "127.0.0.1",
      echoPort: echo.port,
      torCheckUrl: deadCheck,
      now: () => CHECKED_AT,
      ...options,
    });

  /** The echo's address, with no Tor verdict: nothing vouched for it. */
  const echoed = (ip: string) => ({
    success: true,
    ip,
    isTor: false,
    pingMs: expect.any(Number),
    checkedAt: "2024-05-01T13:45:12.123",
    checkError: expect.stringMatching(
      /^Exception: The relay could not reach 127\.0\.0\.1:\d+ \(SOCKS5 reply \d\)$/,
    ),
  });

  beforeEach(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    echo = await startIpEchoStub();
    // Port 0 lets the system pick a free port; boundPort is read only after start.
    relay = new SocksServer({ host: "127.0.0.1", port: 0 });
    await relay.start();
    // No server is started on this port, so the relay itself is reached but its CONNECT to the
    // check service fails. That failure is the checkError which echoed() expects.
    deadCheck = `http://127.0.0.1:${await freePort()}/api/ip`;
  });
  afterEach(async () => {
    await relay.stop();
    await echo.close();
    vi.restoreAllMocks();
  });

  it("returns the echoed address through the relay, with the exact request, and no Tor verdict", async () => {
    expect(await client().checkTorIp()).toEqual(echoed(DEFAULT_ECHO_ADDRESS));
    // One entry shows that the echo is asked once, unlike the check service with its series of
    // requests. The Host header carries the port because it is not 80.
    expect(echo.requests).toEqual([
      `GET /?format=text HTTP/1.0\r\nHost: 127.0.0.1:${echo.port}\r\nConnection: close`,
    ]);
    // Its one connection is gone once the check returns.
    await vi.waitFor(() => expect(relay.openSockets).toBe(0));
  });

  // A result of undefined means that the whole check must fail. The other rows vary how the body
  // is framed or cut up, which must not change the address read from it.
  it.each([
    { case: "a trailing line feed is trimmed", mode: { lineFeed: true }, result: DEFAULT_ECHO_ADDRESS },
    { case: "an answer split over chunks is assembled", mode: { split: true }, result: DEFAULT_ECHO_ADDRESS },
    {
      case: "a body without a length ends with the connection",
      mode: { split: true, omitContentLength: true, lineFeed: true },
      result: DEFAULT_ECHO_ADDRESS,
    },
    {
      case: "the first complete body wins over later bytes",
      mode: { trailing: "\r\n198.51.100.9" },
      result: DEFAULT_ECHO_ADDRESS,
    },
    { case: "an IPv6 address", mode: { address: "2001:db8::7" }, result: "2001:db8::7" },
    { case: "an error status is no address", mode: { status: 503 }, result: undefined },
    { case: "a body that is not an address is no address", mode: { malformed: true }, result: undefined },
  ])("$case", async ({ mode, result }) => {
    echo.setMode(mode);
    const outcome = await client().checkTorIp();
    // When the echo fails as well, only the general error is returned; the reason the check
    // service failed is not passed on.
    expect(outcome).toEqual(
      result === undefined ? { success: false, error: EMPTY_RESPONSE_ERROR } : echoed(result),
    );
  });

  it("reports the connection error when the relay is not listening", async () => {
    // Failing to connect to the relay itself keeps the system's error text, whereas the failures
    // beyond that connection in the next tests all end in EMPTY_RESPONSE_ERROR.
    const port = await freePort();
    expect(await client({ relayPort: port }).checkTorIp()).toEqual({
      success: false,
      error: `Exception: connect ECONNREFUSED 127.0.0.1:${port}`,
    });
  });

  it("gives no address when the relay refuses the greeting, and closes its socket", async () => {
    const refusing = await startSocksUpstream("refuseGreeting");
    expect(await client({ relayPort: refusing.port }).checkTorIp()).toEqual({
      success: false,
      error: EMPTY_RESPONSE_ERROR,
    });
    // Waits for the end of the connection the relay recorded; a socket left open would stall the
    // test here.
    await refusing.connections[0]?.closed;
    await refusing.close();
  });

  it("gives no address when the relay cannot reach the echo (reply 0x04)", async () => {
    // The check service's port is dead too, so the relay works but neither destination can be
    // reached through it.
    expect(await client({ echoPort: await freePort() }).checkTorIp()).toEqual({
      success: false,
      error: EMPTY_RESPONSE_ERROR,
    });
  });

  it("gives up when no answer comes in time", async () => {
    // The echo would answer after 10 seconds and the client waits 50 ms, so the client's own limit
    // has to end the check.
    echo.setMode({ delayMs: 10_000 });
    expect(await client({ answerTimeoutMs: 50 }).checkTorIp()).toEqual({
      success: false,
      error: EMPTY_RESPONSE_ERROR,
    });
  });

  it("works through a relay chained through Tor", async () => {
    const tor = await startSocksUpstream();
    const chained = new SocksServer({ host: "127.0.0.1", port: 0, torPort: tor.port });
    await chained.start();
    const outcome = await client({ relayPort: chained.boundPort! }).checkTorIp();
    expect(outcome).toMatchObject({ success: true, ip: DEFAULT_ECHO_ADDRESS, isTor: false });
    // The last request is the echo's, since the check service was tried first. Address type 0x03
    // is a host name in SOCKS5: the relay hands the host on as a name, even when it looks like an
    // IPv4 address.
    expect(tor.requests.at(-1)).toEqual({ addressType: 0x03, host: "127.0.0.1", port: echo.port });
    await chained.stop();
    await tor.close();
  });

  it("reads the relay's SOCKS5 answers when they arrive a byte at a time", async () => {
    // Every CONNECT ends at the echo, the one for the check service included. The checkError then
    // differs from the one in echoed(), so only the success and the address are compared.
    const dripping = await startSocksUpstream("connect", { redirectPort: echo.port, drip: true });
    try {
      expect(await client({ relayPort: dripping.port }).checkTorIp()).toMatchObject({
        success: true,
        ip: DEFAULT_ECHO_ADDRESS,
      });
    } finally {
      await dripping.close();
    }
  });

  it("goes to the relay's Unix socket when given one, never to what listens on the relay's port", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-exit-check-"));
    const unixPath = path.join(dir, "socks.sock");
    const viaUnix = new SocksServer({ host: "127.0.0.1", port: 0, unixPath });
    await viaUnix.start();
    // What answers on the port would get the check: a stand-in that records each request.
    const squatter = await startSocksUpstream();
    try {
      // Both ways to the relay are given at once, and the Unix socket must win over relayPort.
      const outcome = await client({
        relayPort: squatter.port,
        relay: { kind: "unix", path: unixPath },
      }).checkTorIp();
      expect(outcome).toEqual(echoed(DEFAULT_ECHO_ADDRESS));
      // Checks connections rather than requests, so even opening a socket to the port without
      // sending anything would fail the test.
      expect(squatter.connections).toEqual([]);
    } finally {
      // The relay stops before the directory holding its socket is removed, and the finally block
      // does this even when an expectation fails.
      await viaUnix.stop();
      await squatter.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("takes the relay port and echo host from the settings; port 80 stays out of the Host header", async () => {
    // The stand-in relay sends every CONNECT to the stub, so port 80 need not be bound.
    const upstream = await startSocksUpstream("connect", { redirectPort: echo.port });
    const home = await useTempHome({
      NIMBREL_SOCKS_PORT: String(upstream.port),
      NIMBREL_IP_ECHO_HOST: "ip-echo.test",
    });
    try {
      // The client comes from the application root and not from the helper above, so this also
      // covers how the settings reach its options.
      expect(await home.root.createDaemonApiClient().checkTorIp()).toMatchObject({
        success: true,
        ip: DEFAULT_ECHO_ADDRESS,
      });
      // The check service of the settings first (the stand-in relay sends it to the echo, which answers no verdict).
      expect(upstream.requests).toEqual([
        { addressType: 0x03, host: "127.0.0.1", port: 9 },
        { addressType: 0x03, host: "ip-echo.test", port: 80 },
      ]);
      // The line break right after the host name is what proves that no ":80" follows it.
      expect(echo.requests.at(-1)).toContain("\r\nHost: ip-echo.test\r\n");
    } finally {
      await home.cleanup();
      await upstream.close();
    }
  });
});

describe("DaemonApiClient.checkTorIp with the Tor check service", () => {
  let check: TorCheckStub;
  let echo: IpEchoStub;
  let relay: SocksServer;

  // Differs from the first suite's helper in its torCheckUrl, which here points to a running stub.
  const client = (options: Partial<DaemonApiClientOptions> = {}) =>
    new DaemonApiClient({
      relayPort: relay.boundPort!,
      echoHost: "127.0.0.1",
      echoPort: echo.port,
      torCheckUrl: check.checkUrl,
      now: () => CHECKED_AT,
      ...options,
    });

  beforeEach(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    check = await startTorCheckStub();
    echo = await startIpEchoStub();
    relay = new SocksServer({ host: "127.0.0.1", port: 0 });
    await relay.start();
  });
  afterEach(async () => {
    await relay.stop();
    await check.close();
    await echo.close();
    vi.restoreAllMocks();
  });

  it("TOR ✓: the service says the address it saw is a Tor exit; the ping is measured over three requests", async () => {
    // toEqual also rules out a checkError: a check that got its verdict carries none.
    expect(await client().checkTorIp()).toEqual({
      success: true,
      ip: DEFAULT_TOR_CHECK_IP,
      isTor: true,
      pingMs: expect.any(Number),
      checkedAt: "2024-05-01T13:45:12.123",
    });
    // Three equal requests are the default series, as this client sets no pingSamples.
    expect(check.requests.map((r) => [r.method, r.url, r.headers.host])).toEqual(
      Array(3).fill(["GET", "/api/ip", `127.0.0.1:${check.port}`]),
    );
    // With a verdict from the service the echo is not contacted at all.
    expect(echo.requests).toEqual([]);
    // Polled because sockets close asynchronously, possibly just after the result is returned.
    await vi.waitFor(() => expect(relay.openSockets).toBe(0));
  });

  it("the ping is the median round trip of the requests", async () => {
    // Each request takes the next delay, so the round trips are about 0, 150 and 900 ms and the
    // median is the one near 150. A request beyond the third would be answered at once.
    const delays = [0, 150, 900];
    const slow = http.createServer((_req, res) => {
      setTimeout(() => res.end(JSON.stringify({ IsTor: true, IP: "198.51.100.5" })), delays.shift() ?? 0);
    });
    const port = await listenOnLoopback(slow);
    try {
      const result = await client({ torCheckUrl: `http://127.0.0.1:${port}/api/ip` }).checkTorIp();
      // Throwing here also narrows the type, so that pingMs is a number in the lines below.
      if (!result.success || result.pingMs === null) throw new Error("no ping");
      // Not the fastest (≈0) nor the slowest (≈900): the middle one.
      expect(result.pingMs).toBeGreaterThanOrEqual(150);
      expect(result.pingMs).toBeLessThan(900);
    } finally {
      // close() calls back only when every connection has ended, so any still open are cut first.
      slow.closeAllConnections();
      await new Promise((resolve) => slow.close(resolve));
    }
  });

  it("TOR ✗ with the address when the service says it is no Tor exit", async () => {
    // A negative verdict is still a complete answer: the address is the one the service saw, not
    // the echo's.
    check.setVerdict({ isTor: false, ip: "203.0.113.99" });
    expect(await client().checkTorIp()).toMatchObject({ success: true, ip: "203.0.113.99", isTor: false });
  });

  // The third body is valid JSON, but "yes" is a string and not a boolean, so it counts as no
  // verdict. The last row says PORT because this table is built before beforeEach starts the stub;
  // the real number is filled in inside the test.
  it.each([
    {
      case: "answers with an error status",
      mode: "error" as const,
      error: "Exception: The Tor check service answered with status 503",
    },
    {
      case: "answers with no JSON",
      mode: "malformed" as const,
      error: "Exception: The Tor check service's answer is not JSON",
    },
    {
      case: "answers JSON without a verdict",
      mode: { kind: "malformed" as const, body: '{"IsTor":"yes","IP":"198.51.100.7"}' },
      error: 'Exception: The Tor check service\'s answer has no "IsTor" and "IP"',
    },
    {
      case: "does not answer in time",
      mode: { kind: "slow" as const, delayMs: 5000 },
      error: `Exception: No answer from 127.0.0.1:PORT within 200 ms`,
    },
  ])("TOR ✗ with the echoed address when the service $case", async ({ mode, error }) => {
    check.setMode(mode);
    // The check still succeeds because the echo supplied an address; the service's failure shows
    // only in checkError and in isTor being false. The limit of 200 ms is far below the slow row's
    // 5000 ms.
    expect(await client({ answerTimeoutMs: 200 }).checkTorIp()).toEqual({
      success: true,
      ip: DEFAULT_ECHO_ADDRESS,
      isTor: false,
      pingMs: expect.any(Number),
      checkedAt: "2024-05-01T13:45:12.123",
      checkError: error.replace("PORT", String(check.port)),
    });
    // One failed request ends the series.
    expect(check.requests).toHaveLength(1);
  });

  it("a failure when neither the service nor the echo answers", async () => {
    // Both services are reachable and answer, but with error statuses, which count the same as no
    // answer.
    check.setMode("error");
    echo.setMode({ status: 503 });
    expect(await client().checkTorIp()).toEqual({ success: false, error: EMPTY_RESPONSE_ERROR });
  });

  it("the root's client asks the NIMBREL_TOR_CHECK_URL of the settings through the relay", async () => {
    // Settings are read as text, hence the String() around the port.
    const home = await useTempHome({
      NIMBREL_TOR_CHECK_URL: check.checkUrl,
      NIMBREL_SOCKS_PORT: String(relay.boundPort),
    });
    try {
      expect(await home.root.createDaemonApiClient().checkTorIp()).toMatchObject({
        success: true,
        isTor: true,
      });
      expect(check.requests).toHaveLength(3);
    } finally {
      await home.cleanup();
    }
  });
});

/**
 * When the program is missing, spawnSync does not throw but returns a null status, so the suite
 * below is skipped instead of failing.
 */
const hasOpenssl = spawnSync("openssl", ["version"]).status === 0;

describe.skipIf(!hasOpenssl)("DaemonApiClient.checkTorIp with an https:// check service", () => {
  let dir: string;
  let cert: string;
  let server: https.Server;
  let port: number;
  let upstream: Awaited<ReturnType<typeof startSocksUpstream>>;

  // Made once for the suite, as creating a key and certificate is slow and neither test changes
  // them.
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-tls-"));
    // The certificate is self-signed, so it can act as its own authority when passed as tlsCa. The
    // subjectAltName must match the host in the URL, since that is the name Node checks, and
    // -nodes leaves the key unencrypted so the server can load it without a passphrase.
    const made = spawnSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
        ...["-keyout", path.join(dir, "key.pem"), "-out", path.join(dir, "cert.pem"), "-days", "1"],
        ...["-subj", "/CN=check.example", "-addext", "subjectAltName=DNS:check.example"],
      ],
      { encoding: "utf8" },
    );
    // Puts openssl's own message in the failure; otherwise the first sign would be a missing
    // cert.pem.
    if (made.status !== 0) throw new Error(made.stderr);
    cert = await readFile(path.join(dir, "cert.pem"), "utf8");
    server = https.createServer({ key: await readFile(path.join(dir, "key.pem")), cert }, (_req, res) => {
      res.end(JSON.stringify({ IsTor: true, IP: "198.51.100.8" }));
    });
    port = await listenOnLoopback(server);
    // The relay's stand-in sends every CONNECT to the TLS server, as Tor would reach check.example.
    upstream = await startSocksUpstream("connect", { redirectPort: port });
  });
  afterAll(async () => {
    await upstream.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  // With ca undefined the client has no reason to accept the self-signed certificate. One ping
  // sample keeps each check to a single request.
  const client = (ca: string | undefined) =>
    new DaemonApiClient({
      relayPort: upstream.port,
      // Never asked here: every case gets an answer, or an error, from the check service.
      echoHost: "127.0.0.1",
      echoPort: 9,
      torCheckUrl: "https://check.example/api/ip",
      tlsCa: ca,
      pingSamples: 1,
      answerTimeoutMs: 2000,
    });
  it("speaks TLS to the host the URL names, through the relay", async () => {
    expect(await client(cert).checkTorIp()).toMatchObject({ success: true, ip: "198.51.100.8", isTor: true });
    // Port 443 follows from the https scheme, and the name goes to the relay unresolved, so
    // check.example needs no DNS entry on this machine.
    expect(upstream.requests.at(-1)).toEqual({ addressType: 0x03, host: "check.example", port: 443 });
  });

  it("believes no answer over a certificate it cannot trust", async () => {
    // Calls askTorCheck directly because checkTorIp would go on to the echo after the failure;
    // this way the TLS error itself can be compared.
    const result = await client(undefined).askTorCheck();
    expect(result).toEqual({ success: false, error: expect.stringMatching(/self-signed certificate/) });
  });
});
