/*
 * Runs a real UiHost on a loopback port and talks to it as browsers, other local pages and RPC
 * clients would, through plain HTTP, raw WebSocket upgrades and the tRPC client. Expected cookies
 * and page keys are derived from one fixed token with the functions of host-security, so the
 * host's answers are checked against values computed here. Both groups of tests serve the same
 * module-level router, and with it the same fake VPN and the same static count of live counter
 * services, so a test has to leave these settled for the next. Each test gets its own host and
 * temporary folder, and clients or sockets are closed before the host stops.
 */
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { z } from "zod";
import { toRpcError } from "../../common/rpc/rpc-error.js";
import type { VpnSnapshot } from "../../common/vpn/vpn-state-enum.js";
import { firstSeen } from "../../test/helpers/first-seen.js";
import { upgradeStatus } from "../../test/helpers/loopback-probes.js";
import { createShellRouter, type ShellRouterDeps } from "../app/rpc/shell-rpc-router.js";
import { ListenableService } from "../core/listenable-service.js";
import { rpcProcedure, rpcRouter } from "../core/rpc/rpc-builder.js";
import { screenSession } from "../core/rpc/screen-session.js";
import { createVpnRouter } from "../vpn/vpn-router.js";
import { pageKeyFor, sessionCookieName, sessionCookieValue } from "./host-security.js";
import { createNodeRpcClient } from "./node-rpc-client.js";
import { UiHost } from "./ui-host.js";

const TOKEN = "test-token-0123456789abcdef";

/**
 * The state is replaced before listeners are told, so a listener that reads `state` during the
 * notification gets the new snapshot.
 */
class FakeVpn extends ListenableService {
  state: VpnSnapshot = { state: "disconnected", errorMessage: null };
  set(next: VpnSnapshot) {
    this.state = next;
    this.notifyListeners();
  }
}

class CounterService extends ListenableService {
  /**
   * Services constructed and not yet disposed, across the whole module. Tests compare it with
   * exact numbers, so a service left over from one test would upset the next one's count.
   */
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

/** The shell's procedures answer nothing here: these tests call them only with bad input. */
const idleShell: ShellRouterDeps = {
  // Throwing keeps a call that gets this far from passing for a valid answer.
  info: () => {
    throw new Error("not asked here");
  },
  boot: {
    snapshot: () => {
      throw new Error("not asked here");
    },
    listen: () => () => {},
  },
  replaceRouter: () => false,
  reportUiError: () => {},
  language: async () => ({ choice: "system", system: null }),
  setLanguage: async (choice) => ({ choice, system: null }),
  log: () => {},
};

/**
 * One instance serves the hosts of both groups, because the router below is built once; its state
 * therefore outlives a test unless it is set back.
 */
const vpn = new FakeVpn();

// Part of the app's contract plus a screen that owns a service, as the vault and support screens do.
const testRouter = rpcRouter({
  app: rpcRouter({ app: createShellRouter(idleShell), vpn: createVpnRouter({ vpn }) }),
  counter: rpcRouter({
    session: rpcProcedure.subscription(({ ctx, signal }) =>
      screenSession(
        ctx.scope,
        "counter",
        () => new CounterService(),
        (s) => ({ count: s.count }),
        signal,
      ),
    ),
    increment: rpcProcedure.input(z.object({ sessionId: z.string() })).mutation(({ ctx, input }) => {
      // The lookup takes the session id together with the name given to `screenSession`. An id
      // nobody opened ends the call here with SESSION_NOT_FOUND, before any count changes.
      const service = ctx.scope.get<CounterService>(input.sessionId, "counter");
      service.count++;
      // Without this the mutation would still return the new count, but the subscription would
      // have no cue to send it, and the test waiting for count 1 would time out.
      service.notifyListeners();
      return service.count;
    }),
  }),
});

/**
 * A bare `http.get` follows no redirect and sends the path as written, so a test sees the 303
 * itself and can send `//name` or a backslash that a URL parser would rewrite. The headers may
 * replace Host.
 */
function httpGet(port: number, pathName: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const req = http.get({ host: "127.0.0.1", port, path: pathName, headers }, (res) => {
        let body = "";
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          body += chunk;
        });
        // Settles only when the body is complete. A missing status becomes 0, which no expectation
        // here accepts.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on("error", reject);
    },
  );
}

