// A stand-in for the vault's autofill server on 127.0.0.1, for the browser
// extension's tests: it speaks the sealed session protocol (it proves the
// token, opens each request and seals each answer as the program does) and
// answers every kind of request from a small list of entries, recording
// what it was asked in the clear so that a test can see what reached it.
// With a data root it also answers the native link, as the program's own
// link service on its Unix socket, and allows every pairing at once: only
// there does it take saves and bring "the window" forward.

import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import {
  answerAad,
  NONCE_BYTES,
  requestAad,
  SESSION_HEADER,
  SESSION_ID_BYTES,
} from "../../common/autofill/autofill-wire.js";
import {
  decodeBytes,
  open,
  seal,
  serverProof,
  sessionKey,
} from "../../src/features/vault/autofill-session.js";
import { BrowserLinkService } from "../../src/features/vault/browser-link/browser-link-service.js";
import { browserLinkSocketPath } from "../../src/features/vault/browser-link/browser-link-socket-path.js";
import { BrowserPairingStore } from "../../src/features/vault/browser-link/browser-pairings.js";
import type { SecureStorage } from "../../src/platform/secure-storage/secure-storage.js";

/**
 * The objects are shared, not copied: a save that names an existing entry changes its password in
 * place.
 */
export interface StubEntry {
  id: string;
  login: string;
  password: string;
  /** The entry's site: pages on it and its subdomains fit. */
  host: string;
  lastUsed?: boolean;
  /** The current one-time code, when the entry has a secret. */
  totp?: string;
}

/**
 * The way decides two answers: "focus" and "save" succeed over "native" and are refused over
 * "loopback".
 */
export type StubWay = "native" | "loopback";

export interface VaultStub {
  readonly port: number;
  /**
   * The very array given to `startVaultStub`, so saved entries show up in the caller's list too.
   */
  readonly entries: StubEntry[];
  /** Every request opened, oldest first. */
  readonly requests: Record<string, unknown>[];
  /** The way each of `requests` came. */
  readonly ways: StubWay[];
  /**
   * May be flipped at any time; it is read afresh for each request, so the next one sees the
   * change.
   */
  locked: boolean;
  /** Ends every native connection (the browser's host then exits), and listens again. */
  restartNativeLink(): Promise<void>;
  close(): Promise<void>;
}

export interface VaultStubOptions {
  /** A data root for the native link's socket; without it only the loopback server answers. */
  nativeHome?: string;
}

/** Secure storage in memory: the pairings live as long as the stand-in. */
function memoryStorage(): SecureStorage {
  const values = new Map<string, string>();
  return {
    kind: "memory",
    read: async (key) => values.get(key),
    write: async (key, value) => {
      values.set(key, value);
    },
    delete: async (key) => {
      values.delete(key);
    },
  };
}

const EXTENSION_ORIGIN = /^(chrome-extension|moz-extension):\/\/[a-z0-9-]+$/i;

function hostOf(origin: unknown): string | undefined {
  if (typeof origin !== "string") return undefined;
  try {
    return new URL(origin).hostname.replace(/^www\./, "");
  } catch {
    return undefined;
  }
}

