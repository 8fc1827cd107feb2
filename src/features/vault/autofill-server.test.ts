/*
 * Runs AutofillServer on real loopback ports and checks what a caller gets back: status, headers,
 * exact body, memory use, log lines and delays. Most groups start one server in beforeAll, read
 * its port and token afterwards, and stop it in afterAll; the lifecycle group makes a server per
 * test and cleans up after each. Requests go out by fetch where it is enough, by node:http where
 * Host or Origin must be set, and by raw sockets where headers are repeated or left unfinished.
 * The throttling test never listens: it calls the app directly under a fake clock.
 */
import http from "node:http";
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AUTOFILL_PATH } from "../../../common/autofill/autofill-wire.js";
import { freePort } from "../../../test/helpers/free-port.js";
import { connectionRefused } from "../../../test/helpers/loopback-probes.js";
import { LogService } from "../../logging/log-service.js";
import { MemorySecureStorage } from "../../platform/secure-storage/memory-secure-storage.js";
import { AUTOFILL_BODY_LIMIT, AutofillServer } from "./autofill-server.js";
import { AutofillTokenManager } from "./autofill-token-manager.js";
import { type AutofillEntry, type AutofillVault, VaultAutofillService } from "./vault-autofill-service.js";

/**
 * Entry 2 has an empty site, so only its url field can make it match portal.acme.org.
 */
const entries: AutofillEntry[] = [
  { id: "1", label: "", site: "example.com", url: "", username: "alice", password: "pw-example" },
  {
    id: "2",
    label: "",
    site: "",
    url: "https://portal.acme.org/login",
    username: "bob",
    password: "pw-acme",
  },
  { id: "3", label: "Shop", site: "shop.test", url: "", username: "s1", password: "pw-s1" },
  { id: "4", label: "Work", site: "shop.test", url: "", username: "s2", password: "pw-s2" },
];

const EXTENSION = "chrome-extension://abcdefghijklmnopabcdefghijklmnop";

/**
 * The order of the keys counts: some tests compare the raw response text with JSON.stringify of
 * these objects, so a reordered answer fails there even when its values are right.
 */
const found = { ok: true, login: "alice", password: "pw-example", error: null };
const failure = (error: string) => ({ ok: false, login: null, password: null, error });

/** No caller but an extension's background is told it may read the answer. */
function expectNoCors(response: Response): void {
  // Headers iterates over names in lower case, so a lower-case pattern is enough. Any CORS header
  // at all fails the check, not just the allow-origin one.
  for (const [name] of response.headers) expect(name).not.toMatch(/^access-control-/);
}

/** Listens on `count` consecutive loopback ports; retried because a port may be taken meanwhile. */
async function takeConsecutivePorts(count: number): Promise<{ base: number; blockers: net.Server[] }> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const base = await freePort();
    // A run near the top of the port range is skipped: with count 6 and base 65530 the sum is
    // 65536, so another base is drawn.
    if (base + count > 65535) continue;
    const blockers: net.Server[] = [];
    try {
      for (let i = 0; i < count; i++) {
        const blocker = net.createServer();
        // listen reports a taken port through the "error" event, not by throwing, so the event is
        // turned into a rejection that the catch below can see. The listener is removed once the
        // port is bound.
        await new Promise<void>((resolve, reject) => {
          blocker.once("error", reject);
          blocker.listen(base + i, "127.0.0.1", () => {
            blocker.off("error", reject);
            resolve();
          });
        });
        // Added only once it listens, so the list holds just the servers that have a port to give
        // back.
        blockers.push(blocker);
      }
      return { base, blockers };
    } catch {
      // Gives back the ports of a half-finished run before another base is tried; otherwise each
      // failed attempt would keep some ports taken.
      await closeAll(blockers);
    }
  }
  throw new Error("no run of consecutive free ports");
}

/**
 * POSTs `size` bytes of blanks, with a Content-Length or chunked, writing one
 * reused buffer so that only what the server keeps adds to this process's memory.
 * Resolves with the answer, and the highest memory seen meanwhile above the start.
 */