/**
 * Polling limits for `vi.waitFor`: a check is retried every 10 ms and passes as soon as it holds,
 * so the 5 seconds are spent only on a failure.
 */
const SOON = { timeout: 5000, interval: 10 };

describe("UiHost", () => {
  let dir: string;
  let host: UiHost;
  const closers: (() => Promise<void>)[] = [];

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-host-"));
    await writeFile(path.join(dir, "index.html"), "<!doctype html><title>Nimbrel VPN</title>");
    // The fake VPN is shared, so an "error" state left by an earlier test would otherwise be the
    // first snapshot of the next.
    vpn.set({ state: "disconnected", errorMessage: null });
    // Port 0 lets the system pick a free one. The real number is known from `host.port` only after
    // `start()`, so addresses and cookie names must be built later than this.
    host = new UiHost({
      port: 0,
      token: TOKEN,
      staticDir: dir,
      router: testRouter,
      launchDirectory: async () => {
        // `recursive` makes a repeated call harmless when the folder already exists.
        await mkdir(path.join(dir, "run"), { recursive: true, mode: 0o700 });
        return path.join(dir, "run");
      },
    });
    await host.start();
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so no client is closed again after the
    // next test. Clients go before the host, since one that merely lost its connection would try
    // to reconnect every 200 ms.
    for (const close of closers.splice(0)) await close();
    // Also runs after the test that stops the host itself, so `stop()` has to bear a second call.
    await host.stop();
    await rm(dir, { recursive: true, force: true });
  });

  function connect() {
    const rpc = createNodeRpcClient<typeof testRouter>({ port: host.port, token: TOKEN });
    closers.push(rpc.close);
    return rpc.client;
  }

  // Functions, because `host` is still unset while the tests are being collected and its port
  // differs from test to test. The page key depends on the token alone and can be a constant.
  const cookie = () => `${sessionCookieName(host.port)}=${sessionCookieValue(TOKEN)}`;
  const own = () => `http://127.0.0.1:${host.port}`;
  const key = pageKeyFor(TOKEN);
  const rpcWithKey = `/rpc?key=${key}`;

  it("exchanges the printed token for an HttpOnly SameSite=Strict cookie and the page key in the fragment", async () => {
    const res = await httpGet(host.port, `/?token=${TOKEN}`, { Host: `127.0.0.1:${host.port}` });
    expect(res.status).toBe(303);
    // The key sits after `#`, a part browsers do not send in requests, so loading the redirected
    // page does not put it in a request line.
    expect(res.headers.location).toBe(`/#key=${key}`);
    expect(res.headers["set-cookie"]?.[0]).toBe(`${cookie()}; HttpOnly; SameSite=Strict; Path=/`);
    // Neither the cookie nor the key gives the token back, and the cookie is not the key.
    expect(res.headers["set-cookie"]?.[0]).not.toContain(TOKEN);
    expect(res.headers["set-cookie"]?.[0]).not.toContain(key);
    const page = await httpGet(host.port, "/", { Host: `localhost:${host.port}`, Cookie: cookie() });
    expect(page.status).toBe(200);
    expect(page.body).toContain("Nimbrel VPN");
  });

  it.each([
    ["a path naming another host", `//evil.example/?token=${TOKEN}`, 303],
    // Browsers turn a typed "/\x" into "//x"; a raw backslash is refused before any redirect.
    ["a backslash path", `/\\evil.example/?token=${TOKEN}`, 400],
    ["an encoded double slash", `/%2F%2Fevil.example/?token=${TOKEN}`, 303],
    ["a deep path with more query", `/assets/app.js?x=1&token=${TOKEN}`, 303],
  ])("the token exchange of %s redirects to our own root only", async (_name, pathName, status) => {
    const res = await httpGet(host.port, pathName, { Host: `127.0.0.1:${host.port}` });
    expect(res.status).toBe(status);
    // The requested path must not reach Location: `//evil.example/` copied there would be read as
    // an address on another host. A 303 therefore points at the root whatever was asked, and the
    // 400 carries no Location.
    expect(res.headers.location).toBe(status === 303 ? `/#key=${key}` : undefined);
  });

  it("a server on another local port that received our cookie can neither open the RPC nor learn the page key", async () => {
    // Browsers send the cookie to every port of 127.0.0.1: whatever listens there can replay it,
    // with any Host and Origin it likes.
    const forged = { Host: `127.0.0.1:${host.port}`, Cookie: cookie() };
    // The third address offers the cookie's value as if it were the token. That value is an HMAC
    // of the token, so it matches the cookie check but not the token check.
    const answers = await Promise.all(
      ["/", "/session", `/?token=${sessionCookieValue(TOKEN)}`, "/index.html"].map((p) =>
        httpGet(host.port, p, forged),
      ),
    );
    for (const answer of answers) {
      // Serialising the whole answer searches headers as well as body, so a key in a Location or
      // Set-Cookie would be caught too.
      expect(JSON.stringify(answer)).not.toContain(key);
      expect(JSON.stringify(answer)).not.toContain(TOKEN);
    }
    // In the order of the paths above: the cookie is enough for the two pages, while /session also
    // wants the page key and the false token is refused.
    expect(answers.map((a) => a.status)).toEqual([200, 401, 401, 200]);
    // Origin and cookie are both right here, so `authorize` gets past them and it is the page key
    // that decides.
    expect(await upgradeStatus(host.port, { Origin: own(), Cookie: cookie() })).toBe(401);
  });

  it("/session says whether the cookie and the page key still open the RPC", async () => {
    const headers = { Host: `127.0.0.1:${host.port}`, Cookie: cookie() };
    // One correct request, then the same with a wrong key and the same without the cookie: either
    // half missing is enough for a 401.
    expect((await httpGet(host.port, `/session?key=${key}`, headers)).status).toBe(204);
    expect((await httpGet(host.port, "/session?key=stale", headers)).status).toBe(401);
    expect((await httpGet(host.port, `/session?key=${key}`, { Host: headers.Host })).status).toBe(401);
  });

  it.each([
    ["no token, no cookie", "/", {}, 401],
    ["a wrong token", "/?token=wrong-token-0123456789", {}, 401],
    ["a wrong cookie", "/", { Cookie: "nimbrel_session_1=x" }, 401],
    ["the page key as the cookie's value", "/", { Cookie: `nimbrel_session_1=${pageKeyFor(TOKEN)}` }, 401],
    ["a foreign Host", `/?token=${TOKEN}`, { Host: "evil.example:80" }, 403],
    ["our port under a foreign name", "/", { Host: "rebind.example" }, 403],
  ])("refuses HTTP with %s", async (_name, pathName, headers, status) => {
    // The row's headers are spread last, so a Host given in the table replaces the valid default.
    const resolved = { Host: `127.0.0.1:${host.port}`, ...headers };
    // The table is built before the port is known, so the real port is added here. That leaves the
    // name as the only foreign part of the Host value.
    if (resolved.Host === "rebind.example") resolved.Host = `rebind.example:${host.port}`;
    const res = await httpGet(host.port, pathName, resolved);
    expect(res.status).toBe(status);
  });

  it("a launch page is a private file whose one-time token opens one session, and goes once used", async () => {
    const address = await host.launchPage();
    const file = fileURLToPath(address);
    expect(path.dirname(file)).toBe(path.join(dir, "run"));
    // The mask drops the file-type bits that `stat` includes: 0o100600 & 0o777 is 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const page = await readFile(file, "utf8");
    expect(page).toContain(`action="http://127.0.0.1:${host.port}/launch"`);
    expect(page).not.toContain(TOKEN);
    // Relies on the form writing `value` directly after `name="token"`; reordering the attributes
    // in the page breaks this match.
    const launch = /name="token" value="([^"]+)"/.exec(page)?.[1] ?? "";
    const post = (body: string) =>
      fetch(`http://127.0.0.1:${host.port}/launch`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body,
      });

    // A launch token is never taken from an address (addresses end up in histories and logs).
    expect((await httpGet(host.port, `/?token=${launch}`, { Host: `127.0.0.1:${host.port}` })).status).toBe(
      401,
    );
    // The refused requests come before the valid one on purpose of order: the oversized body (2006
    // bytes) and the token in an address must both leave the launch token unspent, or the next
    // post would fail.
    expect((await post(`token=${"x".repeat(2000)}`)).status).toBe(413);
    const first = await post(`token=${launch}`);
    expect(first.status).toBe(200);
    expect(first.headers.get("set-cookie")).toBe(`${cookie()}; HttpOnly; SameSite=Strict; Path=/`);
    // The answer is a 200 page, not a redirect, so the page key travels in the refresh address of
    // its body.
    expect(await first.text()).toContain(`content="0;url=/#key=${key}"`);
    // `spend` starts the removal without waiting for it, so the file may outlast the response for
    // a moment and has to be polled for.
    await vi.waitFor(() => expect(stat(file)).rejects.toMatchObject({ code: "ENOENT" }), SOON);
    // Redeeming deleted the token from the session's map, so the same post now finds nothing to
    // match.
    expect((await post(`token=${launch}`)).status).toBe(401);
  });

  it("removes a launch page nobody used when the host stops", async () => {
    const file = fileURLToPath(await host.launchPage());
    await host.stop();
    // Checked at once, without polling: `stop()` must not resolve before the unused page is gone.
    await expect(stat(file)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it.each([
    ["no cookie", () => ({ Origin: own() }), rpcWithKey, 401],
    [
      "a wrong cookie",
      () => ({ Origin: own(), Cookie: `${sessionCookieName(host.port)}=nope` }),
      rpcWithKey,
      401,
    ],
    [
      "the session token itself as the cookie",
      () => ({ Origin: own(), Cookie: `${sessionCookieName(host.port)}=${TOKEN}` }),
      rpcWithKey,
      401,
    ],
    ["the cookie but no page key", () => ({ Origin: own(), Cookie: cookie() }), "/rpc", 401],
    ["the cookie and a wrong page key", () => ({ Origin: own(), Cookie: cookie() }), "/rpc?key=nope", 401],
    [
      "the cookie and the token as the key",
      () => ({ Origin: own(), Cookie: cookie() }),
      `/rpc?key=${TOKEN}`,
      401,
    ],
    ["a foreign Origin", () => ({ Origin: "http://evil.example", Cookie: cookie() }), rpcWithKey, 403],
    ["no Origin", () => ({ Cookie: cookie() }), rpcWithKey, 403],
    ["another port's Origin", () => ({ Origin: "http://127.0.0.1:1", Cookie: cookie() }), rpcWithKey, 403],
    ["a foreign Host", () => ({ Origin: own(), Cookie: cookie(), Host: "evil.example" }), rpcWithKey, 403],
    [
      "the host's own origin, cookie and page key",
      () => ({ Origin: `http://localhost:${host.port}`, Cookie: cookie() }),
      rpcWithKey,
      101,
    ],
    [
      "the cookie among other local servers' cookies",
      () => ({ Origin: own(), Cookie: `other=1; nimbrel_session_1=x;  ${cookie()} ; last="q"` }),
      rpcWithKey,
      101,
    ],
  ])("WebSocket upgrade with %s: %i", async (_name, headers, pathName, status) => {
    // `authorize` checks Host, then Origin, then the cookie and the page key. The 403 rows fail at
    // one of the first two, the 401 rows have both right and fail at the session, and 101 means
    // the upgrade went through.
    expect(await upgradeStatus(host.port, headers() as Record<string, string>, pathName)).toBe(status);
  });

  it("sends the current snapshot, then one after every change", async () => {
    const client = connect();
    const seen: VpnSnapshot[] = [];
    const sub = client.app.vpn.state.subscribe(undefined, { onData: (s) => seen.push(s) });
    // The first snapshot must arrive before the state changes; a subscription that started after
    // the two calls below would open with "error" and "disconnected" would never be seen.
    await vi.waitFor(() => firstSeen(seen, (s) => s.state === "disconnected"), SOON);
    vpn.set({ state: "connecting", errorMessage: null });
    vpn.set({ state: "error", errorMessage: "Exception: boom" });
    await vi.waitFor(() => firstSeen(seen, (s) => s.state === "error"), SOON);
    // Only the newest snapshot is pinned, so the test does not depend on "connecting" arriving
    // separately when two changes follow each other directly.
    expect(seen.at(-1)).toEqual({ state: "error", errorMessage: "Exception: boom" });
    sub.unsubscribe();
  });

  it("answers invalid input with a clear { code, message } and keeps serving", async () => {
    const client = connect();
    // `as never` silences the compile-time type so that the bad value reaches the server's own
    // validation.
    const error = await client.app.app.replaceRouter.mutate({ routerId: -1 } as never).catch(toRpcError);
    // Only the prefix and the field name are matched; the validator's wording after them may vary.
    expect(error).toEqual({
      code: "BAD_REQUEST",
      message: expect.stringMatching(/^Invalid input: routerId: /),
    });
    // Well-formed input this time, so the refusal comes from the session lookup. That it is
    // answered on the same client shows the earlier error did not end the connection.
    const missing = await client.counter.increment.mutate({ sessionId: "nope" }).catch(toRpcError);
    expect(missing).toEqual({ code: "SESSION_NOT_FOUND", message: "No open counter session nope" });
  });

  it("a screen's service lives from subscribing to unsubscribing", async () => {
    const client = connect();
    const states: { sessionId: string; state: { count: number } }[] = [];
    const sub = client.counter.session.subscribe(undefined, { onData: (s) => states.push(s) });
    // Any first message will do: it carries the session id that the mutation needs.
    const first = await vi.waitFor(() => firstSeen(states, () => true), SOON);
    expect(CounterService.live).toBe(1);
    expect(await client.counter.increment.mutate({ sessionId: first.sessionId })).toBe(1);
    await vi.waitFor(() => firstSeen(states, (s) => s.state.count === 1), SOON);
    sub.unsubscribe();
    // `unsubscribe()` returns before the server has heard of it, so the disposal is waited for.
    await vi.waitFor(() => expect(CounterService.live).toBe(0), SOON);
    // A success is turned into `undefined`, so a mutation that still worked would fail the check
    // on `code` below.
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
    // A first state from both subscriptions shows that their services exist; counting live ones
    // earlier could find fewer than two.
    await vi.waitFor(() => expect(states.length).toBeGreaterThanOrEqual(2), SOON);
    expect(CounterService.live).toBe(2);
    // Taking the close function off the list closes the connection now and keeps `afterEach` from
    // closing it again. Neither subscription is ended by hand, so the disposal has to follow from
    // the connection alone.
    await closers.pop()?.();
    await vi.waitFor(() => expect(CounterService.live).toBe(0), SOON);
    // The host counts the connection out once its socket has closed, which may come after the disposal.
    await vi.waitFor(() => expect(host.connectionCount).toBe(0), SOON);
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
    // Sent with a valid cookie, so the 404 speaks about the unknown download and not about the
    // session.
    const unknown = await httpGet(host.port, "/download/other", {
      Host: `127.0.0.1:${host.port}`,
      Cookie: cookie(),
    });
    expect(unknown.status).toBe(404);
  });

  describe("static files", () => {
    let outside: string;
    // Runs after the outer `beforeEach`, so the host is already serving when these files appear:
    // they are found only because the folder is read per request.
    beforeEach(async () => {
      outside = await mkdtemp(path.join(os.tmpdir(), "nimbrel-outside-"));
      await writeFile(path.join(outside, "secret.txt"), "outside the UI");
      await mkdir(path.join(dir, "assets"));
      await writeFile(path.join(dir, "assets", "app.js"), "console.log(1)");
      await symlink(path.join(outside, "secret.txt"), path.join(dir, "leak.txt"));
      await symlink(outside, path.join(dir, "leakdir"));
      // Resolves to a file still under the root, so it is served; the rule concerns where a link
      // ends, not that it is a link.
      await symlink(path.join(dir, "assets", "app.js"), path.join(dir, "alias.js"));
      await symlink(path.join(dir, "nowhere"), path.join(dir, "dangling.js"));
    });
    // The links in the UI folder may dangle after this; the outer cleanup removes the links
    // themselves and does not follow them.
    afterEach(() => rm(outside, { recursive: true, force: true }));

    // The paths are decoded before they are resolved: `/..%2f..%2fetc%2fpasswd` becomes
    // `../../etc/passwd` once its leading slash is stripped, which ends outside the root.
    // `/leakdir/secret.txt` looks harmless as text and is caught only because the real path is
    // compared with the root.
    it.each([
      ["a built asset", "/assets/app.js", 200],
      ["a link to a file inside the UI", "/alias.js", 200],
      ["a link to a file outside", "/leak.txt", 404],
      ["a file through a link to a folder outside", "/leakdir/secret.txt", 404],
      ["a dangling link", "/dangling.js", 404],
      ["a folder", "/assets", 404],
      ["an escape by ../", "/..%2f..%2fetc%2fpasswd", 404],
      ["a NUL byte", "/index.html%00.js", 404],
    ])("%s: %s → %i", async (_name, pathName, status) => {
      const res = await httpGet(host.port, pathName, { Host: `127.0.0.1:${host.port}`, Cookie: cookie() });
      expect(res.status).toBe(status);
      // Checked beside the status, since a refusal whose body carried the file would still be a
      // leak.
      expect(res.body).not.toContain("outside the UI");
    });
  });
});

describe("UiHost connection heartbeat", () => {
  // Short enough to watch several beats in a test. A silent peer is pinged at about 40 ms and,
  // having answered nothing, is terminated at the next beat, about 80 ms.
  const BEAT_MS = 40;
  let dir: string;
  let host: UiHost;
  const sockets: WebSocket[] = [];

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-beat-"));
    host = new UiHost({ port: 0, token: TOKEN, staticDir: dir, router: testRouter, heartbeatMs: BEAT_MS });
    await host.start();
  });

  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.terminate();
    await host.stop();
    await rm(dir, { recursive: true, force: true });
  });

  /** A tab's socket that sends nothing at all, as a page whose script is busy for a long while. */
  async function silentTab(autoPong: boolean): Promise<{ closed: () => boolean; texts: string[] }> {
    // A bare socket instead of the RPC client, which would reconnect after a loss and hide it. It
    // still needs the full set of Origin, cookie and page key to be let in.
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/rpc?key=${pageKeyFor(TOKEN)}`, {
      headers: {
        Origin: `http://127.0.0.1:${host.port}`,
        Cookie: `${sessionCookieName(host.port)}=${sessionCookieValue(TOKEN)}`,
      },
      autoPong,
    });
    sockets.push(socket);
    let closed = false;
    const texts: string[] = [];
    socket.on("close", () => {
      closed = true;
    });
    // Attached before the socket opens, so a text sent right after the upgrade is not missed.
    socket.on("message", (data) => texts.push(String(data)));
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    // `closed` is handed out as a function because a plain boolean would be copied now and stay
    // false.
    return { closed: () => closed, texts };
  }

  it("keeps a tab that answers only the socket's pings, and asks its script nothing", async () => {
    const tab = await silentTab(true);
    // Ten beats, about 400 ms, while an unanswered ping would end the connection by the second.
    await new Promise((resolve) => setTimeout(resolve, BEAT_MS * 10));
    expect(tab.closed()).toBe(false);
    expect(host.connectionCount).toBe(1);
    // Ping frames do not raise "message", so a text here would mean the host expects the page's
    // script to reply.
    expect(tab.texts).toEqual([]);
  });

  it("closes a connection whose peer has gone (no answer to a ping)", async () => {
    const tab = await silentTab(false);
    // With automatic pongs off the socket stays open yet answers nothing, which is how a vanished
    // peer looks to the host.
    await vi.waitFor(() => expect(tab.closed()).toBe(true), SOON_BEAT);
    await vi.waitFor(() => expect(host.connectionCount).toBe(0), SOON_BEAT);
  });
});

/**
 * Declared after its users, which works because they read it inside test bodies that run once the
 * module has loaded. Reading it directly in a `describe` body could hit it before it is
 * initialised.
 */
const SOON_BEAT = { timeout: 3000, interval: 10 };