export async function startVaultStub(
  token: string,
  entries: StubEntry[],
  options: VaultStubOptions = {},
): Promise<VaultStub> {
  const sessions = new Map<string, { key: Buffer; lastSeq: number }>();
  const requests: Record<string, unknown>[] = [];
  const ways: StubWay[] = [];
  const stub = { locked: false };

  const fits = (origin: unknown) => {
    const host = hostOf(origin);
    // The dot before the entry's host keeps the match on label boundaries: for "example.com",
    // "login.example.com" fits and "myexample.com" does not.
    return host === undefined ? [] : entries.filter((e) => host === e.host || host.endsWith(`.${e.host}`));
  };

  // Shared by both ways in, so they see the same entries and lock. Returns an HTTP status and a
  // JSON body; the native link uses the body alone.
  const answer = (request: Record<string, unknown>, way: StubWay): [number, unknown] => {
    // Recorded before any check, so refused requests are listed too, and both arrays are pushed
    // together so that an index means the same request in each.
    requests.push(request);
    ways.push(way);
    const { kind, origin, entryId } = request;
    // Comes before the origin and lock checks: bringing the window forward needs no site and works
    // while the vault is locked.
    if (kind === "focus")
      return [200, way === "native" ? { ok: true, error: null } : { ok: false, error: "invalid_request" }];
    if (kind !== "save" && (typeof origin !== "string" || origin === ""))
      return [400, { ok: false, error: "invalid_request" }];
    // Holds the null fields of the different kinds of answer together, so one object serves
    // whichever kind was asked.
    const locked = {
      ok: false,
      login: null,
      password: null,
      matches: [],
      code: null,
      period: null,
      expiresAt: null,
      entryId: null,
      outcome: null,
      error: "vault_locked",
    };
    if (stub.locked) return [200, locked];
    const found = fits(origin);
    switch (kind) {
      case "matches": {
        // Exact hosts sort ahead of parent domains. The sort is stable, so entries that tie keep
        // their order in the list.
        const host = hostOf(origin);
        const matches = found
          .map((e) => ({
            id: e.id,
            login: e.login,
            title: e.host,
            exact: e.host === host,
            lastUsed: e.lastUsed === true,
            hasTotp: e.totp !== undefined,
          }))
          .sort((a, b) => Number(b.exact) - Number(a.exact));
        return [200, { ok: true, matches, error: null }];
      }
      case "totp": {
        const entry = found.find((e) => e.id === entryId);
        // An unknown id, an entry that does not fit the origin and an entry without a code all get
        // the same answer.
        if (!entry?.totp)
          return [200, { ok: false, code: null, period: null, expiresAt: null, error: "not_found" }];
        const period = 30;
        // The end of the current 30-second step, in epoch milliseconds: at 1,000,000 the step is
        // 33, so the code expires at 34 * 30,000 = 1,020,000. Exactly on a boundary it is a full
        // 30 seconds ahead.
        const expiresAt = (Math.floor(Date.now() / 30_000) + 1) * 30_000;
        return [200, { ok: true, code: entry.totp, period, expiresAt, error: null }];
      }
      case "save": {
        // Writes come over the paired channel only.
        if (way !== "native")
          return [200, { ok: false, entryId: null, outcome: null, error: "unauthorized" }];
        const { login, password } = request as { login: string; password: string };
        // Looked up among the entries that fit the origin, so the id of another site's entry
        // updates nothing and a new entry is added instead.
        const existing = typeof entryId === "string" ? found.find((e) => e.id === entryId) : undefined;
        if (existing) {
          existing.password = password;
          return [200, { ok: true, entryId: existing.id, outcome: "updated", error: null }];
        }
        // The id takes the list's length before the push: with two entries present the new one is
        // "new-2".
        const entry = { id: `new-${entries.length}`, login, password, host: hostOf(origin) ?? "" };
        entries.push(entry);
        return [200, { ok: true, entryId: entry.id, outcome: "saved", error: null }];
      }
      // Every other kind is answered as a fill. A given id must match, with no fallback to a sole
      // fitting entry; without an id, the entry is picked only when exactly one fits.
      default: {
        const entry =
          typeof entryId === "string"
            ? found.find((e) => e.id === entryId)
            : found.length === 1
              ? found[0]
              : undefined;
        if (entry) return [200, { ok: true, login: entry.login, password: entry.password, error: null }];
        // The choices carry no passwords; asking again with one of their ids as `entryId` gets the
        // login filled.
        if (found.length > 1)
          return [
            200,
            {
              ok: false,
              login: null,
              password: null,
              error: "several_matches",
              choices: found.map((e) => ({ id: e.id, login: e.login, title: e.host })),
            },
          ];
        return [
          200,
          { ok: false, login: null, password: null, error: hostOf(origin) ? "not_found" : "invalid_request" },
        ];
      }
    }
  };

  const server = http.createServer((req, res) => {
    const origin = req.headers.origin;
    const cors: Record<string, string> =
      typeof origin === "string" && EXTENSION_ORIGIN.test(origin)
        ? {
            "Access-Control-Allow-Origin": origin,
            "Access-Control-Allow-Methods": "POST, OPTIONS",
            "Access-Control-Allow-Headers": `Content-Type, ${SESSION_HEADER}`,
          }
        : {};
    // The session header makes a browser send a preflight first, which has no body to parse and so
    // is answered here.
    if (req.method === "OPTIONS") return void res.writeHead(200, cors).end();
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      body += chunk;
    });
    req.on("end", () => {
      const reply = (status: number, json: unknown) =>
        res.writeHead(status, { ...cors, "Content-Type": "application/json" }).end(JSON.stringify(json));
      let parsed: Record<string, unknown>;
      try {
        parsed = JSON.parse(body) as Record<string, unknown>;
      } catch {
        return reply(400, { ok: false, error: "invalid_request" });
      }
      const path = (req.url ?? "").split("?")[0];
      if (req.method === "POST" && path === "/vault/session") {
        const clientNonce = decodeBytes(parsed.clientNonce, NONCE_BYTES);
        if (!clientNonce) return reply(400, { ok: false, error: "invalid_request" });
        const serverNonce = randomBytes(NONCE_BYTES);
        const id = randomBytes(SESSION_ID_BYTES).toString("base64url");
        // With `lastSeq` at 0, a session's first request must carry a number above 0.
        sessions.set(id, { key: sessionKey(token, clientNonce, serverNonce), lastSeq: 0 });
        return reply(200, {
          session: id,
          serverNonce: serverNonce.toString("base64url"),
          proof: serverProof(token, clientNonce, serverNonce).toString("base64url"),
        });
      }
      // Node gives incoming header names in lower case, hence the lookup by the lowered name.
      const id = req.headers[SESSION_HEADER.toLowerCase()];
      const session = typeof id === "string" ? sessions.get(id) : undefined;
      const seq = parsed.seq;
      // Numbers must rise but may skip: after 3, a 5 is taken, while a repeated 3 or a late 2 is
      // refused.
      if (!session || typeof id !== "string" || typeof seq !== "number" || seq <= session.lastSeq)
        return reply(401, { ok: false, error: "unauthorized" });
      // The associated data ties the box to this path, session and number, so the client must have
      // sealed it with the same values.
      const plain = open(
        session.key,
        parsed as { iv: unknown; box: unknown },
        requestAad("POST", path ?? "", id, seq),
      );
      if (plain === undefined) return reply(401, { ok: false, error: "unauthorized" });
      // Moved on only once the box has opened, so a request that fails to open does not use up its
      // number.
      session.lastSeq = seq;
      const request = JSON.parse(plain) as Record<string, unknown>;
      const [status, json] = answer(request, "loopback");
      // The status is part of the associated data, so the client needs the received HTTP status to
      // open the answer. The refusals above go out as plain JSON instead.
      reply(status, seal(session.key, JSON.stringify(json), answerAad(id, seq, status)));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  let link: BrowserLinkService | undefined;
  // Created outside `startLink`, so pairings outlast a restart of the native link.
  const storage = memoryStorage();
  const startLink = async (home: string) => {
    const native = new BrowserLinkService({
      socketPath: browserLinkSocketPath(home),
      pairings: new BrowserPairingStore(async () => storage),
      handle: async (body) => answer(body, "native")[1] as Record<string, unknown>,
      log: () => {},
    });
    // Added before the start, so that no pairing prompt can come up without a listener to accept
    // it.
    native.addListener(() => {
      for (const prompt of native.snapshot().prompts) void native.accept(prompt.id);
    });
    await native.start();
    link = native;
  };
  const stopLink = async () => {
    await link?.stop();
    link?.dispose();
    link = undefined;
  };
  if (options.nativeHome !== undefined) await startLink(options.nativeHome);

  // Assigns onto `stub` itself and returns it: `answer` reads the same object, so setting `locked`
  // on the result takes effect. A spread copy would break that.
  return Object.assign(stub, {
    port,
    entries,
    requests,
    ways,
    restartNativeLink: async () => {
      if (options.nativeHome === undefined) return;
      // The old service must have stopped first, because the new one listens on the same socket
      // path.
      await stopLink();
      await startLink(options.nativeHome);
    },
    close: async () => {
      await stopLink();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `server.close` waits for open connections to end, so kept-alive ones are cut here;
        // otherwise the promise could hang on them.
        server.closeAllConnections();
      });
    },
  });
}