function postBlanks(port: number, token: string, size: number, chunked: boolean) {
  const memory = () => {
    const m = process.memoryUsage();
    // Buffer contents live outside the JavaScript heap, so heapUsed alone would miss a body kept
    // as bytes; arrayBuffers adds them.
    return m.heapUsed + m.arrayBuffers;
  };
  const start = memory();
  let peak = start;
  // The body may be held only for a moment, so memory is sampled every 2 ms during the transfer
  // instead of being compared once at the end.
  const sampler = setInterval(() => {
    peak = Math.max(peak, memory());
  }, 2);
  return new Promise<{ status: number; body: string; growth: number }>((resolve, reject) => {
    // With no Content-Length, node sends the written parts with chunked transfer encoding, so the
    // server cannot learn the size from the headers.
    const req = http.request({
      host: "127.0.0.1",
      port,
      path: AUTOFILL_PATH,
      method: "POST",
      headers: { "X-VAULT-TOKEN": token, ...(chunked ? {} : { "Content-Length": String(size) }) },
    });
    // The server may close the connection while we are still writing.
    req.on("error", () => {});
    req.on("response", (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (text) => {
        body += text;
      });
      res.on("error", reject);
      res.on("end", () => {
        clearInterval(sampler);
        peak = Math.max(peak, memory());
        // The answer can arrive while blanks are still being sent. Destroying the request ends the
        // pump, which checks req.destroyed before it writes or ends.
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body, growth: peak - start });
      });
    });
    const chunk = Buffer.alloc(64 * 1024, " ");
    let sent = 0;
    const pump = () => {
      while (sent < size && !req.destroyed) {
        const part = chunk.subarray(0, Math.min(chunk.length, size - sent));
        sent += part.length;
        // A false result means the socket's buffer is full. Waiting for "drain" keeps unsent parts
        // from piling up in this process, where they would be counted as the server's memory
        // growth.
        if (!req.write(part)) return void req.once("drain", pump);
      }
      if (!req.destroyed) req.end();
    };
    pump();
  });
}

function closeAll(servers: net.Server[]): Promise<unknown> {
  // close hands an error to its callback when the server is not listening; here that error becomes
  // the resolved value, so the cleanup never rejects.
  return Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
}

