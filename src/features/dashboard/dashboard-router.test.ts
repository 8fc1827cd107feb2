/*
 * Sends dashboard procedures through a live RPC host and compares what separate connections
 * receive. One DashboardService built on the fakes lives for the whole run, and the server wraps
 * it in a router. Simulated tabs act through mutations but read state from their own subscription,
 * so a passing comparison covers the push path as well as the service. The clock is real here, so
 * waiting is done by testing incoming snapshots, not by advancing timers.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DashboardSnapshot } from "../../../common/dashboard/dashboard-model.js";
import { type RpcTestHost, startRpcTestHost } from "../../../test/helpers/rpc-test-host.js";
import { type TempHome, useTempHome as tempHome } from "../../../test/helpers/temp-home.js";
import { rpcRouter } from "../../core/rpc/rpc-builder.js";
import { FakeDaemon, FakeTorControls, FakeVpn } from "./dashboard-fakes.fixture.js";
import { createDashboardRouter } from "./dashboard-router.js";
import { DashboardService } from "./dashboard-service.js";

// Two tabs on one application process, over a real UI host and WebSocket:
// what one tab starts, the other (and a tab opened later) sees the same.

const TOKEN = "dashboard-rpc-token-0123456789";
const EXIT_IP = "198.51.100.77";

let home: TempHome;
let dashboard: DashboardService;
const dashboardRpc = (dashboard: DashboardService) =>
  rpcRouter({ dashboard: createDashboardRouter({ dashboard }) });

let server: RpcTestHost<ReturnType<typeof dashboardRpc>>;

beforeAll(async () => {
  home = await tempHome();
  const calls: string[] = [];
  dashboard = new DashboardService({
    vpn: new FakeVpn(calls),
    daemon: new FakeDaemon(calls),
    hasConsent: async () => true,
    fetchRealIp: async () => "203.0.113.10",
    checkTorIp: async () => ({ success: true, ip: EXIT_IP, isTor: true, checkedAt: "t", pingMs: 640 }),
    socksPort: 41080,
    vpnPlatform: "proxy",
    tor: new FakeTorControls(),
  });
  server = await startRpcTestHost(dashboardRpc(dashboard), TOKEN);
});

// The optional calls cover a beforeAll that threw part-way, when the later variables are still
// unset.
afterAll(async () => {
  await server?.close();
  dashboard?.dispose();
  await home?.cleanup();
});

/** A tab: its RPC connection and the newest snapshot it was sent. */
function openTab() {
  const rpc = server.connect();
  let latest: DashboardSnapshot | undefined;
  const waiters = new Set<() => void>();
  const sub = rpc.client.dashboard.state.subscribe(undefined, {
    onData: (snapshot) => {
      latest = snapshot;
      // Loops over a copy because a check that passes deletes itself from the set during the loop.
      for (const wake of [...waiters]) wake();
    },
  });
  return {
    rpc,
    // A getter, because a plain property would keep the undefined that latest holds when the tab
    // is opened.
    get latest() {
      return latest;
    },
    until(test: (s: DashboardSnapshot) => boolean): Promise<DashboardSnapshot> {
      return new Promise((resolve, reject) => {
        // Ten seconds is below the test's own limit of twenty, so a wait that never ends fails
        // with the last snapshot in its message.
        const timer = setTimeout(
          () => reject(new Error(`no such snapshot; last: ${JSON.stringify(latest)}`)),
          10_000,
        );
        const check = () => {
          if (latest === undefined || !test(latest)) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(latest);
        };
        waiters.add(check);
        // Tests the snapshot already held, since the awaited state may have arrived before this
        // call and no further one need follow.
        check();
      });
    },
    async close() {
      sub.unsubscribe();
      await rpc.close();
    },
  };
}

/**
 * Connect can answer before the reveal and the exit check are done, so tabs are compared only once
 * both have finished. Four revealed hops are YOU plus the three relays.
 */
const settled = (s: DashboardSnapshot) =>
  s.vpn.state === "connected" && s.torIp !== null && s.revealedHops.length === 4 && !s.isCheckingTorIp;

describe("dashboard RPC", () => {
  it("one tab connects: both tabs, and one opened afterwards, see the same snapshot", async () => {
    const a = openTab();
    const b = openTab();
    try {
      await a.rpc.client.dashboard.open.mutate();
      expect(await a.rpc.client.dashboard.connect.mutate({ accepted: true })).toEqual({
        result: "connected",
      });
      const seenByA = await a.until(settled);
      const seenByB = await b.until(settled);
      expect(seenByB).toEqual(seenByA);
      expect(seenByA).toMatchObject({ hopCount: 3, ping: "640ms", torIp: EXIT_IP, isTor: true });
      expect(seenByA.logs.map((line) => line.msg)).toContain("SOCKS proxy ready on 127.0.0.1:41080");

      // A reloaded tab: a new connection finds it all at once.
      const reloaded = openTab();
      try {
        // The test that is always true takes the first snapshot to arrive, so equality shows that
        // nothing has to be sent later.
        expect(await reloaded.until(() => true)).toEqual(seenByA);
      } finally {
        await reloaded.close();
      }

      // The second tab disconnects; the first follows.
      expect(await b.rpc.client.dashboard.disconnect.mutate()).toEqual({ ok: true });
      const after = await a.until((s) => s.vpn.state === "disconnected");
      expect(after).toMatchObject({ hopCount: 0, torIp: null, revealedHops: [0] });
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  }, 20_000);
});
