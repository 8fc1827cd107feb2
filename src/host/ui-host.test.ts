import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import type { RpcApi, VpnSnapshot } from "../../common/rpc/rpc-api.js";
import { toRpcError } from "../../common/rpc/rpc-error.js";
import { appRpcRouter, rpcProcedure, rpcRouter } from "../../common/rpc/rpc-router.js";
import { upgradeStatus } from "../../test/helpers/loopback-probes.js";
import { ListenableService } from "../core/listenable-service.js";
import { sessionCookieName } from "./host-security.js";
import { createNodeRpcClient } from "./node-rpc-client.js";
import { screenSession } from "./screen-session.js";
import type { SessionScope } from "./session-scope.js";
import { UiHost } from "./ui-host.js";

const TOKEN = "test-token-0123456789abcdef";

class FakeVpn extends ListenableService {
  snapshot: VpnSnapshot = { state: "disconnected", errorMessage: null };
  set(next: VpnSnapshot) {
    this.snapshot = next;
    this.notifyListeners();
  }
}

class CounterService extends ListenableService {
  static live = 0;
  count = 0;
  constructor() {
    super();
    CounterService.live++;
  }
  override dispose() {
    CounterService.live--;
    super.dispose();
  }
}

/** The API of a connection: only what these tests call does anything. */
function fakeApi(vpn: FakeVpn, scope: SessionScope): RpcApi & { scope: SessionScope } {
  const unused = () => {
    throw new Error("not used here");
  };
  return {
    scope,
    vpn: {
      state: { snapshot: () => vpn.snapshot, listen: (fn: () => void) => vpn.addListener(fn) },
      start: unused,
      stop: unused,
    },
    app: {
      info: unused,
      boot: { snapshot: unused, listen: unused },
      replaceRouter: unused,
      reportUiError: unused,
    },
  } as unknown as RpcApi & { scope: SessionScope };
}

// The app's contract plus a screen that owns a service, as the vault and support screens will.
const testRouter = rpcRouter({
  app: appRpcRouter,
  counter: rpcRouter({
    session: rpcProcedure.subscription(({ ctx, signal }) =>
      screenSession(
        (ctx.api as unknown as { scope: SessionScope }).scope,
        "counter",
        () => new CounterService(),
        (s) => ({ count: s.count }),
        signal,
      ),
    ),
    increment: rpcProcedure.input(z.object({ sessionId: z.string() })).mutation(({ ctx, input }) => {
      const service = (ctx.api as unknown as { scope: SessionScope }).scope.get<CounterService>(
        input.sessionId,
        "counter",
      );
      service.count++;
      service.notifyListeners();
      return service.count;
    }),
  }),
});

function httpGet(port: number, pathName: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const req = http.get({ host: "127.0.0.1", port, path: pathName, headers }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          body += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on("error", reject);
    },
  );
}

/** Resolves once `predicate` holds for a value pushed to `values`. */
function waitFor<T>(values: T[], predicate: (v: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      const found = values.find(predicate);
      if (found !== undefined) resolve(found);
      else if (Date.now() - started > 5000) reject(new Error(`timed out; saw ${JSON.stringify(values)}`));
      else setTimeout(poll, 10);
    };
    poll();
  });
}