describe("AutofillServer over a socket", () => {
  // The service is given this very object, so a test locks the vault by setting isLocked on it.
  // The afterEach below unlocks it again for the next test.
  const vault: { isLocked: boolean; entries: AutofillEntry[] } = { isLocked: false, entries };
  const tokens = new AutofillTokenManager(new MemorySecureStorage());
  let server: AutofillServer;
  let base: string;
  let token: string;

  beforeAll(async () => {
    // The port and the base address can be read only after start has resolved, since the server
    // may have moved on from firstPort to a later one.
    server = new AutofillServer(new VaultAutofillService(vault), tokens, { firstPort: await freePort() });
    await server.start();
    base = `http://127.0.0.1:${server.port}`;
    token = await tokens.getToken();
  });
  afterAll(() => server.stop());
  afterEach(() => {
    vault.isLocked = false;
  });

  // The default headers are evaluated on each call, so they carry the current value of token, also
  // after a test has replaced it.
  function post(body: string, headers: Record<string, string> = { "X-VAULT-TOKEN": token }, path = "") {
    return fetch(`${base}/vault/autofill${path}`, { method: "POST", body, headers });
  }

  it("answers an extension's preflight to any path without a token, naming that extension only", async () => {
    for (const origin of [EXTENSION, "moz-extension://0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0"]) {
      for (const path of ["/vault/autofill", "/anything/else"]) {
        const response = await fetch(`${base}${path}`, { method: "OPTIONS", headers: { Origin: origin } });
        expect(response.status).toBe(200);
        expect(await response.text()).toBe("");
        expect(Object.fromEntries(response.headers)).toMatchObject({
          "access-control-allow-origin": origin,
          "access-control-allow-methods": "GET, POST, OPTIONS",
          "access-control-allow-headers": "Content-Type, X-VAULT-TOKEN, X-Vault-Session",
          "access-control-max-age": "86400",
          vary: "Origin",
        });
      }
    }
    // Without an Origin there is no extension to name: the preflight still gets 200, but no header
    // that grants access.
    const bare = await fetch(`${base}/vault/autofill`, { method: "OPTIONS" });
    expect(bare.status).toBe(200);
    expectNoCors(bare);
  });

  it.each([
    ["an https page", { Origin: "https://evil.example" }],
    ["a plain-HTTP page", { Origin: "http://127.0.0.1:8000" }],
    ["a sandboxed frame", { Origin: "null" }],
    ["a page that rebound its name to loopback", { Host: "evil.example:4545" }],
    ["a preflight from a page", { Origin: "https://evil.example" }, "OPTIONS"],
  ])(
    "refuses %s with 403, before the token, and says nothing it may read",
    async (_case, headers, method = "POST") => {
      // Each case sends the valid token, so a 403 can come only from the Host or Origin check and
      // not from the token check.
      const response = await new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
        (resolve, reject) => {
          // node:http, since fetch will not send a Host or Origin of our choosing.
          const req = http.request(
            {
              host: "127.0.0.1",
              port: server.port,
              path: AUTOFILL_PATH,
              method,
              headers: { ...headers, "X-VAULT-TOKEN": token },
            },
            (res) => {
              let body = "";
              res.on("data", (chunk) => {
                body += chunk;
              });
              res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
            },
          );
          req.on("error", reject);
          req.end(method === "POST" ? JSON.stringify({ origin: "https://example.com" }) : undefined);
        },
      );
      expect(response.status).toBe(403);
      expect(Object.keys(response.headers).filter((name) => name.startsWith("access-control-"))).toEqual([]);
      expect(response.body).not.toContain("pw-example");
    },
  );

  it("lets an extension's background read the answer, and callers without an Origin too", async () => {
    const body = JSON.stringify({ origin: "https://example.com" });
    const fromExtension = await post(body, { "X-VAULT-TOKEN": token, Origin: EXTENSION });
    expect(fromExtension.headers.get("access-control-allow-origin")).toBe(EXTENSION);
    expect(await fromExtension.json()).toEqual(found);
    const bare = await post(body);
    expectNoCors(bare);
    expect(await bare.json()).toEqual(found);
  });

  it.each([
    ["no token header", {}],
    ["an empty token", { "X-VAULT-TOKEN": "" }],
    ["a wrong token", { "X-VAULT-TOKEN": "00000000-0000-4000-8000-000000000000" }],
  ])("refuses %s with 401 and the error body", async (_case, headers) => {
    const response = await post(JSON.stringify({ origin: "https://example.com" }), headers);
    expect(response.status).toBe(401);
    expect(response.headers.get("content-type")).toBe("application/json");
    expectNoCors(response);
    expect(await response.json()).toEqual(failure("unauthorized"));
  });

  it("looks the token header up in any letter case, and the token itself exactly", async () => {
    const body = JSON.stringify({ origin: "example.com" });
    expect((await post(body, { "x-vault-token": token })).status).toBe(200);
    expect((await post(body, { "X-Vault-Token": token.toUpperCase() })).status).toBe(401);
  });

  it.each([
    ["GET on the autofill path", "GET", "/vault/autofill"],
    ["POST on another path", "POST", "/vault/other"],
    ["POST with a trailing slash", "POST", "/vault/autofill/"],
    ["POST on the root", "POST", "/"],
  ])("answers %s with 404 Not found", async (_case, method, path) => {
    // The valid token goes along in every case, so the 404 is about method and path alone. fetch
    // throws on a GET with a body, hence the undefined.
    const response = await fetch(`${base}${path}`, {
      method,
      headers: { "X-VAULT-TOKEN": token },
      body: method === "POST" ? "{}" : undefined,
    });
    expect(response.status).toBe(404);
    expect(await response.text()).toBe("Not found");
    expectNoCors(response);
  });

  // A missing, null, empty or rejected origin gives 400, a field of the wrong type gives 500, and
  // whatever reaches the lookup gives 200, even when it finds nothing. login.example.com is found
  // through its parent example.com, while badexample.com is a registrable domain of its own and
  // matches no entry.
  it.each([
    ["origin missing", { url: "https://example.com" }, 400, failure("invalid_request")],
    ["origin null", { origin: null }, 400, failure("invalid_request")],
    ["origin empty", { origin: "" }, 400, failure("invalid_request")],
    ["a file:// origin", { origin: "file:///home/me/page.html" }, 400, failure("invalid_request")],
    ["a chrome:// origin", { origin: "chrome://settings" }, 400, failure("invalid_request")],
    ["a brave:// origin", { origin: "brave://wallet" }, 400, failure("invalid_request")],
    // The prefixes are case-sensitive; this one is looked up, and has no web host.
    ["a FILE:// origin", { origin: "FILE://x" }, 200, failure("invalid_request")],
    ["origin a number", { origin: 5 }, 500, failure("server_error")],
    ["url a number", { origin: "example.com", url: 5 }, 500, failure("server_error")],
    ["url null", { origin: "example.com", url: null }, 200, found],
    ["url text", { origin: "https://example.com", url: "https://example.com/login" }, 200, found],
    ["a scheme-less origin", { origin: "example.com" }, 200, found],
    ["an origin with a port", { origin: "https://example.com:8443" }, 200, found],
    ["a subdomain", { origin: "https://login.example.com" }, 200, found],
    ["a look-alike host", { origin: "https://badexample.com" }, 200, failure("not_found")],
    [
      "a match through the url field",
      { origin: "https://portal.acme.org" },
      200,
      { ok: true, login: "bob", password: "pw-acme", error: null },
    ],
    ["an origin that cannot be parsed", { origin: "https://exa mple.com" }, 200, failure("invalid_request")],
  ])("answers a body with %s", async (_case, body, status, answer) => {
    const response = await post(JSON.stringify(body));
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toBe("application/json");
    expectNoCors(response);
    // Compared as text, not as parsed JSON, so that key order and the explicit nulls are checked
    // too.
    expect(await response.text()).toBe(JSON.stringify(answer));
  });

  it.each([
    ["not JSON", "origin=example.com"],
    ["a JSON array", '["example.com"]'],
    ["JSON null", "null"],
    ["empty", ""],
  ])("answers a body that is %s with 500 server_error", async (_case, body) => {
    const response = await post(body);
    expect(response.status).toBe(500);
    expectNoCors(response);
    expect(await response.json()).toEqual(failure("server_error"));
  });

  it("ignores a query string on the autofill path", async () => {
    // Passing undefined selects the default headers, so the request still carries the token.
    const response = await post(JSON.stringify({ origin: "example.com" }), undefined, "?v=2");
    expect(await response.json()).toEqual(found);
  });

  it("answers vault_locked with 200 while the vault is locked, and 400 still for a rejected origin", async () => {
    vault.isLocked = true;
    const locked = await post(JSON.stringify({ origin: "https://example.com" }));
    expect(locked.status).toBe(200);
    expect(await locked.json()).toEqual(failure("vault_locked"));
    // The origin is checked before the vault is asked, so a rejected origin gets 400 whether or
    // not the vault is locked.
    expect((await post(JSON.stringify({ origin: "" }))).status).toBe(400);
  });

  it.each([
    ["with a Content-Length", false],
    ["chunked, without a Content-Length", true],
  ])("refuses a 10 MB body sent %s with 413 before reading it", async (_case, chunked) => {
    const answer = await postBlanks(server.port!, token, 10 * 1024 * 1024, chunked);
    expect(answer.status).toBe(413);
    expect(answer.body).toBe(JSON.stringify(failure("invalid_request")));
    // Holding the body would take at least its 10 MB, twice over as bytes and text.
    expect(answer.growth).toBeLessThan(8 * 1024 * 1024);
    // An ordinary lookup right after the refusal shows that the server still answers once it has
    // cut a large body short.
    expect((await post(JSON.stringify({ origin: "example.com" }))).status).toBe(200);
  });

  it.each([
    ["at the limit", AUTOFILL_BODY_LIMIT, 200],
    ["one byte over", AUTOFILL_BODY_LIMIT + 1, 413],
  ])("answers a body %s with %i", async (_case, size, status) => {
    const json = JSON.stringify({ origin: "example.com", url: "" });
    // Fills the empty url with x up to the wanted size. The JSON is 33 characters long: cutting
    // the last three leaves 30, then come one quote, size - 33 letters and the two closing
    // characters, which adds up to size. All of it is ASCII, so characters equal bytes.
    const padded = `${json.slice(0, -3)}"${"x".repeat(size - json.length)}"}`;
    expect(padded).toHaveLength(size);
    // A stream has no known length, so the limit must hold both for a declared size and for bytes
    // counted as they arrive. Node's fetch accepts a stream as body only with duplex set to
    // "half".
    for (const chunked of [false, true]) {
      const response = await fetch(`${base}${AUTOFILL_PATH}`, {
        method: "POST",
        headers: { "X-VAULT-TOKEN": token },
        body: chunked ? new Blob([padded]).stream() : padded,
        ...(chunked ? { duplex: "half" } : {}),
      } as RequestInit);
      expect(response.status, chunked ? "chunked" : "with a length").toBe(status);
      expectNoCors(response);
    }
  });

  it("refuses the old token as soon as a new one is made", async () => {
    const body = JSON.stringify({ origin: "example.com" });
    const old = await tokens.getToken();
    expect((await post(body, { "X-VAULT-TOKEN": old })).status).toBe(200);
    // Stored in the shared variable because the other tests of this group send it: a local copy
    // would leave them with a token that is now refused.
    token = await tokens.regenerateToken();
    expect((await post(body, { "X-VAULT-TOKEN": old })).status).toBe(401);
    expect((await post(body, { "X-VAULT-TOKEN": token })).status).toBe(200);
  });
});

