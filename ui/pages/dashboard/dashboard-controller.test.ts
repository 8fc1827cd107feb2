/*
 * Checks the dashboard controller and its formatting helpers without drawing anything or running a
 * real process. A flat fake API stands in for both the process and the page; `procedures` gives it
 * the nested shape the controller calls, and `dashboard` builds a started controller around it.
 * Tests then push snapshots in through `setConnection`, call the handlers, and read the
 * controller's state, the recorded calls, the messages and the log lines. The controller tests run
 * on fake timers, so answers to the look-ups begun at start-up arrive only once a test lets
 * pending promises run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ConnectResult,
  circuitRouteHops,
  type DashboardSnapshot,
  formatLogTime,
  type NewCircuitOutcome,
  ROUTE_HOPS,
} from "../../../common/dashboard/dashboard-model.js";
import type { JsonObject } from "../../../common/json/json-value.js";
import { FailureCode, failure, type Outcome } from "../../../common/rpc/outcome.js";
import type { ConfirmQuestion } from "../../widgets/confirm-dialog.js";
import {
  DashboardController,
  type DashboardRpc,
  type DashboardUi,
  logoutQuestion,
} from "./dashboard-controller.js";
import { formatMiddle, walletAddress } from "./dashboard-format.js";

const PUBKEY = "nb_0123456789abcdef0123456789abcdef";

/** What the Dashboard asks of the process and of the page, as calls with their inputs as arguments. */
interface DashboardApi extends DashboardUi {
  getUserTier(pubkey: string): Promise<JsonObject>;
  startHost(): Promise<JsonObject>;
  getHostList(): Promise<JsonObject[]>;
  getHostInfo(): Promise<JsonObject>;
  open(): Promise<void>;
  connect(accepted: boolean): Promise<ConnectResult>;
  disconnect(): Promise<Outcome>;
  refreshRealIp(): Promise<void>;
  refreshTorIp(): Promise<void>;
  newCircuit(): Promise<NewCircuitOutcome>;
  removeLeftoverBlock(): Promise<Outcome>;
  deleteUserSecret(): Promise<boolean>;
  log(message: string, level?: "info" | "warning" | "error"): void;
}

/** The process's part of the calls as the controller makes them, over the RPC client's procedures. */
function procedures(api: DashboardApi): DashboardRpc {
  // Each procedure unpacks its input object into plain arguments, so a test can expect
  // `connect(true)` instead of `connect({ accepted: true })`.
  const rpc = {
    daemon: {
      getUserTier: { query: (i: { pubkey: string }) => api.getUserTier(i.pubkey) },
      startHost: { mutate: () => api.startHost() },
      getHostList: { query: () => api.getHostList() },
      getHostInfo: { query: () => api.getHostInfo() },
    },
    dashboard: {
      open: { mutate: () => api.open() },
      connect: { mutate: (i: { accepted: boolean }) => api.connect(i.accepted) },
      disconnect: { mutate: () => api.disconnect() },
      refreshRealIp: { mutate: () => api.refreshRealIp() },
      refreshTorIp: { mutate: () => api.refreshTorIp() },
      newCircuit: { mutate: () => api.newCircuit() },
      removeLeftoverBlock: { mutate: () => api.removeLeftoverBlock() },
    },
    identity: { deleteUserSecret: { mutate: () => api.deleteUserSecret() } },
    app: {
      log: {
        mutate: async (i: { message: string; level?: "info" | "warning" | "error" }) =>
          api.log(i.message, i.level),
      },
    },
  };
  // The double cast turns off the check against the real client type. A procedure the controller
  // newly uses has to be added above by hand, or the call fails when the test runs.
  return rpc as unknown as DashboardRpc;
}

/**
 * `calls` records only the delete, home and confirm steps, whose order matters to the logout
 * tests. An override replaces the whole fake, its recording included, so an overridden `confirm`
 * leaves no "confirm" in `calls`.
 */
