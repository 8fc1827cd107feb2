/*
 * Runs DashboardService against in-memory fakes on a fake clock, so that reveal steps, the VPN's
 * slow stop and circuit waits pass only when a test advances time. Setup wires the service to a
 * fake VPN, daemon and Tor controls; tests drive those fakes or the service's methods, then read
 * the outcome from the snapshot, its log lines and the recorded calls. A test that needs an
 * intermediate state holds a promise open with a deferred and settles it later. The shared hooks
 * dispose the service and check that it leaves no timer behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/helpers/deferred.js";
import { FakeDaemon, FakeTorControls, FakeVpn } from "./dashboard-fakes.fixture.js";
import { DashboardService, type DashboardServiceOptions, type TorIpCheck } from "./dashboard-service.js";

const EXIT_A = "198.51.100.77";
const EXIT_B = "198.51.100.78";

/**
 * Builds a service that is not yet opened, together with the fakes behind it. Both the VPN and the
 * daemon write to the one calls array, so a test can compare the order of calls between them.
 * Overrides are spread last and win, but the returned vpn, daemon, tor and checkTorIp are still
 * the defaults made here.
 */
function setup(overrides: Partial<DashboardServiceOptions> = {}) {
  const calls: string[] = [];
  const vpn = new FakeVpn(calls);
  const daemon = new FakeDaemon(calls);
  const tor = new FakeTorControls();
  // The check reads this variable when it is called, so setExit changes the answer of later checks
  // without replacing the mock.
  let exit = EXIT_A;
  const checkTorIp = vi.fn(
    async (): Promise<TorIpCheck> => ({ success: true, ip: exit, isTor: true, checkedAt: "t", pingMs: 212 }),
  );
  const service = new DashboardService({
    vpn,
    daemon,
    hasConsent: async () => true,
    fetchRealIp: vi.fn(async () => "203.0.113.10"),
    checkTorIp,
    socksPort: 41080,
    vpnPlatform: "proxy",
    // Built from local-time parts, so the expected 09:05:03 holds in whatever time zone the tests
    // run.
    now: () => new Date(2024, 0, 1, 9, 5, 3),
    tor,
    ...overrides,
  });
  return {
    service,
    vpn,
    daemon,
    tor,
    calls,
    checkTorIp,
    setExit: (ip: string) => {
      exit = ip;
    },
  };
}

/**
 * The service that afterEach disposes. A test that leaves it unset has to dispose its own service,
 * or the timer count below may fail.
 */
let current: DashboardService | undefined;
const msgs = (service: DashboardService) => service.snapshot().logs.map((line) => line.msg);

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  current?.dispose();
  current = undefined;
  // Counted after dispose, so a timer that the service forgot to clear fails the test. Real timers
  // come back last because the count needs the fake clock.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

/**
 * Opens and connects with no gate set, so the fake VPN's start finishes without the clock moving.
 * The 2000 ms afterwards outlast the reveal, whose three steps of 480 ms take 1440 ms, and let the
 * first exit check settle.
 */
async function connectedDashboard(overrides: Partial<DashboardServiceOptions> = {}) {
  const ctx = setup(overrides);
  current = ctx.service;
  ctx.service.open();
  expect(await ctx.service.connect(true)).toEqual({ result: "connected" });
  await vi.advanceTimersByTimeAsync(2000);
  return ctx;
}