describe("AutofillServer ports and lifecycle", () => {
  const service = new VaultAutofillService({ isLocked: false, entries } satisfies AutofillVault);
  const tokens = new AutofillTokenManager(new MemorySecureStorage());
  const servers: AutofillServer[] = [];
  const blockers: net.Server[] = [];

  function make(firstPort: number): AutofillServer {
    const server = new AutofillServer(service, tokens, { firstPort });
    servers.push(server);
    return server;
  }

  afterEach(async () => {
    // splice(0) hands over the whole list and empties it in one step, so the next test does not
    // stop or close the same servers again.
    await Promise.all(servers.splice(0).map((s) => s.stop()));
    await closeAll(blockers.splice(0));
    vi.restoreAllMocks();
  });

  it("listens on the third port when the first two are taken, on 127.0.0.1 only", async () => {
    // Taking three ports and releasing the last shows that the third was free a moment ago. Taking
    // only two would leave that to chance.
    const taken = await takeConsecutivePorts(3);
    const [first, second, third] = taken.blockers;
    blockers.push(first!, second!);
    await closeAll([third!]);

    const server = make(taken.base);
    await server.start();
    expect(server.isRunning).toBe(true);
    expect(server.port).toBe(taken.base + 2);
    expect(server.server?.address()).toMatchObject({ address: "127.0.0.1", port: taken.base + 2 });
  });

  it("fails with the bind error and logs the range when all six ports are taken", async () => {
    const taken = await takeConsecutivePorts(6);
    blockers.push(...taken.blockers);
    // Silences the expected failure message and records it for the check below; restoreAllMocks in
    // afterEach puts console.log back.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});

    const server = make(taken.base);
    await expect(server.start()).rejects.toMatchObject({ code: "EADDRINUSE" });
    expect(server.isRunning).toBe(false);
    // The pattern fixes the text up to the colon and leaves the error after it open. With six
    // ports tried, the last one is base + 5.
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(
        new RegExp(
          `^\\[AutofillServer\\] Failed to bind to any port between ${taken.base} and ${taken.base + 5}: `,
        ),
      ),
    );
  });

  it("shares a start under way and can start again after a stop", async () => {
    const server = make(await freePort());
    // Both calls are made before either has finished, so the second one meets a start that is
    // still under way.
    await Promise.all([server.start(), server.start()]);
    // Kept before the stop, because port is undefined afterwards and the probe still needs the
    // number.
    const port = server.port!;
    await server.stop();
    expect(server.isRunning).toBe(false);
    expect(server.port).toBeUndefined();
    expect(await connectionRefused(port)).toBe(true);

    await server.start();
    expect(server.isRunning).toBe(true);
  });

  it("drops open connections on stop", async () => {
    const server = make(await freePort());
    await server.start();
    // A request whose headers never finish: the connection is busy, not idle.
    const socket = net.connect(server.port!, "127.0.0.1");
    // The drop may arrive as a reset.
    socket.on("error", () => {});
    await new Promise((resolve) => socket.once("connect", resolve));
    // No blank line follows, so the headers stay open and the server keeps waiting for the rest. A
    // stop that waited for this request to finish would hang.
    socket.write("POST /vault/autofill HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    // Listens for the close before stop is called, as the event could otherwise pass before anyone
    // waits for it.
    const closed = new Promise((resolve) => socket.once("close", resolve));
    await server.stop();
    await closed;
  });

  it("closes the server a start binds after stop was called", async () => {
    const port = await freePort();
    const server = make(port);
    // Deliberately not awaited: stop has to be called while the start is still pending.
    const starting = server.start();
    const stopping = server.stop();
    await Promise.all([starting, stopping]);
    expect(server.isRunning).toBe(false);
    // The port is probed as well, because isRunning alone would not reveal a listener left open
    // behind it.
    expect(await connectionRefused(port)).toBe(true);
  });

  it("stop without a start does nothing", async () => {
    await expect(make(await freePort()).stop()).resolves.toBeUndefined();
  });
});