function fakeApi(overrides: Partial<DashboardApi> = {}) {
  const calls: string[] = [];
  const messages: string[] = [];
  const lines: string[] = [];
  const api: DashboardApi = {
    getUserTier: vi.fn(async () => ({})),
    startHost: vi.fn(async () => ({ onion_address: "mobile-node.onion" })),
    getHostList: vi.fn(async () => []),
    getHostInfo: vi.fn(async () => ({ onion_address: "mobile-node.onion", peer_id: "mobile-peer" })),
    open: vi.fn(async () => {}),
    connect: vi.fn(async (): Promise<ConnectResult> => ({ result: "connected" })),
    disconnect: vi.fn(async (): Promise<Outcome> => ({ ok: true })),
    refreshRealIp: vi.fn(async () => {}),
    refreshTorIp: vi.fn(async () => {}),
    newCircuit: vi.fn(async (): Promise<NewCircuitOutcome> => ({ result: "done" })),
    removeLeftoverBlock: vi.fn(async (): Promise<Outcome> => ({ ok: true })),
    deleteUserSecret: vi.fn(async () => {
      calls.push("delete");
      return true;
    }),
    goHome: vi.fn(async () => {
      calls.push("home");
    }),
    showProminentDisclosure: vi.fn(async () => true),
    showMessage: (text) => messages.push(text),
    confirm: vi.fn(async (_question: ConfirmQuestion) => {
      calls.push("confirm");
      return true;
    }),
    log: (message) => lines.push(message),
    ...overrides,
  };
  return { api, calls, messages, lines };
}

/**
 * Passing undefined as the user data selects this default identity, which lets a test change only
 * the overrides. A user without identity data has to be given as `{}`.
 */
function dashboard(
  userData: JsonObject | undefined = { pubkey: PUBKEY, plan: "STANDARD", wallets: { local: PUBKEY } },
  overrides: Partial<DashboardApi> = {},
) {
  const fake = fakeApi(overrides);
  const controller = new DashboardController(procedures(fake.api), fake.api, userData);
  // Start-up runs before the caller gets the controller, but its look-ups are not awaited: a tier
  // from the local plan is already set here, while hosts and the onion address are still on their
  // way.
  controller.start();
  return { controller, ...fake };
}

/**
 * The base that other snapshots are spread from. Its VPN error text is null while `connectError`
 * is set, so the fallback between the two can be seen; the new circuit is not available in it.
 */
const SNAPSHOT: DashboardSnapshot = {
  vpn: { state: "error", errorMessage: null },
  routeHops: [...ROUTE_HOPS],
  revealedHops: [0, 1, 2, 3],
  hopCount: 0,
  ping: "—",
  realIp: "203.0.113.7",
  isFetchingRealIp: false,
  torIp: null,
  isTor: null,
  torCheckError: null,
  torIpCheckedAt: null,
  isCheckingTorIp: false,
  bootstrap: null,
  newCircuit: { available: false, busy: false, waitSeconds: 0 },
  connectError: "Exception: Tor could not start",
  leftoverBlock: false,
  logs: [{ id: 1, ts: "09:05:03", type: "warn", msg: "VPN error: Exception: Tor could not start" }],
};