describe("UiHost", () => {
  let dir: string;
  let host: UiHost;
  let vpn: FakeVpn;
  const closers: (() => Promise<void>)[] = [];

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-host-"));
    await writeFile(path.join(dir, "index.html"), "<!doctype html><title>Nimbrel VPN</title>");
    vpn = new FakeVpn();
    host = new UiHost({
      port: 0,
      token: TOKEN,
      staticDir: dir,
      router: testRouter,
      createApi: (scope) => fakeApi(vpn, scope),
    });
    await host.start();
  });

  afterEach(async () => {
    for (const close of closers.splice(0)) await close();
    await host.stop();
    await rm(dir, { recursive: true, force: true });
  });

  function connect() {
    const rpc = createNodeRpcClient<typeof testRouter>({ port: host.port, token: TOKEN });
    closers.push(rpc.close);
    return rpc.client;
  }

  const cookie = () => `${sessionCookieName(host.port)}=${TOKEN}`;
  const own = () => `http://127.0.0.1:${host.port}`;

  it("exchanges the printed token for an HttpOnly SameSite=Strict cookie and drops it from the address", async () => {
    const res = await httpGet(host.port, `/?token=${TOKEN}`, { Host: `127.0.0.1:${host.port}` });
    expect(res.status).toBe(303);
    expect(res.headers.location).toBe("/");
    expect(res.headers["set-cookie"]?.[0]).toBe(`${cookie()}; HttpOnly; SameSite=Strict; Path=/`);
    const page = await httpGet(host.port, "/", { Host: `localhost:${host.port}`, Cookie: cookie() });
    expect(page.status).toBe(200);
    expect(page.body).toContain("Nimbrel VPN");
  });

  it.each([
    ["no token, no cookie", "/", {}, 401],
    ["a wrong token", "/?token=wrong-token-0123456789", {}, 401],
    ["a wrong cookie", "/", { Cookie: "nimbrel_session_1=x" }, 401],
    ["a foreign Host", `/?token=${TOKEN}`, { Host: "evil.example:80" }, 403],
    ["our port under a foreign name", "/", { Host: "rebind.example" }, 403],
  ])("refuses HTTP with %s", async (_name, pathName, headers, status) => {
    const resolved = { Host: `127.0.0.1:${host.port}`, ...headers };
    if (resolved.Host === "rebind.example") resolved.Host = `rebind.example:${host.port}`;
    const res = await httpGet(host.port, pathName, resolved);
    expect(res.status).toBe(status);
  });

  it("a one-time launch token opens one session only", async () => {
    const launch = new URL(host.launchUrl()).searchParams.get("token") ?? "";
    const first = await httpGet(host.port, `/?token=${launch}`, { Host: `127.0.0.1:${host.port}` });
    expect(first.status).toBe(303);
    expect(first.headers["set-cookie"]?.[0]).toContain(`${cookie()};`);
    const again = await httpGet(host.port, `/?token=${launch}`, { Host: `127.0.0.1:${host.port}` });
    expect(again.status).toBe(401);
  });

  it.each([
    ["no cookie", () => ({ Origin: own() }), 401],
    ["a wrong cookie", () => ({ Origin: own(), Cookie: `${sessionCookieName(host.port)}=nope` }), 401],
    ["a foreign Origin", () => ({ Origin: "http://evil.example", Cookie: cookie() }), 403],
    ["no Origin", () => ({ Cookie: cookie() }), 403],
    ["another port's Origin", () => ({ Origin: "http://127.0.0.1:1", Cookie: cookie() }), 403],
    ["a foreign Host", () => ({ Origin: own(), Cookie: cookie(), Host: "evil.example" }), 403],
    [
      "the host's own origin and cookie",
      () => ({ Origin: `http://localhost:${host.port}`, Cookie: cookie() }),
      101,
    ],
  ])("WebSocket upgrade with %s: %i", async (_name, headers, status) => {
    expect(await upgradeStatus(host.port, headers() as Record<string, string>)).toBe(status);
  });

  it("sends the current snapshot, then one after every change", async () => {
    const client = connect();
    const seen: VpnSnapshot[] = [];
    const sub = client.app.vpn.state.subscribe(undefined, { onData: (s) => seen.push(s) });
    await waitFor(seen, (s) => s.state === "disconnected");
    vpn.set({ state: "connecting", errorMessage: null });
    vpn.set({ state: "error", errorMessage: "Exception: boom" });
    await waitFor(seen, (s) => s.state === "error");
    expect(seen.at(-1)).toEqual({ state: "error", errorMessage: "Exception: boom" });
    sub.unsubscribe();
  });

  it("answers invalid input with a clear { code, message } and keeps serving", async () => {
    const client = connect();
    const error = await client.app.app.replaceRouter.mutate({ routerId: -1 } as never).catch(toRpcError);
    expect(error).toEqual({
      code: "BAD_REQUEST",
      message: expect.stringMatching(/^Invalid input: routerId: /),
    });
    const missing = await client.counter.increment.mutate({ sessionId: "nope" }).catch(toRpcError);
    expect(missing).toEqual({ code: "SESSION_NOT_FOUND", message: "No open counter session nope" });
  });

  it("a screen's service lives from subscribing to unsubscribing", async () => {
    const client = connect();
    const states: { sessionId: string; state: { count: number } }[] = [];
    const sub = client.counter.session.subscribe(undefined, { onData: (s) => states.push(s) });
    const first = await waitFor(states, () => true);
    expect(CounterService.live).toBe(1);
    expect(await client.counter.increment.mutate({ sessionId: first.sessionId })).toBe(1);
    await waitFor(states, (s) => s.state.count === 1);
    sub.unsubscribe();
    await waitFor([0], () => CounterService.live === 0);
    const gone = await client.counter.increment
      .mutate({ sessionId: first.sessionId })
      .then(() => undefined, toRpcError);
    expect(gone?.code).toBe("SESSION_NOT_FOUND");
  });

  it("a dropped connection disposes every service its screens opened", async () => {
    const client = connect();
    const states: unknown[] = [];
    client.counter.session.subscribe(undefined, { onData: (s) => states.push(s) });
    client.counter.session.subscribe(undefined, { onData: (s) => states.push(s) });
    await waitFor(states, () => states.length >= 2);
    expect(CounterService.live).toBe(2);
    await closers.pop()?.();
    await waitFor([0], () => CounterService.live === 0);
    expect(host.connectionCount).toBe(0);
  });

  it("serves an offered download only to the authenticated session", async () => {
    const file = path.join(dir, "backup.json");
    await writeFile(file, '{"version":1}');
    const url = host.offerDownload(file, "nimbrel-backup.json");
    const anonymous = await httpGet(host.port, url, { Host: `127.0.0.1:${host.port}` });
    expect(anonymous.status).toBe(401);
    const res = await httpGet(host.port, url, { Host: `127.0.0.1:${host.port}`, Cookie: cookie() });
    expect(res.status).toBe(200);
    expect(res.headers["content-disposition"]).toBe('attachment; filename="nimbrel-backup.json"');
    expect(res.body).toBe('{"version":1}');
    const unknown = await httpGet(host.port, "/download/other", {
      Host: `127.0.0.1:${host.port}`,
      Cookie: cookie(),
    });
    expect(unknown.status).toBe(404);
  });

  it("never serves files outside the built UI", async () => {
    const res = await httpGet(host.port, "/..%2f..%2fetc%2fpasswd", {
      Host: `127.0.0.1:${host.port}`,
      Cookie: cookie(),
    });
    expect([400, 404]).toContain(res.status);
  });
});