describe("AutofillServer logging", () => {
  const tokens = new AutofillTokenManager(new MemorySecureStorage());
  let server: AutofillServer;
  beforeAll(async () => {
    server = new AutofillServer(new VaultAutofillService({ isLocked: false, entries }), tokens, {
      firstPort: await freePort(),
    });
    await server.start();
  });
  afterAll(() => server.stop());
  afterEach(() => LogService.resetForTests());

  // Directly through the pipeline, and over the socket, where a plain lookup takes a shorter way.
  const ways: Array<[string, (init: RequestInit) => Promise<Response>]> = [
    ["the pipeline", (init) => Promise.resolve(server.app.request("/vault/autofill", init))],
    ["the socket", (init) => fetch(`http://127.0.0.1:${server.port}/vault/autofill`, init)],
  ];

  // The table is built while the tests are collected, before beforeAll has run. Its functions read
  // server only when called, and by then it is set.
  it.each(ways)(
    "logs accepted requests with their path and status, and never the refused ones, through %s",
    async (_, send) => {
      // Removes what start and earlier tests have logged, so the lists below hold only the lines
      // of the requests made here.
      LogService.instance.clearLogs();
      expect((await send({ method: "POST", body: "{}" })).status).toBe(401);
      expect(LogService.instance.entries).toEqual([]);

      const token = await tokens.getToken();
      const answer = await send({
        method: "POST",
        headers: { "X-VAULT-TOKEN": token },
        body: JSON.stringify({ origin: "example.com" }),
      });
      expect(await answer.json()).toEqual(found);
      const lines = LogService.instance.entries.map((e) => e.message);
      // The whole list is compared, so an extra line fails as well. The order follows the request:
      // its arrival, the lookup's result, then the status.
      expect(lines).toEqual([
        expect.stringMatching(
          /^\[AutofillServer\] \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} POST vault\/autofill$/,
        ),
        "[VaultAutofill] ✅ Match found",
        "[AutofillServer] → 200",
      ]);
      expect(lines.join("\n")).not.toContain(token);
      expect(lines.join("\n")).not.toContain("pw-example");
    },
  );
});

