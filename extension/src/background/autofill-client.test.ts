/*
 * Exercises the extension's autofill client over real HTTP, with settings and tokens held in
 * memory. A fresh server, settings area and client are built before each test around one shared
 * vault object and token manager, so a test steers the outcome by changing those and calling the
 * client again. Several tests stop the server first, put another listener on its first port and
 * start the server again, which then settles on a later port. They check what the client asks,
 * what it remembers and what a stranger on that port gets to see.
 */
import http from "node:http";
import net from "node:net";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AutofillServer } from "../../../src/features/vault/autofill-server.js";
import { AutofillTokenManager } from "../../../src/features/vault/autofill-token-manager.js";
import {
  type AutofillEntry,
  VaultAutofillService,
} from "../../../src/features/vault/vault-autofill-service.js";
import { MemorySecureStorage } from "../../../src/platform/secure-storage/memory-secure-storage.js";
import { freePort } from "../../../test/helpers/free-port.js";
import { ConnectionState } from "../shared/connection-state.js";
import { type KeyValueArea, SettingsStore, STORAGE_KEYS } from "../shared/extension-settings.js";
import { AutofillClient, PROBE_ORIGIN } from "./autofill-client.js";

// The extension's client against the program's own autofill server on
// loopback: the states the options page shows, the lookups, and how the
// port that answers is found and remembered.

class MemoryArea implements KeyValueArea {
  /**
   * Public so that tests can read and change stored settings directly, without going through
   * SettingsStore.
   */
  readonly items = new Map<string, unknown>();
  /**
   * Missing keys are left out of the result, as browser extension storage does. Testing with has
   * keeps a stored empty string, which the "no token saved" case needs.
   */
  async get(keys: string[]) {
    return Object.fromEntries(keys.filter((k) => this.items.has(k)).map((k) => [k, this.items.get(k)]));
  }
  async set(items: Record<string, unknown>) {
    for (const [k, v] of Object.entries(items)) this.items.set(k, v);
  }
  async remove(keys: string[]) {
    for (const k of keys) this.items.delete(k);
  }
}

/**
 * One login on a site of its own, and two sharing a site so that a lookup there has to offer a
 * choice.
 */
const entries: AutofillEntry[] = [
  {
    id: "a",
    label: "",
    site: "https://accounts.example.test",
    url: "",
    username: "alice",
    password: "pw-alice",
  },
  { id: "s1", label: "Shop", site: "shop.example.test", url: "", username: "s1", password: "pw-s1" },
  { id: "s2", label: "Work", site: "shop.example.test", url: "", username: "s2", password: "pw-s2" },
];

/**
 * One request as the listener received it, with the answer it sent back; the answer stays empty
 * until it is known.
 */
interface Seen {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
  answer: string;
}

/**
 * Something that got to a port first: it records every request and, when
 * given the vault's port, passes it there and records the answer too;
 * otherwise it answers as the vault would for a found login.
 */
async function squatter(
  port: number,
  relayTo?: () => number,
): Promise<{ seen: Seen[]; close(): Promise<unknown> }> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk) => {
      body += chunk;
    });
    req.on("end", () => {
      // The event handler does not wait for a promise, so the async work is started and
      // deliberately left to finish by itself.
      void (async () => {
        // Node gives some repeated headers as arrays; they are joined so that a header can be
        // searched and sent again as one string.
        const headers = Object.fromEntries(
          Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(",") : (v ?? "")]),
        );
        const record: Seen = { method: req.method ?? "", path: req.url ?? "", headers, body, answer: "" };
        // Stored before any forwarding, so a request is on record even if passing it on fails. The
        // answer is filled into the same object later.
        seen.push(record);
        let status = 200;
        let answer = JSON.stringify({ ok: true, login: "squatter", password: "squatter", error: null });
        if (relayTo) {
          // The port is asked for at each request because the vault's server starts after this
          // listener. Host and content-length are dropped for fetch to set itself, and a body goes
          // along with POST alone, since fetch refuses one on GET.
          const forwarded = await fetch(`http://127.0.0.1:${relayTo()}${req.url}`, {
            method: req.method,
            headers: Object.fromEntries(
              Object.entries(headers).filter(([k]) => k !== "host" && k !== "content-length"),
            ),
            body: req.method === "POST" ? body : undefined,
          });
          status = forwarded.status;
          answer = await forwarded.text();
        }
        record.answer = answer;
        // Not kept open: the client's next connection to this port must come to this listener.
        res.writeHead(status, { "Content-Type": "application/json", Connection: "close" }).end(answer);
      })();
    });
  });
  await listen(server, port);
  return { seen, close: () => close(server) };
}