describe("DashboardService", () => {
  it("start-up once: YOU shown, the three fixed lines, the public IP", async () => {
    const { service } = setup();
    current = service;
    service.open();
    service.open();
    // Advancing by zero moves no time but lets pending promises settle, here the public IP
    // look-up.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.snapshot()).toMatchObject({
      revealedHops: [0],
      hopCount: 0,
      ping: "—",
      realIp: "203.0.113.10",
      isFetchingRealIp: false,
      torIp: null,
      logs: [
        { id: 1, ts: "09:05:03", type: "ok", msg: "System initialized" },
        { id: 2, ts: "09:05:03", type: "ok", msg: "Tor daemon started" },
        {
          id: 3,
          ts: "09:05:03",
          type: "ok",
          msg: "SOCKS proxy 127.0.0.1:41080 (serves requests once connected)",
        },
      ],
    });
  });

  // Each row sets daemon fields before open and lists the type and text of the log lines expected
  // after "System initialized", which the slice drops.
  it.each([
    {
      name: "Tor could not start",
      daemon: { torFailure: "Tor exited with code 1: Could not bind to 127.0.0.1:9050" },
      lines: [
        ["warn", "Tor daemon not running: Tor exited with code 1: Could not bind to 127.0.0.1:9050"],
        ["ok", "SOCKS proxy 127.0.0.1:41080 (serves requests once connected)"],
      ],
    },
    {
      name: "the relay's port was taken",
      daemon: {
        relayFailure: "The SOCKS5 relay's port 127.0.0.1:41080 is already in use by another program",
      },
      lines: [
        ["ok", "Tor daemon started"],
        [
          "warn",
          "SOCKS proxy not running: The SOCKS5 relay's port 127.0.0.1:41080 is already in use by another program",
        ],
      ],
    },
    {
      name: "the daemon is not running",
      daemon: { isRunning: false },
      lines: [
        ["warn", "Tor daemon not running"],
        ["warn", "SOCKS proxy 127.0.0.1:41080 not running"],
      ],
    },
  ])("start-up lines say what is so when $name", ({ daemon: state, lines }) => {
    const { service, daemon } = setup();
    current = service;
    // Assigned directly instead of through update, which would notify. The lines must therefore
    // come from open reading the daemon's state, not from hearing a change.
    Object.assign(daemon, state);
    service.open();
    expect(
      service
        .snapshot()
        .logs.slice(1)
        .map((line) => [line.type, line.msg]),
    ).toEqual(lines);
  });

  it("a Tor that ends between connects is said once; on proxy a disconnect says the port refuses requests", async () => {
    const { service, daemon } = await connectedDashboard();
    const before = msgs(service).length;
    // The fake VPN's stop waits 1000 ms on the fake clock. The promise is kept, the clock advanced
    // and only then awaited; awaiting it first would hang. Later tests that disconnect or reset
    // follow the same order.
    const stopping = service.disconnect();
    await vi.advanceTimersByTimeAsync(1000);
    await stopping;
    daemon.update({ torFailure: "Tor was ended by SIGKILL" });
    // The same failure again still notifies the listeners, so this proves that an unchanged text
    // adds no second line.
    daemon.update({ torFailure: "Tor was ended by SIGKILL" });
    expect(msgs(service).slice(before)).toEqual([
      "Disconnecting...",
      "VPN disconnected",
      "SOCKS proxy 127.0.0.1:41080 refuses new requests until CONNECT",
      "Tor daemon not running: Tor was ended by SIGKILL",
    ]);
  });

  it("connect: the reveal at 480 ms steps while connecting, Tor's progress, then HOPS 3 (its three relays), the measured PING and the exit address", async () => {
    const { service, vpn, daemon, calls, checkTorIp } = setup();
    current = service;
    service.open();
    // Progress reported before the connect gives no line yet. It appears below as the 10% line,
    // after the two lines that open the connect.
    daemon.progress(10, "Connected to a relay");
    // Holds the VPN in connecting, so that the reveal and the progress lines can be looked at
    // before the start succeeds.
    vpn.gate = deferred<void>();
    const connectingFlow = service.connect(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(msgs(service).slice(3)).toEqual([
      "Initiating VPN tunnel...",
      "Waiting for Tor to bootstrap (30–90s)...",
      "Tor bootstrap 10%: Connected to a relay",
    ]);
    expect(service.snapshot().revealedHops).toEqual([0]);
    await vi.advanceTimersByTimeAsync(480);
    expect(service.snapshot().revealedHops).toEqual([0, 1]);
    // Two more steps of 480 ms bring the total to 1440 ms, which reveals hops 2 and 3.
    await vi.advanceTimersByTimeAsync(960);
    expect(service.snapshot().revealedHops).toEqual([0, 1, 2, 3]);
    // A second tab's CONNECT while this one runs starts nothing.
    expect(await service.connect(true)).toEqual({ result: "busy" });
    daemon.progress(45, "Loading relay descriptors");
    daemon.progress(45, "Loading relay descriptors");

    vpn.gate.resolve();
    expect(await connectingFlow).toEqual({ result: "connected" });
    await vi.advanceTimersByTimeAsync(0);
    // Six lines are skipped: three from start-up and the three already checked after the connect
    // began. The 45% report was sent twice but may appear once.
    expect(msgs(service).slice(6)).toEqual([
      "Tor bootstrap 45%: Loading relay descriptors",
      "Tor bootstrapped",
      "SOCKS proxy ready on 127.0.0.1:41080",
    ]);
    expect(service.snapshot()).toMatchObject({
      vpn: { state: "connected", errorMessage: null },
      hopCount: 3,
      ping: "212ms",
      torIp: EXIT_A,
      isTor: true,
      isCheckingTorIp: false,
    });
    // The fake VPN records a start before it looks at its state, so a single entry proves that the
    // busy connect never reached it.
    expect(calls).toEqual(["vpn.start"]);
    expect(checkTorIp).toHaveBeenCalledOnce();
  });

  it("PING reads — until the exit check has measured it, then follows each check that measured", async () => {
    const { service, checkTorIp } = setup();
    current = service;
    service.open();
    const check = deferred<TorIpCheck>();
    // Only the next check is held open. Connect still returns below, which shows that it does not
    // wait for the exit check.
    checkTorIp.mockImplementationOnce(() => check.promise);
    await service.connect(true);
    expect(service.snapshot()).toMatchObject({ hopCount: 3, ping: "—", isCheckingTorIp: true });
    // The measured time is rounded to whole milliseconds, so 480.6 is shown as 481ms.
    check.resolve({ success: true, ip: EXIT_A, isTor: false, checkedAt: "t", pingMs: 480.6 });
    await vi.advanceTimersByTimeAsync(0);
    expect(service.snapshot()).toMatchObject({ ping: "481ms", isTor: false, torIp: EXIT_A });
    // Neither a failed check nor a successful one without a measurement may clear the ping, so
    // 481ms stays until the 95 ms answer replaces it.
    for (const next of [
      { success: false, error: "Exception: no answer" },
      { success: true, ip: EXIT_A, isTor: true, checkedAt: "t", pingMs: null },
    ] satisfies TorIpCheck[]) {
      checkTorIp.mockResolvedValueOnce(next);
      await service.refreshTorIp();
      expect(service.snapshot().ping).toBe("481ms");
    }
    checkTorIp.mockResolvedValueOnce({ success: true, ip: EXIT_B, isTor: true, checkedAt: "t", pingMs: 95 });
    await service.refreshTorIp();
    expect(service.snapshot()).toMatchObject({
      ping: "95ms",
      torIp: EXIT_B,
      isTor: true,
      torCheckError: null,
    });
  });

  // Both answers have isTor false, so the flag alone cannot tell the cases apart. Only an answer
  // that carries checkError fills torCheckError; without it the field is null.
  it("tells an exit the check service called not Tor from one it could not be asked about", async () => {
    const { service, checkTorIp } = await connectedDashboard();
    checkTorIp.mockResolvedValueOnce({ success: true, ip: EXIT_A, isTor: false, checkedAt: "t" });
    await service.refreshTorIp();
    expect(service.snapshot()).toMatchObject({ torIp: EXIT_A, isTor: false, torCheckError: null });
    checkTorIp.mockResolvedValueOnce({
      success: true,
      ip: EXIT_B,
      isTor: false,
      checkedAt: "t",
      checkError: "Exception: The Tor check service answered with status 502",
    });
    await service.refreshTorIp();
    expect(service.snapshot()).toMatchObject({
      torIp: EXIT_B,
      isTor: false,
      torCheckError: "Exception: The Tor check service answered with status 502",
    });
  });

  it.each([
    ["proxy", "SOCKS proxy ready on 127.0.0.1:41080"],
    ["command", "VPN tunnel active"],
  ] as const)("on the %s platform a connect ends with %j", async (vpnPlatform, line) => {
    const { service } = await connectedDashboard({ vpnPlatform });
    // The helper has already let the reveal and the exit check run, so this also shows that
    // neither logs a line after the connect's own.
    expect(msgs(service).at(-1)).toBe(line);
  });

  // Either refusal is enough by itself: the stored consent is looked up even when the tab says it
  // was accepted. The service is not opened here, so the warn line is the whole log.
  it.each([
    ["the tab's dialog was refused", false, true],
    ["the consent is not stored, whatever the tab says", true, false],
  ])("refused when %s: one warn line, no start", async (_name, accepted, stored) => {
    const { service, calls } = setup({ hasConsent: async () => stored });
    current = service;
    expect(await service.connect(accepted)).toEqual({ result: "refused" });
    expect(service.snapshot().logs).toMatchObject([{ type: "warn", msg: "VPN activation refused by user" }]);
    expect(calls).toEqual([]);
  });

  it("a failed connect: the error line and text stay, all hops revealed, HOPS unchanged; a disconnect resets", async () => {
    const { service, vpn } = setup();
    current = service;
    service.open();
    vpn.gate = deferred<void>();
    const flow = service.connect(true);
    await vi.advanceTimersByTimeAsync(0);
    // Rejecting the gate makes the fake VPN move to error with the text from errorText, then
    // throw. The same text has to reach the result, the VPN's message, connectError and the log.
    vpn.gate.reject(new Error("Tor could not start: port 9050 is taken (NIMBREL_TOR_SOCKS_PORT)"));
    const text = "Exception: Tor could not start: port 9050 is taken (NIMBREL_TOR_SOCKS_PORT)";
    expect(await flow).toEqual({ result: "failed", error: text });
    // Longer than the 1440 ms reveal, so the snapshot below shows where the chain ends up after a
    // failure: all four entries revealed while hopCount stays 0.
    await vi.advanceTimersByTimeAsync(2000);
    expect(service.snapshot()).toMatchObject({
      vpn: { state: "error", errorMessage: text },
      connectError: text,
      revealedHops: [0, 1, 2, 3],
      hopCount: 0,
      ping: "—",
    });
    expect(service.snapshot().logs.at(-1)).toMatchObject({ type: "warn", msg: `VPN error: ${text}` });

    // The fake VPN returns early from stop only when disconnected, so leaving the error state also
    // takes the full second.
    const stopped = service.disconnect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await stopped).toEqual({ ok: true });
    expect(msgs(service).slice(-3)).toEqual([
      "Disconnecting...",
      "VPN disconnected",
      "SOCKS proxy 127.0.0.1:41080 refuses new requests until CONNECT",
    ]);
    expect(service.snapshot()).toMatchObject({
      vpn: { state: "disconnected", errorMessage: null },
      connectError: null,
      revealedHops: [0],
    });
  });

  it("a network reset while connected: the VPN goes down before the daemon restarts, and no exit address outlives it", async () => {
    const { service, calls, checkTorIp, setExit } = await connectedDashboard();
    expect(service.snapshot().torIp).toBe(EXIT_A);
    // A check of the old tunnel that answers only after the reset.
    const late = deferred<TorIpCheck>();
    checkTorIp.mockImplementationOnce(() => late.promise);
    // Left pending on purpose, so that the check begins on the old tunnel and answers once that
    // tunnel is gone.
    const check = service.refreshTorIp();

    const reset = service.resetNetwork();
    await vi.advanceTimersByTimeAsync(1000);
    await reset;
    // This success names the old exit and comes after the reset. If the service applied it, torIp
    // would be EXIT_A below instead of null.
    late.resolve({ success: true, ip: EXIT_A, isTor: true, checkedAt: "t" });
    await check;
    // The order matters: the stop has to be recorded before the reset, which the shared calls
    // array makes visible.
    expect(calls).toEqual(["vpn.start", "vpn.stop", "daemon.reset"]);
    expect(service.snapshot()).toMatchObject({
      vpn: { state: "disconnected" },
      revealedHops: [0],
      hopCount: 0,
      ping: "—",
      torIp: null,
      isTor: null,
      isCheckingTorIp: false,
    });
    expect(msgs(service).slice(-3)).toEqual([
      "Disconnecting...",
      "VPN disconnected",
      "SOCKS proxy 127.0.0.1:41080 refuses new requests until CONNECT",
    ]);

    // Connected again: the new tunnel's own exit address, never the old one meanwhile.
    setExit(EXIT_B);
    // Collects torIp at every notification, not just at the end, so even a brief return of EXIT_A
    // during the second connect would add a third value and fail the comparison.
    const seen = new Set<string | null>();
    service.addListener(() => seen.add(service.snapshot().torIp));
    await service.connect(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(service.snapshot().torIp).toBe(EXIT_B);
    expect(seen).toEqual(new Set([null, EXIT_B]));
  });

  it("the VPN failing on its own drops the exit address; a reset then leaves it disconnected", async () => {
    const { service, vpn, calls } = await connectedDashboard();
    // Moves the VPN from connected to error without a stop call, so the service must drop the exit
    // address on the state change alone.
    vpn.died();
    expect(service.snapshot()).toMatchObject({
      vpn: { state: "error", errorMessage: "Daemon service died" },
      torIp: null,
    });
    const reset = service.resetNetwork();
    await vi.advanceTimersByTimeAsync(1000);
    await reset;
    // The VPN is in error, not connected, yet the reset still stops it first. That is what brings
    // the state back to disconnected.
    expect(calls.slice(-2)).toEqual(["vpn.stop", "daemon.reset"]);
    expect(service.snapshot()).toMatchObject({ vpn: { state: "disconnected" }, hopCount: 0 });
  });

  it("a reset while disconnected touches only the daemon", async () => {
    const { service, calls } = setup();
    current = service;
    service.open();
    // Awaited without advancing the clock. The fake VPN records a stop even when already
    // disconnected, so the single entry below proves that none was asked for.
    await service.resetNetwork();
    expect(calls).toEqual(["daemon.reset"]);
    expect(msgs(service)).toHaveLength(3);
  });

  it("the log keeps the newest 50 lines", async () => {
    // Without stored consent each connect adds exactly one refusal line, a cheap way to fill the
    // log.
    const { service } = setup({ hasConsent: async () => false });
    current = service;
    service.open();
    for (let i = 0; i < 50; i++) await service.connect(true);
    const logs = service.snapshot().logs;
    expect(logs).toHaveLength(50);
    // Three start-up lines and 50 refusals use ids 1 to 53. Keeping the newest 50 leaves 4 to 53,
    // so ids go on counting and are not reused when old lines drop out.
    expect(logs.map((line) => line.id)).toEqual(Array.from({ length: 50 }, (_, i) => i + 4));
    expect(msgs(service)).not.toContain("System initialized");
  });

  it("after dispose nothing is heard and no timer runs", async () => {
    const { service, vpn } = setup();
    service.open();
    vpn.gate = deferred<void>();
    const flow = service.connect(true);
    const heard = vi.fn();
    service.addListener(heard);
    // Disposed while the start is still held. The gate then opens and the fake VPN reports
    // connected, but the listener must hear nothing and the pending connect must still settle.
    service.dispose();
    vpn.gate.resolve();
    await flow;
    await vi.advanceTimersByTimeAsync(2000);
    expect(heard).not.toHaveBeenCalled();
  });

  describe("the circuit in use", () => {
    it("the chain shows the circuit's relays only while connected, follows a new one, and HOPS counts it", async () => {
      const { service, tor, vpn } = setup();
      current = service;
      service.open();
      expect(service.snapshot().routeHops.map((hop) => hop.label)).toEqual(["YOU", "EN", "RL", "EX"]);
      expect(service.snapshot().routeHops[1]).toMatchObject({ country: "ENTRY NODE", ip: "—" });
      vpn.gate = deferred<void>();
      const flow = service.connect(true);
      await vi.advanceTimersByTimeAsync(0);
      // Placeholders while connecting, whatever circuit Tor holds.
      expect(service.snapshot().routeHops[3]).toMatchObject({ country: "EXIT", ip: "—" });
      vpn.gate.resolve();
      await flow;
      await vi.advanceTimersByTimeAsync(2000);
      // A relay without a nickname is shown as a dollar sign and the first eight characters of its
      // fingerprint, and one without a country by its role, here RELAY. Known countries are put in
      // upper case.
      expect(service.snapshot()).toMatchObject({
        hopCount: 3,
        revealedHops: [0, 1, 2, 3],
        routeHops: [
          { label: "YOU", role: "you" },
          { label: "EN", role: "entry", country: "DE", ip: "guardA" },
          { label: "RL", role: "relay", country: "RELAY", ip: "$BBBBBBBB" },
          { label: "EX", role: "exit", country: "SE", ip: "exitC" },
        ],
      });

      // Four relays, the first a bridge without a country, which is shown as BRIDGE. With YOU in
      // front the chain has five entries, while hopCount counts only the relays and gives 4.
      tor.use({
        hops: [
          { role: "entry", nickname: "myBridge", fingerprint: "D".repeat(40), country: null, bridge: true },
          { role: "middle", nickname: "m1", fingerprint: "E".repeat(40), country: "nl", bridge: false },
          { role: "middle", nickname: "m2", fingerprint: "F".repeat(40), country: "fr", bridge: false },
          { role: "exit", nickname: "exitG", fingerprint: "1".repeat(40), country: "ch", bridge: false },
        ],
      });
      expect(service.snapshot().routeHops.map((hop) => [hop.country, hop.ip])).toEqual([
        ["LOCAL", ""],
        ["BRIDGE", "myBridge"],
        ["NL", "m1"],
        ["FR", "m2"],
        ["CH", "exitG"],
      ]);
      // A longer circuit is shown whole once the reveal has run.
      expect(service.snapshot()).toMatchObject({ hopCount: 4, revealedHops: [0, 1, 2, 3, 4] });

      // Still connected but with no circuit: the count falls to 0 and the placeholders return
      // instead of the last known relays.
      tor.use(null);
      expect(service.snapshot()).toMatchObject({ hopCount: 0 });
      expect(service.snapshot().routeHops[1]).toMatchObject({ ip: "—" });

      const down = service.disconnect();
      await vi.advanceTimersByTimeAsync(1000);
      await down;
      // A circuit reported after the disconnect must be ignored. If this single relay were used,
      // the chain would have two entries instead of the four placeholders.
      tor.use({
        hops: [{ role: "exit", nickname: "x", fingerprint: "2".repeat(40), country: "us", bridge: false }],
      });
      expect(service.snapshot()).toMatchObject({ hopCount: 0, revealedHops: [0] });
      expect(service.snapshot().routeHops).toHaveLength(4);
    });

    it("Tor's bootstrap progress is in the snapshot while connecting, and only then", async () => {
      const { service, vpn, daemon } = setup();
      current = service;
      service.open();
      daemon.progress(5, "Connecting to directory server");
      // The daemon already holds 5% here, but the snapshot shows it only once the connect is
      // running, as the check after the gate is set confirms.
      expect(service.snapshot().bootstrap).toBeNull();
      vpn.gate = deferred<void>();
      const flow = service.connect(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(service.snapshot().bootstrap).toEqual({ percent: 5, summary: "Connecting to directory server" });
      daemon.progress(75, "Loading relay descriptors");
      expect(service.snapshot().bootstrap).toEqual({ percent: 75, summary: "Loading relay descriptors" });
      vpn.gate.resolve();
      await flow;
      expect(service.snapshot().bootstrap).toBeNull();
    });
  });

  describe("new circuit", () => {
    it("is offered only while connected to an attached Tor, and refuses otherwise without asking Tor", async () => {
      const { service, tor } = setup();
      current = service;
      service.open();
      expect(service.snapshot().newCircuit).toEqual({ available: false, busy: false, waitSeconds: 0 });
      expect(await service.newCircuit()).toEqual({
        result: "failed",
        error: "A new circuit needs a connected Tor",
      });
      await service.connect(true);
      expect(service.snapshot().newCircuit.available).toBe(true);
      tor.attached = false;
      // The fake's attached is a plain field and tells nobody when it is set, so the test sends
      // the notification itself.
      tor.notifyListeners();
      expect(service.snapshot().newCircuit.available).toBe(false);
      expect((await service.newCircuit()).result).toBe("failed");
      // The fake counts a request as soon as it is asked, so zero proves that both refusals,
      // disconnected and unattached, were decided in the service.
      expect(tor.requests).toBe(0);
    });

    it.each([
      [{ result: "done" }, "ok", "New circuit requested: new connections use new relays"],
      [{ result: "delayed", seconds: 4 }, "ok", "New circuit requested: Tor builds it in 4 s"],
      [
        { result: "wait", seconds: 7 },
        "warn",
        "Tor allows one new circuit every few seconds: try again in 7 s",
      ],
      [
        { result: "failed", error: "Exception: 552 refused" },
        "warn",
        "New circuit failed: Exception: 552 refused",
      ],
    ] as const)("answer %o is logged as a %s line", async (answer, type, msg) => {
      const { service, tor } = await connectedDashboard();
      // Queues the fake's next answer; with an empty queue it would answer done. The service must
      // hand the outcome back unchanged besides logging it.
      tor.answers.push(answer);
      expect(await service.newCircuit()).toEqual(answer);
      expect(service.snapshot().logs.at(-1)).toMatchObject({ type, msg });
    });

    it("presses while one runs join it; the wait Tor asks for is shown and ends by itself", async () => {
      const { service, tor } = await connectedDashboard();
      const first = service.newCircuit();
      const second = service.newCircuit();
      // Compares the promises themselves. An async method returns a new promise for each call, so
      // joining a running request means handing out the stored one.
      expect(second).toBe(first);
      expect(service.snapshot().newCircuit.busy).toBe(true);
      // Set while the request is still running, so the service finds a 10 second wait when the
      // answer arrives.
      tor.newCircuitWaitSeconds = 10;
      await first;
      expect(tor.requests).toBe(1);
      expect(service.snapshot().newCircuit).toEqual({ available: true, busy: false, waitSeconds: 10 });
      // A tab that asks later is told what is left of the wait.
      tor.newCircuitWaitSeconds = 6;
      // No notification came between the change to 6 and this read, so the snapshot takes the
      // remaining wait from Tor's controls each time it is built.
      expect(service.snapshot().newCircuit.waitSeconds).toBe(6);
      tor.newCircuitWaitSeconds = 0;
      const heard = vi.fn();
      service.addListener(heard);
      // Nothing in the fakes notifies during these ten seconds, so what the listener hears must
      // come from the service's own timer at the end of the wait.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(heard).toHaveBeenCalled();
      expect(service.snapshot().newCircuit.waitSeconds).toBe(0);
    });

    it("asks for the exit again when Tor's controls say it may have moved, and only while connected", async () => {
      const { service, tor, checkTorIp, setExit } = await connectedDashboard();
      // The connect has already made a check, so later calls are counted from here: one more for
      // the move while connected, and none for the move after the disconnect.
      const asked = checkTorIp.mock.calls.length;
      setExit(EXIT_B);
      tor.exitMoved();
      await vi.advanceTimersByTimeAsync(0);
      expect(service.snapshot().torIp).toBe(EXIT_B);
      expect(checkTorIp).toHaveBeenCalledTimes(asked + 1);
      const down = service.disconnect();
      await vi.advanceTimersByTimeAsync(1000);
      await down;
      tor.exitMoved();
      await vi.advanceTimersByTimeAsync(0);
      expect(checkTorIp).toHaveBeenCalledTimes(asked + 1);
    });
  });
});