/** Sends `head` (request line and headers) with a small JSON body on a fresh connection; resolves with the status. */
function rawPost(port: number, head: string[]): Promise<number> {
  // The body is plain ASCII, so its length in characters can serve as the Content-Length in bytes.
  const body = JSON.stringify({ origin: "example.com" });
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk) => {
      // A chunk may end in the middle of the status line, so the text is collected and the pattern
      // tried again on each arrival.
      text += chunk;
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (status) {
        socket.destroy();
        resolve(Number(status[1]));
      }
    });
    socket.on("error", reject);
    // Written by hand because the headers must reach the server exactly as listed, repeated ones
    // included. An empty line separates them from the body.
    socket.write(
      `${[...head, `Content-Length: ${body.length}`, "Connection: close"].join("\r\n")}\r\n\r\n${body}`,
    );
  });
}

describe("AutofillServer on unusual lookups", () => {
  const tokens = new AutofillTokenManager(new MemorySecureStorage());
  let server: AutofillServer;
  let token: string;
  beforeAll(async () => {
    server = new AutofillServer(new VaultAutofillService({ isLocked: false, entries }), tokens, {
      firstPort: await freePort(),
    });
    await server.start();
    token = await tokens.getToken();
  });
  afterAll(() => server.stop());

  it("refuses a lookup whose origin is given twice, or whose host or origin is not loopback's or an extension's", async () => {
    const port = server.port!;
    const lookup = (...headers: string[]) =>
      rawPost(port, ["POST /vault/autofill HTTP/1.1", `X-VAULT-TOKEN: ${token}`, ...headers]);
    // The cases differ only in Host and Origin, since lookup adds the same valid token to each.
    // LOCALHOST shows that the host name is compared without regard to case. A second Host changes
    // nothing, whereas a second Origin turns an accepted request into a refused one.
    const cases: Array<[string[], number]> = [
      [[`Host: 127.0.0.1:${port}`], 200],
      [[`Host: LOCALHOST:${port}`], 200],
      [[`Host: 127.0.0.1:${port}`, `Origin: ${EXTENSION}`], 200],
      [[`Host: evil.example:${port}`], 403],
      // The first Host names the loopback, as node reads it; a page's browser never sends two.
      [[`Host: 127.0.0.1:${port}`, `Host: evil.example`], 200],
      [[`Host: 127.0.0.1:${port}`, `Origin: ${EXTENSION}`, "Origin: https://evil.example"], 403],
      [[`Host: 127.0.0.1:${port}`, "Origin: https://evil.example"], 403],
    ];
    const statuses = [];
    for (const [headers] of cases) statuses.push(await lookup(...headers));
    expect(statuses).toEqual(cases.map(([, status]) => status));
  });
});