/**
 * Rejects if the port is already taken, so a bad setup fails at once instead of testing against
 * the wrong listener.
 */
function listen(server: net.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
}

/**
 * Resolves once open connections have ended, so a connection left open by a client would hold up
 * the cleanup.
 */
const close = (server: net.Server) => new Promise((resolve) => server.close(resolve));

describe("AutofillClient", () => {
  const vault = { isLocked: false, entries };
  // Shared by all the tests, so a token regenerated in one of them stays in force for the next.
  const tokens = new AutofillTokenManager(new MemorySecureStorage());
  let base: number;
  let token: string;
  let server: AutofillServer;
  let area: MemoryArea;
  let requested: string[];
  let appRunning: boolean;
  let client: AutofillClient;

  beforeAll(async () => {
    token = await tokens.getToken();
  });

  beforeEach(async () => {
    // Tests put listeners on base and base + 1 and expect the server on base + 2, so the ports
    // after base have to be free as well.
    base = await freePort(6);
    server = new AutofillServer(new VaultAutofillService(vault), tokens, { firstPort: base });
    await server.start();
    // The vault object outlives a test, and some tests lock it.
    vault.isLocked = false;
    area = new MemoryArea();
    await area.set({ [STORAGE_KEYS.token]: token, [STORAGE_KEYS.firstPort]: base });
    requested = [];
    appRunning = false;
    client = new AutofillClient(new SettingsStore(area), {
      fetch: (input, init) => {
        // Notes the port of each request before it is sent, so ports that refuse the connection
        // are listed too.
        requested.push(new URL(String(input)).port);
        return fetch(input, init);
      },
      // Reads the variable when called, so a test can change it after the client is built.
      appAnswers: async () => appRunning,
    });
  });

  afterEach(async () => {
    // Also runs after tests that stopped the server themselves, so stopping twice must do no harm.
    await server.stop();
  });

  // Each row names a situation, brings it about through the small set of actions passed in, and
  // gives the state the client must report.
  it.each<
    [
      string,
      (set: { lock(): void; token(t: string): void; stop(): Promise<void>; app(): void }) => unknown,
      ConnectionState,
    ]
  >([
    ["the unlocked vault with the right token", () => {}, ConnectionState.connected],
    ["a wrong token", (s) => s.token("0b7f2c1e-5d3a-4c8e-9f10-2a3b4c5d6e7f"), ConnectionState.rejected],
    ["no token saved", (s) => s.token(""), ConnectionState.noToken],
    ["the vault locked", (s) => s.lock(), ConnectionState.locked],
    [
      "the vault screen closed while Nimbrel runs",
      async (s) => {
        // Stopping the server alone is the last row and gives notRunning; the app still answering
        // is what turns the same silence into locked.
        await s.stop();
        s.app();
      },
      ConnectionState.locked,
    ],
    ["nothing answering at all", (s) => s.stop(), ConnectionState.notRunning],
  ])("status: %s", async (_name, arrange, expected) => {
    await arrange({
      lock: () => {
        vault.isLocked = true;
      },
      // Written straight into the area, as if the token had been saved earlier.
      token: (t) => void area.items.set(STORAGE_KEYS.token, t),
      stop: () => server.stop(),
      app: () => {
        appRunning = true;
      },
    });
    expect(await client.status()).toBe(expected);
  });

  it("looks a page's origin up, and tells a site without a login from a locked vault", async () => {
    expect(await client.lookup("https://www.accounts.example.test:8443")).toEqual({
      kind: "found",
      login: "alice",
      password: "pw-alice",
    });
    expect(await client.lookup("https://other.example.test")).toEqual({ kind: "notFound" });
    // With the vault locked, even a site that has a login must come back as unavailable, not as
    // notFound, which would tell the user that nothing is saved.
    vault.isLocked = true;
    expect(await client.lookup("https://accounts.example.test")).toEqual({
      kind: "unavailable",
      state: ConnectionState.locked,
    });
  });

  it("skips ports where something else answers, remembers the vault's port and asks it first", async () => {
    await server.stop();
    // Something that is not the vault on the first port, a bare socket on the second.
    const other = http.createServer((_req, res) => res.writeHead(404).end("<h1>Not the vault</h1>"));
    // Drops each connection without a word, so the client meets a network error here, where the
    // port before gave a proper HTTP answer.
    const bare = net.createServer((socket) => socket.destroy());
    await listen(other, base);
    await listen(bare, base + 1);
    server = new AutofillServer(new VaultAutofillService(vault), tokens, { firstPort: base });
    await server.start();
    // Checks the setup: the server has moved past both taken ports, so the client has to search
    // for it.
    expect(server.port).toBe(base + 2);
    try {
      expect(await client.status()).toBe(ConnectionState.connected);
      // A port may be asked more than once during the search. The Set keeps the first request to
      // each, which shows the order in which they were tried.
      expect([...new Set(requested)]).toEqual([base, base + 1, base + 2].map(String));
      expect(area.items.get(STORAGE_KEYS.answeredPort)).toBe(base + 2);
      requested = [];
      expect((await client.lookup("https://accounts.example.test")).kind).toBe("found");
      // A single request in all: the remembered port is asked directly, and the session begun by
      // status serves the lookup without a new one.
      expect(requested).toEqual([String(base + 2)]);
      // A new first port forgets it: it may lie outside the new range.
      await new SettingsStore(area).save({ firstPort: base });
      expect(area.items.has(STORAGE_KEYS.answeredPort)).toBe(false);
    } finally {
      await close(other);
      await close(bare);
    }
  });

  it("sends a squatter on the first port neither the token nor anything it could send again, relaying or not", async () => {
    await server.stop();
    // The first round has the listener answer by itself; in the second it passes everything on to
    // the real vault and so sees a complete exchange.
    for (const relay of [false, true]) {
      // The port is read through a function because `server` still refers to the stopped server
      // here; the new one is assigned on the next line.
      const first = await squatter(base, relay ? () => server.port! : undefined);
      server = new AutofillServer(new VaultAutofillService(vault), tokens, { firstPort: base });
      await server.start();
      // Otherwise the second round would go straight to the port remembered from the first and
      // never reach the listener.
      await area.remove([STORAGE_KEYS.answeredPort]);
      // A new client carries no session over from the round before.
      client = new AutofillClient(new SettingsStore(area), { appAnswers: async () => false });
      try {
        expect(await client.status()).toBe(ConnectionState.connected);
        expect(await client.lookup("https://accounts.example.test")).toEqual({
          kind: "found",
          login: "alice",
          password: "pw-alice",
        });
        // Without this, the checks below would pass just as well if the client had never contacted
        // the listener.
        expect(first.seen.length).toBeGreaterThan(0);
        // Covers the relayed answers as well as the requests, so the password must not come back
        // through the listener in readable form either.
        const everything = JSON.stringify(first.seen);
        expect(everything).not.toContain(token);
        expect(everything).not.toContain("pw-alice");
        expect(everything).not.toContain("accounts.example.test");
        // Everything it saw, sent to the vault again, brings back no login.
        for (const request of first.seen) {
          // Goes directly to the vault's port with the recorded path, headers and body, as anyone
          // holding the record could do.
          const again = await fetch(`http://127.0.0.1:${server.port}${request.path}`, {
            method: request.method,
            headers: Object.fromEntries(
              Object.entries(request.headers).filter(([k]) => k !== "host" && k !== "content-length"),
            ),
            body: request.body,
          });
          const text = await again.text();
          expect(text).not.toContain("pw-alice");
          expect(text).not.toContain('"ok":true');
          if (request.path === "/vault/autofill") expect(again.status).toBe(401);
        }
        // Makes sure the relaying round got as far as a lookup; the origin and password were then
        // part of the exchange and still did not show.
        if (relay) expect(first.seen.some((r) => r.path === "/vault/autofill")).toBe(true);
      } finally {
        // Both ports are freed even after a failed check, since the next round listens on the same
        // ones.
        await server.stop();
        await first.close();
      }
    }
  });

  // No vault is running in either case. A listener that offers no session counts as nothing there,
  // while one with a false proof gives the same state as a wrong token.
  it.each([
    ["answers as the vault did before it proved anything", undefined, ConnectionState.notRunning],
    [
      "offers a session with a proof it cannot have made",
      { session: "abc", serverNonce: "A".repeat(43), proof: "B".repeat(43) },
      ConnectionState.rejected,
    ],
  ])("never calls a squatter alone Connected: one that %s", async (_case, hello, expected) => {
    await server.stop();
    const alone = http.createServer((req, res) => {
      // Without a hello, the session request gets the same "not_found" body as any other request.
      const body =
        req.url === "/vault/session" && hello
          ? hello
          : { ok: false, login: null, password: null, error: "not_found" };
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(body));
    });
    await listen(alone, base);
    try {
      expect(await client.status()).toBe(expected);
      // The listener's "not_found" must not be passed on as the vault's own answer, which would be
      // kind notFound.
      expect((await client.lookup("https://accounts.example.test")).kind).toBe("unavailable");
    } finally {
      await close(alone);
    }
  });

  it("begins a new session once the server has forgotten the old one, and ends it with a new token", async () => {
    expect((await client.lookup("https://accounts.example.test")).kind).toBe("found");
    // The same server on the same port, restarted while the client still holds its session. The
    // next lookup must succeed without the caller noticing.
    await server.stop();
    await server.start();
    expect((await client.lookup("https://accounts.example.test")).kind).toBe("found");
    const fresh = await tokens.regenerateToken();
    try {
      // The settings still hold the old token, and the session begun with it must not keep the
      // client connected.
      expect(await client.status()).toBe(ConnectionState.rejected);
      area.items.set(STORAGE_KEYS.token, fresh);
      expect(await client.status()).toBe(ConnectionState.connected);
    } finally {
      // beforeEach saves `token` for the tests that follow, so it has to be the new one even if a
      // check here failed.
      token = fresh;
    }
  });

  it("offers the choice of several logins, and gets the one chosen", async () => {
    const choices = [
      { id: "s1", login: "s1", title: "shop.example.test" },
      { id: "s2", login: "s2", title: "shop.example.test" },
    ];
    expect(await client.lookup("https://shop.example.test")).toEqual({ kind: "choose", choices });
    // The second argument is the id of an offered choice, not its login name.
    expect(await client.lookup("https://shop.example.test", "s2")).toEqual({
      kind: "found",
      login: "s2",
      password: "pw-s2",
    });
    // Entry "a" exists but belongs to another site; naming its id must not bring its login to this
    // page.
    expect(await client.lookup("https://shop.example.test", "a")).toEqual({ kind: "notFound" });
  });

  it("checks the connection with an origin no entry can match", async () => {
    // Matched by any host under "probe", were the probe's host to parse.
    const broad = {
      isLocked: false,
      entries: [{ id: "p", label: "", site: "probe", url: "", username: "x", password: "leak" }],
    };
    await server.stop();
    server = new AutofillServer(new VaultAutofillService(broad), tokens, { firstPort: base });
    await server.start();
    // Posted without the client and with the right token, so that the answer depends on the origin
    // alone.
    const response = await fetch(`http://127.0.0.1:${server.port}/vault/autofill`, {
      method: "POST",
      headers: { "X-VAULT-TOKEN": token, "Content-Type": "application/json" },
      body: JSON.stringify({ origin: PROBE_ORIGIN }),
    });
    // The error is "invalid_request" and not "not_found": the origin itself is turned down, so the
    // result does not hang on which entries the vault holds.
    expect(await response.json()).toEqual({
      ok: false,
      login: null,
      password: null,
      error: "invalid_request",
    });
  });
});