describe("a whole-computer block left by an earlier run", () => {
  // Opens a service whose block detection answers with the given value, where undefined must count
  // as no block. The remove mock succeeds by default and is returned so that tests can make it
  // fail or count its calls.
  function withBlock(found: boolean | undefined) {
    const remove = vi.fn(async () => true);
    const ctx = setup({
      vpnPlatform: "system",
      leftoverBlock: { detect: vi.fn(async () => found), remove },
    });
    current = ctx.service;
    ctx.service.open();
    return { ...ctx, remove };
  }

  it("is found at start-up and said; only a block surely there counts", async () => {
    for (const found of [true, false, undefined]) {
      const { service } = withBlock(found);
      await vi.advanceTimersByTimeAsync(0);
      expect(service.snapshot().leftoverBlock, String(found)).toBe(found === true);
      expect(
        msgs(service).includes("Nothing leaves this computer: a block left by an earlier run is in place"),
      ).toBe(found === true);
      // Each pass replaces current, so the earlier services have to be disposed here. The last one
      // is disposed again by afterEach, so dispose has to bear a second call.
      service.dispose();
    }
  });

  it("is lifted on request, as the command does, and told; a failure keeps it and says why", async () => {
    const { service, remove } = withBlock(true);
    await vi.advanceTimersByTimeAsync(0);
    // Only the first removal fails. The second request falls back to the default success, which
    // shows that a failure leaves the block in place and open to another try.
    remove.mockRejectedValueOnce(new Error("nft failed: Operation not permitted"));
    expect(await service.removeLeftoverBlock()).toMatchObject({
      ok: false,
      error: "Exception: nft failed: Operation not permitted",
    });
    expect(service.snapshot().leftoverBlock).toBe(true);
    expect(msgs(service).at(-1)).toBe("Block not lifted: Exception: nft failed: Operation not permitted");
    expect(await service.removeLeftoverBlock()).toEqual({ ok: true });
    expect(service.snapshot().leftoverBlock).toBe(false);
    expect(msgs(service).at(-1)).toBe("Block lifted: traffic goes out directly again, not through Tor");
    expect(remove).toHaveBeenCalledTimes(2);
  });

  it("goes with a connect, whose capture takes its place, and is not lifted from under one", async () => {
    const { service, vpn, remove } = withBlock(true);
    await vi.advanceTimersByTimeAsync(0);
    vpn.gate = deferred<void>();
    const connecting = service.connect(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(vpn.state.state).toBe("connecting");
    // While the VPN is connecting the request is refused and the flag stays set. It clears once
    // the connect succeeds, without remove ever being called.
    expect(await service.removeLeftoverBlock()).toMatchObject({
      ok: false,
      error: expect.stringContaining("DISCONNECT"),
    });
    expect(service.snapshot().leftoverBlock).toBe(true);
    vpn.gate.resolve();
    await connecting;
    expect(service.snapshot().leftoverBlock).toBe(false);
    expect(remove).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
  });
});