describe("AutofillServer after wrong tokens", () => {
  afterEach(() => {
    vi.useRealTimers();
    LogService.resetForTests();
  });

  it("delays a source's refusals once it has made a few, and logs the count a minute later without the tokens", async () => {
    // Switched on before the server is made, so that the delay and the one-minute count run on the
    // fake clock and the test need not really wait.
    vi.useFakeTimers();
    const tokens = new AutofillTokenManager(new MemorySecureStorage());
    // With two free failures, guesses 1 and 2 are refused at once and guess 3 is held for the base
    // delay of 1000 ms. Port 0 is never bound, since the requests go straight to the app.
    const server = new AutofillServer(new VaultAutofillService({ isLocked: false, entries }), tokens, {
      firstPort: 0,
      throttle: { freeFailures: 2, baseDelayMs: 1_000, maxDelayMs: 8_000 },
    });
    LogService.instance.clearLogs();
    const guess = (n: number) =>
      server.app.request(AUTOFILL_PATH, {
        method: "POST",
        headers: { "X-VAULT-TOKEN": `guess-${n}` },
        body: JSON.stringify({ origin: "example.com" }),
      });
    for (const n of [1, 2]) expect((await guess(n)).status).toBe(401);
    let third: Response | undefined;
    // Awaiting the guess here would block for good: its answer comes only when the clock is moved
    // further down.
    void Promise.resolve(guess(3)).then((r) => {
      third = r;
    });
    // Stops 1 ms short of the delay and then adds the last one, which pins the wait to exactly
    // 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(third).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(third?.status).toBe(401);
    // The right token is never kept waiting.
    const right = await server.app.request(AUTOFILL_PATH, {
      method: "POST",
      headers: { "X-VAULT-TOKEN": await tokens.getToken() },
      body: JSON.stringify({ origin: "example.com" }),
    });
    // The clock was not moved for this request, so it can only have been answered without waiting
    // on a timer.
    expect(right.status).toBe(200);
    // Moves past the end of the minute, when the three refusals are logged as a single line with
    // their count.
    await vi.advanceTimersByTimeAsync(60_000);
    const lines = LogService.instance.entries.map((e) => e.message);
    expect(lines).toContain(
      "[AutofillServer] ⚠️ Refused 3 requests with a wrong or missing token in the last minute",
    );
    expect(lines.join("\n")).not.toMatch(/guess-/);
    await server.stop();
  });
});
