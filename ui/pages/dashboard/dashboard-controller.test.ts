import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../../common/json/json-value.js";
import type { Outcome, TorIpResult } from "../../../common/rpc/rpc-api.js";
import { type DashboardApi, DashboardController } from "./dashboard-controller.js";
import { _formatMiddle, formatLogTime, walletAddress } from "./dashboard-format.js";

const PUBKEY = "nb_0123456789abcdef0123456789abcdef";

function fakeApi(overrides: Partial<DashboardApi> = {}) {
  const calls: string[] = [];
  const messages: string[] = [];
  const lines: string[] = [];
  const api: DashboardApi = {
    getUserTier: vi.fn(async () => ({})),
    startHost: vi.fn(async () => ({ onion_address: "mobile-node.onion" })),
    getHostList: vi.fn(async () => []),
    getHostInfo: vi.fn(async () => ({ onion_address: "mobile-node.onion", peer_id: "mobile-peer" })),
    fetchAdminStats: vi.fn(async () => {}),
    fetchRealIp: vi.fn(async () => ({ ip: "203.0.113.7" })),
    checkTorIp: vi.fn(
      async (): Promise<TorIpResult> => ({ success: true, ip: "198.51.100.9", isTor: true, checkedAt: "x" }),
    ),
    vpnStart: vi.fn(async (): Promise<Outcome> => ({ ok: true })),
    vpnStop: vi.fn(async (): Promise<Outcome> => ({ ok: true })),
    deleteUserSecret: vi.fn(async () => {
      calls.push("delete");
      return true;
    }),
    goHome: vi.fn(async () => {
      calls.push("home");
    }),
    showProminentDisclosure: vi.fn(async () => true),
    showMessage: (text) => messages.push(text),
    log: (message) => lines.push(message),
    ...overrides,
  };
  return { api, calls, messages, lines };
}

function dashboard(
  userData: JsonObject | undefined = { pubkey: PUBKEY, plan: "STANDARD", wallets: { local: PUBKEY } },
  overrides: Partial<DashboardApi> = {},
) {
  const fake = fakeApi(overrides);
  const controller = new DashboardController(fake.api, userData);
  controller.start();
  return { controller, ...fake };
}

const msgs = (c: DashboardController) => c.state.logs.map((l) => l.msg);
const revealed = (c: DashboardController) => [...c.state.revealedHops].sort();

describe("Dashboard helpers", () => {
  it.each([
    ["", 7, 7, "—"],
    ["a".repeat(17), 7, 7, "a".repeat(17)],
    ["abcdefg1234hijklmn", 7, 7, "abcdefg…hijklmn"],
    [`0x${"ab".repeat(20)}`, 6, 6, "0xabab…ababab"],
  ])("_formatMiddle(%j, %i, %i) = %j", (text, head, tail, expected) => {
    expect(_formatMiddle(text, head, tail)).toBe(expected);
  });

  it.each([
    ["ethereum first", { pubkey: PUBKEY, wallets: { ethereum: "0xE", solana: "So1" } }, "0xE"],
    ["then solana", { pubkey: PUBKEY, wallets: { solana: "So1", local: PUBKEY } }, "So1"],
    ["then the pubkey's first 16", { pubkey: PUBKEY, wallets: { local: PUBKEY } }, "nb_0123456789abc..."],
    ["a short pubkey whole", { pubkey: "nb_1" }, "nb_1..."],
    ["nothing at all", { plan: "STANDARD" }, "—"],
  ])("walletAddress: %s", (_name, userData, expected) => {
    expect(walletAddress(userData as JsonObject)).toBe(expected);
  });

  it("log times have two digits per part", () => {
    expect(formatLogTime(new Date(2024, 0, 1, 9, 5, 3))).toBe("09:05:03");
  });
});