describe("Dashboard helpers", () => {
  // With 7 and 7 the limit is 17 characters: 17 stay whole, while 18 are cut to the first 7, an
  // ellipsis and the last 7. An empty text becomes the dash.
  it.each([
    ["", 7, 7, "—"],
    ["a".repeat(17), 7, 7, "a".repeat(17)],
    ["abcdefg1234hijklmn", 7, 7, "abcdefg…hijklmn"],
    [`0x${"ab".repeat(20)}`, 6, 6, "0xabab…ababab"],
  ])("formatMiddle(%j, %i, %i) = %j", (text, head, tail, expected) => {
    expect(formatMiddle(text, head, tail)).toBe(expected);
  });

  // The rows go down the order of preference. A local wallet entry is not used by itself; the
  // pubkey is cut to 16 characters, "nb_" plus 13 more, and the dots are added even when nothing
  // was cut off.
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
  // Fake timers also replace `Date`, which the countdown needs: it compares `Date.now()` with a
  // stored end time, so clock and timeouts must move together.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("start-up: the process's part is asked for, the tier comes from the identity, no timer is left running", async () => {
    const { controller, lines, api } = dashboard();
    // Advancing by 0 ms moves no clock but lets the already resolved look-ups finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(api.open).toHaveBeenCalledOnce();
    expect(controller.state).toMatchObject({
      attached: false,
      userTier: "STANDARD",
      walletAddress: "nb_0123456789abc...",
    });
    // The order is fixed here because the tier comes from the local plan and is logged before the
    // host list has been answered.
    expect(lines).toEqual(["[Dashboard] Tier from local identity: STANDARD", "[Dashboard] Loaded 0 hosts"]);
    expect(api.startHost).not.toHaveBeenCalled();
    // Nothing polls: a screen that only shows what the process sends keeps no timer of its own.
    expect(vi.getTimerCount()).toBe(0);
    controller.dispose();
  });

  // The three cases take the three ways through the tier look-up. "Premium" is compared in
  // capitals and starts the host; without a plan the pubkey is sent to the daemon, whose answer
  // only sets the tier; with neither, the look-up returns before any request.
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

  it("renders the process's snapshot; the error display falls back to the connect failure", () => {
    const { controller } = dashboard();
    controller.setConnection(SNAPSHOT);
    // The snapshot uses null for a missing value and the state uses undefined, so `torIp` and
    // `isTor` are converted on the way in.
    expect(controller.state).toMatchObject({
      attached: true,
      realIp: "203.0.113.7",
      torIp: undefined,
      isTor: undefined,
      errorMessage: "Exception: Tor could not start",
      logs: SNAPSHOT.logs,
    });
    expect([...controller.state.revealedHops]).toEqual([0, 1, 2, 3]);
    // `connectError` is still set in this snapshot, which shows that the VPN's own error text wins
    // over it.
    controller.setConnection({ ...SNAPSHOT, vpn: { state: "error", errorMessage: "Daemon service died" } });
    expect(controller.state.errorMessage).toBe("Daemon service died");
  });

  it("renders the circuit's chain, however many hops, and Tor's bootstrap progress", () => {
    const { controller } = dashboard();
    // Four relays give five hops, because the chain begins with the local one. The first is the
    // entry and the last the exit, whose "se" comes out as the caption "SE"; the nicknames land in
    // `ip`.
    const relays = ["Guard", "MiddleA", "MiddleB", "Exit"].map((nickname, i) => ({
      role: i === 0 ? ("entry" as const) : i === 3 ? ("exit" as const) : ("middle" as const),
      nickname,
      fingerprint: `${i}`.repeat(40),
      country: i === 3 ? "se" : null,
      bridge: false,
    }));
    controller.setConnection({
      ...SNAPSHOT,
      vpn: { state: "connected", errorMessage: null },
      routeHops: circuitRouteHops(relays),
      hopCount: 5,
    });
    expect(controller.state.routeHops.map((hop) => [hop.country, hop.ip])).toEqual([
      ["LOCAL", ""],
      ["ENTRY NODE", "Guard"],
      ["RELAY", "MiddleA"],
      ["RELAY", "MiddleB"],
      ["SE", "Exit"],
    ]);
    expect(controller.state.bootstrap).toBeUndefined();
    const boot = { percent: 45, summary: "Loading relay descriptors" };
    controller.setConnection({
      ...SNAPSHOT,
      vpn: { state: "connecting", errorMessage: null },
      bootstrap: boot,
    });
    expect(controller.state.bootstrap).toEqual(boot);
    // This snapshot carries the fixed chain again, and the four-relay circuit is gone: a snapshot
    // replaces the route and is not merged into the earlier one.
    expect(controller.state.routeHops).toEqual(ROUTE_HOPS);
  });

  // The process is called after a refusal as well, with false. A dialog that rejects counts as a
  // refusal, so a broken dialog can never be taken for consent.
  it.each([
    ["accepted", async () => true, true],
    ["refused", async () => false, false],
    ["a dialog that failed", async () => Promise.reject(new Error("gone")), false],
  ])("consent %s: the process is told the answer", async (_name, answer, expected) => {
    const { controller, api } = dashboard(undefined, { showProminentDisclosure: vi.fn(answer) });
    await controller.handleStart();
    expect(api.connect).toHaveBeenCalledExactlyOnceWith(expected);
  });

  // A failed result and a rejected call have to look the same to the user. The controller turns
  // the rejection into a failed result, and "Exception: x" is shown as "Error: x" in both cases.
  it.each([
    [
      "a failed connect",
      { connect: vi.fn(async () => ({ result: "failed" as const, error: "Exception: x" })) },
    ],
    ["a lost connection", { connect: vi.fn(async () => Promise.reject(new Error("Exception: x"))) }],
  ])("%s shows the message bar; a refusal or busy shows none", async (_name, overrides) => {
    const failing = dashboard(undefined, overrides);
    await failing.controller.handleStart();
    expect(failing.messages).toEqual(["Error: x"]);

    for (const result of ["refused", "busy"] as const) {
      const quiet = dashboard(undefined, { connect: vi.fn(async () => ({ result })) });
      await quiet.controller.handleStart();
      expect(quiet.messages).toEqual([]);
    }
  });

  it("shows a block left by an earlier run until the process says it is gone; lifting it asks the process once, a failure shows the message bar", async () => {
    const removeLeftoverBlock = vi.fn(
      async (): Promise<Outcome> => failure(FailureCode.failed, "nft failed: Operation not permitted"),
    );
    const { controller, messages } = dashboard(undefined, { removeLeftoverBlock });
    controller.setConnection({
      ...SNAPSHOT,
      vpn: { state: "disconnected", errorMessage: null },
      leftoverBlock: true,
    });
    expect(controller.state.leftoverBlock).toBe(true);
    // Not awaited yet, so that the state during the request can be read. `liftingBlock` is set
    // before the request goes out, and it is what makes the second press below return at once.
    const press = controller.handleRemoveBlock();
    expect(controller.state.liftingBlock).toBe(true);
    void controller.handleRemoveBlock();
    await press;
    expect(removeLeftoverBlock).toHaveBeenCalledTimes(1);
    // The failure ends the lifting but leaves the block shown, since only a snapshot from the
    // process changes `leftoverBlock`.
    expect(controller.state).toMatchObject({ leftoverBlock: true, liftingBlock: false });
    expect(messages).toEqual(["Error: nft failed: Operation not permitted"]);
    // Overrides one answer only. Even after this success the block stays in the state until the
    // next snapshot reports it gone.
    removeLeftoverBlock.mockResolvedValueOnce({ ok: true });
    await controller.handleRemoveBlock();
    controller.setConnection({ ...SNAPSHOT, leftoverBlock: false });
    expect(controller.state.leftoverBlock).toBe(false);
    expect(messages).toHaveLength(1);
    controller.dispose();
  });

  it("a failed disconnect shows the message bar", async () => {
    const { controller, messages } = dashboard(undefined, {
      disconnect: vi.fn(async () => failure(FailureCode.failed, "Exception: x")),
    });
    await controller.handleStop();
    expect(messages).toEqual(["Error: x"]);
  });

  it("Log out asks first, saying what it deletes; only a yes deletes the identity", async () => {
    // This override does not record itself, so the empty `calls` below means that neither the
    // deletion nor the way home was reached.
    const refused = dashboard(undefined, { confirm: vi.fn(async () => false) });
    await refused.controller.logOut();
    expect(refused.calls).toEqual([]);
    expect(refused.api.deleteUserSecret).not.toHaveBeenCalled();

    const agreed = dashboard();
    await agreed.controller.logOut();
    expect(agreed.calls).toEqual(["confirm", "delete", "home"]);
    // The first argument of the first call is the question as the page received it, so the text is
    // checked as built from this user's data.
    const question = vi.mocked(agreed.api.confirm).mock.calls[0]![0];
    expect(question).toMatchObject({ title: "Log out?", confirm: "Log out" });
    expect(question.text).toContain(`its public key ${PUBKEY}, which is your peer id in the support chat`);
    expect(question.text).toContain("The vault and the browser extension's token stay.");
    // Without user data there is no key to name, and the question falls back to the wording that
    // speaks of the public key in general.
    expect(logoutQuestion(undefined).text).toMatch(
      /^This deletes your local identity from this computer: its public key, /,
    );
  });

  it("logout deletes the identity, then goes home; a failure shows the message bar", async () => {
    const ok = dashboard();
    await ok.controller.handleLogout();
    expect(ok.calls).toEqual(["delete", "home"]);
    expect(ok.api.disconnect).not.toHaveBeenCalled();

    // The deletion has already succeeded when going home fails. Both steps share one try block, so
    // the later failure reaches the message bar too.
    const failing = dashboard(undefined, {
      goHome: vi.fn(async () => Promise.reject(new Error("no route"))),
    });
    await failing.controller.handleLogout();
    expect(failing.messages).toEqual(["Error: no route"]);
  });

  describe("new circuit", () => {
    const CONNECTED: DashboardSnapshot = {
      ...SNAPSHOT,
      vpn: { state: "connected", errorMessage: null },
      connectError: null,
      newCircuit: { available: true, busy: false, waitSeconds: 0 },
    };
    // Differs from `CONNECTED` only in the control's own fields, so a blocked press can be put
    // down to `busy` or `waitSeconds` alone.
    const offered = (waitSeconds: number, busy = false): DashboardSnapshot => ({
      ...CONNECTED,
      newCircuit: { available: true, busy, waitSeconds },
    });

    it("is pressed only while offered, idle and out of Tor's limit; one press sends one request", async () => {
      // Takes the promise's resolve function once the controller makes the request, which lets the
      // test hold the answer back and look at the state in between.
      let answer!: (outcome: NewCircuitOutcome) => void;
      const { controller, api } = dashboard(undefined, {
        newCircuit: vi.fn(() => new Promise<NewCircuitOutcome>((r) => (answer = r))),
      });
      // Each snapshot fails a different condition: not available, busy with a request, and 3
      // seconds of waiting left. Any one of them is enough to stop the press.
      for (const snapshot of [SNAPSHOT, offered(0, true), offered(3)]) {
        controller.setConnection(snapshot);
        await controller.handleNewCircuit();
      }
      expect(api.newCircuit).not.toHaveBeenCalled();

      controller.setConnection(offered(0));
      const press = controller.handleNewCircuit();
      // The last snapshot said idle, so this busy comes from the controller's own press, marked
      // before the request is sent. That mark is what stops the second press below.
      expect(controller.state.newCircuit.busy).toBe(true);
      void controller.handleNewCircuit();
      expect(api.newCircuit).toHaveBeenCalledOnce();
      answer({ result: "done" });
      await press;
      expect(controller.state.newCircuit).toEqual({
        available: true,
        busy: false,
        waitSeconds: 0,
        error: undefined,
      });
    });

    it("counts Tor's wait down here, from the snapshot or from the answer, and is offered again at 0", async () => {
      const { controller, api } = dashboard(undefined, {
        newCircuit: vi.fn(async (): Promise<NewCircuitOutcome> => ({ result: "wait", seconds: 7 })),
      });
      controller.setConnection(offered(10));
      expect(controller.state.newCircuit.waitSeconds).toBe(10);
      // The shown number is rounded up: after 3.5 s there are 6.5 s left, which reads as 7. Each
      // timeout is set for the moment the number next drops, here at 1, 2 and 3 s.
      await vi.advanceTimersByTimeAsync(3500);
      expect(controller.state.newCircuit.waitSeconds).toBe(7);
      await vi.advanceTimersByTimeAsync(6500);
      expect(controller.state.newCircuit.waitSeconds).toBe(0);
      expect(vi.getTimerCount()).toBe(0); // the countdown is over

      // Another tab's request came first: the answer says how long.
      await controller.handleNewCircuit();
      expect(api.newCircuit).toHaveBeenCalledOnce();
      // The answer moves the end of the wait to 7 s from now. The controller keeps the later of
      // the old and new ends, and the old one has already passed.
      expect(controller.state.newCircuit.waitSeconds).toBe(7);
      await vi.advanceTimersByTimeAsync(7000);
      expect(controller.state.newCircuit.waitSeconds).toBe(0);
    });

    it.each([
      ["Tor's refusal", vi.fn(async () => ({ result: "failed" as const, error: "Exception: 552 refused" }))],
      ["a lost connection", vi.fn(async () => Promise.reject(new Error("Exception: 552 refused")))],
    ])("%s is shown until the next press, or until the tunnel goes", async (_name, newCircuit) => {
      const { controller } = dashboard(undefined, { newCircuit });
      controller.setConnection(offered(0));
      await controller.handleNewCircuit();
      expect(controller.state.newCircuit.error).toBe("Exception: 552 refused");
      // A snapshot that still offers the control keeps the error, so ordinary updates from the
      // process do not wipe it before it is read.
      controller.setConnection(offered(0));
      expect(controller.state.newCircuit.error).toBe("Exception: 552 refused");
      // One success for the next press only; the press after it gets the row's failure again. The
      // cast is there because the two rows' mocks resolve to different types.
      newCircuit.mockResolvedValueOnce({ result: "done" } as never);
      const press = controller.handleNewCircuit();
      // The old error goes as soon as the button is pressed, before the answer has come.
      expect(controller.state.newCircuit.error).toBeUndefined();
      await press;

      await controller.handleNewCircuit();
      expect(controller.state.newCircuit.error).toBeDefined();
      // Here the control is no longer available, and that is the case in which a snapshot clears
      // the error.
      controller.setConnection(SNAPSHOT);
      expect(controller.state.newCircuit).toMatchObject({ available: false, error: undefined });
    });

    it("a countdown stops with the screen", async () => {
      const { controller } = dashboard();
      // A wait of 10 s sets a timeout, so the zero count after `dispose` shows that it was
      // cancelled and did not merely never exist.
      controller.setConnection(offered(10));
      controller.dispose();
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it("answers that arrive after the screen went change nothing", async () => {
    let answer!: (v: JsonObject) => void;
    const { controller } = dashboard(
      { pubkey: PUBKEY },
      {
        getUserTier: vi.fn(() => new Promise<JsonObject>((r) => (answer = r))),
      },
    );
    // Taken without letting any promise run first, so the host list and onion address are also
    // still open and arrive after `dispose`, along with the held-back tier.
    const before = controller.state;
    controller.dispose();
    answer({ tier: "gold" });
    controller.setConnection(SNAPSHOT);
    await vi.advanceTimersByTimeAsync(0);
    // `toBe` compares the object itself: even a new state with equal contents would fail, so no
    // late answer may replace the state.
    expect(controller.state).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });
});
