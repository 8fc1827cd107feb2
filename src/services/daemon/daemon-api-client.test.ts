import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freePort } from "../../../test/helpers/free-port.js";
import { useTempHome } from "../../../test/helpers/temp-home.js";
import { DEFAULT_ECHO_ADDRESS, type IpEchoStub, startIpEchoStub } from "../../../test/stubs/ip-echo-stub.js";
import { SocksServer } from "../../daemon/socks/socks-server.js";
import { startSocksUpstream } from "../../daemon/socks/socks5-upstream.fixture.js";
import { DaemonApiClient, EMPTY_RESPONSE_ERROR } from "./daemon-api-client.js";

/**
 * Built from local-time parts, where month 4 is May, to match the expected
 * "2024-05-01T13:45:12.123", which carries no zone.
 */
const CHECKED_AT = new Date(2024, 4, 1, 13, 45, 12, 123);

describe("DaemonApiClient.checkTorIp", () => {
  let echo: IpEchoStub;
  let relay: SocksServer;

  const client = (options: Partial<ConstructorParameters<typeof DaemonApiClient>[0]> = {}) =>
    new DaemonApiClient({
      relayPort: relay.boundPort!,
      echoHost: "127.0.0.1",
      echoPort: echo.port,
      now: () => CHECKED_AT,
      ...options,
    });

  beforeEach(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    echo = await startIpEchoStub();
    relay = new SocksServer({ host: "127.0.0.1", port: 0 });
    await relay.start();
  });
  afterEach(async () => {
    await relay.stop();
    await echo.close();
    vi.restoreAllMocks();
  });

  it("returns the echoed address through the relay, with the exact request", async () => {
    expect(await client().checkTorIp()).toEqual({
      success: true,
      ip: DEFAULT_ECHO_ADDRESS,
      isTor: true,
      checkedAt: "2024-05-01T13:45:12.123",
    });
    expect(echo.requests).toEqual([
      `GET /?format=text HTTP/1.0\r\nHost: 127.0.0.1:${echo.port}\r\nConnection: close`,
    ]);
    // Its one connection is gone once the check returns.
    await vi.waitFor(() => expect(relay.openSockets).toBe(0));
  });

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
    expect(outcome).toEqual(
      result === undefined
        ? { success: false, error: EMPTY_RESPONSE_ERROR }
        : { success: true, ip: result, isTor: true, checkedAt: "2024-05-01T13:45:12.123" },
    );
  });

  it("reports the connection error when the relay is not listening", async () => {
    const port = await freePort();
    // A relay that refuses the TCP connection surfaces as the connect error itself. Once the
    // connection stands, a failed greeting or CONNECT ends in EMPTY_RESPONSE_ERROR instead, as the
    // next two tests show.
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
    // Waits for the client's side to go away, so a socket left open would show up as a test that
    // times out.
    await refusing.connections[0]?.closed;
    await refusing.close();
  });

  it("gives no address when the relay cannot reach the echo (reply 0x04)", async () => {
    // Only the echo port is replaced; the check URL is dead already, so the relay can reach
    // neither destination.
    expect(await client({ echoPort: await freePort() }).checkTorIp()).toEqual({
      success: false,
      error: EMPTY_RESPONSE_ERROR,
    });
  });

  it("gives up when no answer comes in time", async () => {
    // The delay is 200 times the 50 ms limit given to the client, so the limit decides the outcome
    // even on a slow machine.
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
    expect(outcome).toMatchObject({ success: true, ip: DEFAULT_ECHO_ADDRESS, isTor: true });
    expect(tor.requests).toEqual([{ addressType: 0x03, host: "127.0.0.1", port: echo.port }]);
    await chained.stop();
    await tor.close();
  });

  it("takes the relay port and echo host from the settings; port 80 stays out of the Host header", async () => {
    // The stand-in relay sends every CONNECT to the stub, so port 80 need not be bound.
    const upstream = await startSocksUpstream("connect", { redirectPort: echo.port });
    const home = await useTempHome({
      NIMBREL_SOCKS_PORT: String(upstream.port),
      NIMBREL_IP_ECHO_HOST: "ip-echo.test",
    });
    try {
      expect(await home.wiring.createDaemonApiClient().checkTorIp()).toMatchObject({
        success: true,
        ip: DEFAULT_ECHO_ADDRESS,
      });
      expect(upstream.requests).toEqual([{ addressType: 0x03, host: "ip-echo.test", port: 80 }]);
      expect(echo.requests[0]).toContain("\r\nHost: ip-echo.test\r\n");
    } finally {
      await home.cleanup();
      await upstream.close();
    }
  });
});