describe("DashboardController", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("start-up: YOU shown, the three fixed log lines, the public IP, the tier from the identity", async () => {
    const { controller, lines, api } = dashboard();
    await vi.advanceTimersByTimeAsync(0);
    expect(revealed(controller)).toEqual([0]);
    expect(msgs(controller)).toEqual([
      "System initialized",
      "Tor daemon started",
      "SOCKS proxy 127.0.0.1:1080",
    ]);
    expect(controller.state).toMatchObject({
      realIp: "203.0.113.7",
      isFetchingRealIp: false,
      userTier: "STANDARD",
      walletAddress: "nb_0123456789abc...",
      ping: "—",
      hopCount: 0,
    });
    expect(lines).toEqual(["[Dashboard] Tier from local identity: STANDARD", "[Dashboard] Loaded 0 hosts"]);
    expect(api.startHost).not.toHaveBeenCalled();
    expect(api.fetchAdminStats).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(api.fetchAdminStats).toHaveBeenCalledTimes(2);
    controller.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.fetchAdminStats).toHaveBeenCalledTimes(2);
  });

  it("a premium plan in any case starts the host; no plan asks the daemon; nothing asks nothing", async () => {
    const premium = dashboard({ pubkey: PUBKEY, plan: "Premium" });
    const fromDaemon = dashboard(
      { pubkey: PUBKEY },
      { getUserTier: vi.fn(async () => ({ tier: "gold", features: null })) },
    );
    const anonymous = dashboard({});
    await vi.advanceTimersByTimeAsync(0);
    expect(premium.api.startHost).toHaveBeenCalledOnce();
    expect(premium.lines).toContain("[Dashboard] Host auto-started for PREMIUM: mobile-node.onion");
    expect(fromDaemon.controller.state.userTier).toBe("GOLD");
    expect(fromDaemon.lines).toContain("[Dashboard] Tier from daemon: GOLD");
    expect(fromDaemon.api.startHost).not.toHaveBeenCalled();
    expect(anonymous.controller.state.userTier).toBeUndefined();
    expect(anonymous.api.getUserTier).not.toHaveBeenCalled();
    expect(anonymous.api.startHost).not.toHaveBeenCalled();
  });

  it("the log keeps the newest 50 lines", async () => {
    const { controller } = dashboard();
    for (let i = 4; i <= 53; i++) controller._addLog("ok", `line ${i}`);
    expect(controller.state.logs).toHaveLength(50);
    expect(msgs(controller)[0]).toBe("line 4");
    expect(msgs(controller)[49]).toBe("line 53");
  });

  it("connect: consent, the reveal at 480 ms steps, then HOPS 4, PING 32ms and the exit IP", async () => {
    let finish!: (o: Outcome) => void;
    const { controller, api } = dashboard(undefined, {
      vpnStart: vi.fn(() => new Promise<Outcome>((resolve) => (finish = resolve))),
    });
    await vi.advanceTimersByTimeAsync(0);
    const connecting = controller._handleStart();
    await vi.advanceTimersByTimeAsync(0);
    expect(revealed(controller)).toEqual([0]);
    expect(msgs(controller).slice(-2)).toEqual([
      "Initiating VPN tunnel...",
      "Waiting for Tor to bootstrap (30–90s)...",
    ]);
    await vi.advanceTimersByTimeAsync(479);
    expect(revealed(controller)).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(revealed(controller)).toEqual([0, 1]);
    await vi.advanceTimersByTimeAsync(480);
    expect(revealed(controller)).toEqual([0, 1, 2]);
    await vi.advanceTimersByTimeAsync(480);
    expect(revealed(controller)).toEqual([0, 1, 2, 3]);
    expect(vi.getTimerCount()).toBe(2); // the reveal timer and the 30 s refresh
    await vi.advanceTimersByTimeAsync(480);
    expect(vi.getTimerCount()).toBe(1);

    const progress = (percent: number, summary: string) => ({
      isRunning: true,
      torBootstrap: { percent, tag: "t", summary },
    });
    controller.setDaemonState(progress(10, "Connected to a relay"));
    controller.setVpnState({ state: "connecting", errorMessage: null });
    controller.setDaemonState(progress(45, "Loading relay descriptors"));
    controller.setDaemonState(progress(45, "Loading relay descriptors"));
    expect(msgs(controller).filter((m) => m.startsWith("Tor bootstrap"))).toEqual([
      "Tor bootstrap 10%: Connected to a relay",
      "Tor bootstrap 45%: Loading relay descriptors",
    ]);

    finish({ ok: true });
    await connecting;
    await vi.advanceTimersByTimeAsync(0);
    expect(msgs(controller).slice(-2)).toEqual(["Tor bootstrapped", "VPN tunnel active"]);
    expect(controller.state).toMatchObject({
      hopCount: 4,
      ping: "32ms",
      torIp: "198.51.100.9",
      isTor: true,
      isCheckingTorIp: false,
    });
    expect(api.checkTorIp).toHaveBeenCalledOnce();
  });

  it("a second connect restarts the reveal from YOU alone", async () => {
    const { controller } = dashboard(undefined, { vpnStart: vi.fn(() => new Promise<Outcome>(() => {})) });
    void controller._handleStart();
    await vi.advanceTimersByTimeAsync(1000);
    expect(revealed(controller)).toEqual([0, 1, 2]);
    void controller._handleStart();
    await vi.advanceTimersByTimeAsync(0);
    expect(revealed(controller)).toEqual([0]);
    await vi.advanceTimersByTimeAsync(480);
    expect(revealed(controller)).toEqual([0, 1]);
  });

  it("refused consent: one warn line and nothing else", async () => {
    const { controller, api } = dashboard(undefined, { showProminentDisclosure: vi.fn(async () => false) });
    await controller._handleStart();
    expect(controller.state.logs.at(-1)).toMatchObject({
      type: "warn",
      msg: "VPN activation refused by user",
    });
    expect(api.vpnStart).not.toHaveBeenCalled();
    expect(revealed(controller)).toEqual([0]);
  });

  it("a failed connect: the error line and message bar, all hops revealed, HOPS and PING unchanged; a disconnect resets", async () => {
    const error = "Exception: Tor failed to bootstrap after 90s. Check device connectivity and try again.";
    const { controller, messages, api } = dashboard(undefined, {
      vpnStart: vi.fn(async () => ({ ok: false as const, error })),
    });
    await controller._handleStart();
    await vi.advanceTimersByTimeAsync(2000);
    expect(controller.state.logs.at(-1)).toMatchObject({ type: "warn", msg: `VPN error: ${error}` });
    expect(messages).toEqual([`Erreur: ${error}`]);
    expect(revealed(controller)).toEqual([0, 1, 2, 3]);
    expect(controller.state).toMatchObject({ hopCount: 0, ping: "—" });

    await controller._handleStop();
    await vi.advanceTimersByTimeAsync(0);
    expect(msgs(controller).slice(-2)).toEqual(["Disconnecting...", "VPN disconnected"]);
    expect(revealed(controller)).toEqual([0]);
    expect(controller.state).toMatchObject({ hopCount: 0, ping: "—", torIp: undefined, isTor: undefined });
    expect(api.fetchRealIp).toHaveBeenCalledTimes(2);
  });

  it("a failed disconnect: the stop error line and message bar", async () => {
    const { controller, messages } = dashboard(undefined, {
      vpnStop: vi.fn(async () => ({ ok: false as const, error: "Exception: x" })),
    });
    await controller._handleStop();
    expect(controller.state.logs.at(-1)).toMatchObject({ type: "warn", msg: "Stop error: Exception: x" });
    expect(messages).toEqual(["Erreur: Exception: x"]);
  });

  it.each([
    ["status 500 / empty body", async () => ({ ip: null })],
    ["a time-out or transport failure", async () => Promise.reject(new Error("timeout"))],
  ])(
    "the public IP lookup failing (%s) keeps the old value and clears the busy flag",
    async (_name, fail) => {
      const fetchRealIp = vi.fn<DashboardApi["fetchRealIp"]>(async () => ({ ip: "203.0.113.7" }));
      const { controller } = dashboard(undefined, { fetchRealIp });
      await vi.advanceTimersByTimeAsync(0);
      fetchRealIp.mockImplementation(fail);
      await controller._fetchRealIp();
      expect(controller.state).toMatchObject({ realIp: "203.0.113.7", isFetchingRealIp: false });
    },
  );

  it("a tunnel check without success leaves the readouts unchanged", async () => {
    const { controller } = dashboard(undefined, {
      checkTorIp: vi.fn(async () => ({ success: false as const, error: "Unknown error" })),
    });
    await controller._fetchTorIp();
    expect(controller.state).toMatchObject({ torIp: undefined, isTor: undefined, isCheckingTorIp: false });
  });

  it("logout deletes the identity, then goes home; a failure shows the message bar", async () => {
    const ok = dashboard();
    await ok.controller._handleLogout();
    expect(ok.calls).toEqual(["delete", "home"]);
    expect(ok.api.vpnStop).not.toHaveBeenCalled();

    const failing = dashboard(undefined, {
      goHome: vi.fn(async () => Promise.reject(new Error("no route"))),
    });
    await failing.controller._handleLogout();
    expect(failing.messages).toEqual(["Erreur: no route"]);
  });

  it("lookups that end after the screen went change nothing", async () => {
    let answer!: (v: { ip: string | null }) => void;
    const { controller } = dashboard(undefined, {
      fetchRealIp: vi.fn(() => new Promise((r) => (answer = r))),
    });
    const before = controller.state;
    controller.dispose();
    answer({ ip: "192.0.2.1" });
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });
});
