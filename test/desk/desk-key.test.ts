/*
 * Exercises the desk's key from the agents' side: making it, granting it, re-wrapping it,
 * importing it from an older key file and refusing wrong secrets. The cases of the first suite
 * start a desk on SQLite, sign in console clients over HTTP, and wrap and unwrap in the test
 * through the key harness, so the desk receives wrapped copies and public keys. They share `desk`
 * and `services`, which are emptied after each case. The last suite starts no desk: it follows
 * imports through the source tree to check which modules the server loads.
 */
import { generateKeyPairSync } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import type { AgentInfo, ConsoleState, TicketDetail } from "../../common/support/desk-console-types.js";
import { SQLITE_FILE } from "../../desk/app/compose-desk.js";
import { WrongSecretError, x25519SecretFromPem } from "../../desk/console/ui/keys/desk-key-wrap.js";
import { SupportMessagingService } from "../../src/features/support/support-messaging-service.js";
import { ADMIN, AGENT, ConsoleClient, startTestDesk, type TestDesk } from "./desk-harness.js";
import { AgentKey, createDeskKey, grantDeskKey, KEY_PASSPHRASE, unlockDeskKey } from "./desk-key-harness.js";

const PEER = "nb_key0key0key0key0key0key0key0key0";
const AGENT_PASSPHRASE = "the second agent's own passphrase";

describe("the desk's key, held only by agents' browsers", () => {
  let desk: TestDesk | undefined;
  // Chats made by `chat`, kept here so that afterEach can dispose them even when a case fails
  // halfway.
  const services: SupportMessagingService[] = [];

  afterEach(async () => {
    // `splice(0)` hands over the list and empties it in one step, so the next case starts with
    // none. The chats go first, while the desk they talk to is still up.
    for (const service of services.splice(0)) service.dispose();
    await desk?.close();
    // Without this, a case that fails before it starts a desk would have the previous one closed a
    // second time.
    desk = undefined;
  });

  async function chat(url: string): Promise<SupportMessagingService> {
    // With a poll only once a minute, a short case gets new messages by calling `fetchMessages`
    // itself, at a moment it chooses.
    const service = new SupportMessagingService({ baseUrl: url, pollIntervalMs: 60_000, print: () => {} });
    services.push(service);
    await service.initialize(PEER);
    return service;
  }

  // Stores the desk in the shared variable before the set-up request, so afterEach closes it even
  // if that request fails. It has to run before `withSecondAgent`, which reads the desk's address
  // from that variable.
  async function withAdmin() {
    desk = await startTestDesk("sqlite");
    const admin = new ConsoleClient(desk.url);
    expect((await admin.setUp(desk.desk.setupUrl!, ADMIN)).status).toBe(200);
    return admin;
  }

  // Creates the account through the administrator, then signs in with a separate client, so both
  // sessions stay usable side by side. The id is returned because a wrapped copy of the key is
  // made for one agent's id. Creating the account grants no key.
  async function withSecondAgent(admin: ConsoleClient) {
    const added = await admin.request<AgentInfo>("POST", "/agents", { ...AGENT, role: "agent" });
    const agent = new ConsoleClient(desk!.url);
    expect((await agent.signIn(AGENT.email, AGENT.password)).status).toBe(200);
    return { agent, agentId: added.body.id };
  }

  const stateOf = async (client: ConsoleClient) => (await client.request<ConsoleState>("GET", "/state")).body;

  it("is granted to a second agent, who re-wraps it under its own passphrase and reads and answers", async () => {
    const admin = await withAdmin();
    // The key has to exist before the chat initializes, since that is when the chat takes the
    // desk's public key to seal to.
    const key = await createDeskKey(admin);
    const service = await chat(desk!.url);
    await service.openTicket("A question for any agent");
    const { agent, agentId } = await withSecondAgent(admin);

    // No copy until granted: the agent sees the public key only.
    expect((await stateOf(agent)).deskKey).toEqual({
      publicKey: key.publicKeyHex,
      legacyFile: false,
      wrap: null,
    });
    const code = await grantDeskKey(admin, key, agentId);
    // The kinds follow the order of the agent list: the administrator's copy is under a
    // passphrase, the second agent's still under the grant code.
    expect(
      (await admin.request<{ agents: AgentInfo[] }>("GET", "/agents")).body.agents.map((a) => a.deskKey),
    ).toEqual(["passphrase", "grant"]);

    // First sign-in: the grant code unlocks, the agent's own passphrase replaces it.
    const granted = await unlockDeskKey(agent, code);
    const own = await granted.wrapFor(agentId, "passphrase", AGENT_PASSPHRASE);
    // The new copy takes the place of the granted one, which is why the grant code stops unlocking
    // on the next line.
    expect((await agent.request("PUT", "/desk-key/wrap", { wrap: own })).status).toBe(200);
    await expect(unlockDeskKey(agent, code)).rejects.toBeInstanceOf(WrongSecretError);
    // Unlocks afresh from what the desk now stores instead of reusing `granted`, so the reading
    // and answering below depend on the re-wrapped copy.
    const mine = await unlockDeskKey(agent, AGENT_PASSPHRASE);

    const ticketId = service.ticketId!;
    const detail = (await agent.request<TicketDetail>("GET", `/tickets/${ticketId}`)).body;
    expect(mine.open(detail, detail.messages[0]!)).toBe("A question for any agent");
    // Sealing takes the same ticket detail as opening does, and it happens before the request, so
    // what is posted as `content` is already sealed.
    const content = mine.sealReply(detail, "Answered by the second agent");
    expect((await agent.request("POST", `/tickets/${ticketId}/reply`, { content })).status).toBe(200);
    await service.fetchMessages();
    expect(service.messages.map((m) => m.content)).toEqual([
      "A question for any agent",
      "Answered by the second agent",
    ]);

    const audit = JSON.stringify((await admin.request("GET", "/audit")).body);
    expect(audit).toContain("key-granted");
    expect(audit).toContain("key-passphrase-set");
    for (const secret of [code, AGENT_PASSPHRASE, KEY_PASSPHRASE]) {
      // latin1 turns each byte into one character, so the binary database file can be searched for
      // the secrets as plain ASCII text.
      expect(readFileSync(path.join(desk!.home, SQLITE_FILE)).toString("latin1")).not.toContain(secret);
      expect(desk!.log.join("\n")).not.toContain(secret);
    }
  });

  it("refuses a wrong passphrase, and a copy moved to another agent in the database", async () => {
    const admin = await withAdmin();
    const key = await createDeskKey(admin);
    await expect(unlockDeskKey(admin, `${KEY_PASSPHRASE}?`)).rejects.toThrow(
      "That passphrase does not unlock the desk's key",
    );
    const { agent, agentId } = await withSecondAgent(admin);
    // Whoever holds the database copies the administrator's record to the agent: it does not open for them.
    const db = new Database(path.join(desk!.home, SQLITE_FILE));
    try {
      // The SELECT yields one row per stored copy. The administrator's is the sole one here, so
      // one row is added, with the same kind and wrap but the second agent's id.
      db.prepare(
        "INSERT INTO desk_key_wraps (agent_id, kind, wrap, created_at) SELECT ?, kind, wrap, created_at FROM desk_key_wraps",
      ).run(agentId);
    } finally {
      db.close();
    }
    // The passphrase is the right one for this wrap; what differs is the agent id it was made for,
    // and that alone must make unlocking fail with the same error as a wrong secret.
    await expect(unlockDeskKey(agent, KEY_PASSPHRASE)).rejects.toBeInstanceOf(WrongSecretError);
    expect(key.publicKeyHex).toBe((await stateOf(agent)).deskKey?.publicKey);
  });

  it("is made once, by an administrator; grants are an administrator's; an agent replaces only a copy it holds", async () => {
    const admin = await withAdmin();
    const { agent, agentId } = await withSecondAgent(admin);
    // A key from fixed bytes, unrelated to the desk's. Its wraps have the real form, so the two
    // refusals below concern the agent's role and holdings, not the shape of the request.
    const other = new AgentKey(new Uint8Array(32).fill(7), "");
    const byAgent = await agent.request("POST", "/desk-key", {
      publicKey: "ab".repeat(32),
      wrap: await other.wrapFor(agentId, "passphrase", KEY_PASSPHRASE),
    });
    expect([byAgent.status, byAgent.body]).toEqual([
      403,
      { success: false, error: "Only an administrator may do this" },
    ]);
    const replace = await agent.request("PUT", "/desk-key/wrap", {
      wrap: await other.wrapFor(agentId, "passphrase", KEY_PASSPHRASE),
    });
    expect(replace.body).toEqual({ success: false, error: "No copy of the desk's key was granted to you" });

    const key = await createDeskKey(admin);
    await expect(createDeskKey(admin)).rejects.toThrow("The desk already has another key");
    // The agent tries to grant itself a copy, with the real key and a well-formed wrap, so the 403
    // comes from its role.
    const byAgentGrant = await agent.request("POST", `/agents/${agentId}/desk-key`, {
      wrap: await key.wrapFor(agentId, "grant", "code"),
    });
    expect(byAgentGrant.status).toBe(403);
    // Sent by the administrator so that the role check passes and the check of the wrap's form is
    // the one that answers.
    const malformed = await admin.request("POST", `/agents/${agentId}/desk-key`, { wrap: { kind: "grant" } });
    expect(malformed.body).toEqual({
      success: false,
      error: '"wrap" is not a wrapped key of the form the console makes',
    });
  });

  it("imports an older desk's key file once in the browser; the desk then deletes it, and old sealed tickets open", async () => {
    // The test makes the directory itself because the key file must be there before the desk
    // starts, and a second desk later starts on the same data.
    const home = await mkdtemp(path.join(os.tmpdir(), "nimbrel-desk-legacy-"));
    try {
      // What an older desk left: its key in the clear, and the public key it served in its database.
      const pair = generateKeyPairSync("x25519");
      const pem = pair.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
      writeFileSync(path.join(home, "support-key.pem"), pem, { mode: 0o600 });
      // The JWK field `x` holds the 32 raw bytes of the public key in base64url; as hex they
      // become 64 digits, the form the desk serves.
      const served = Buffer.from(String(pair.publicKey.export({ format: "jwk" }).x), "base64url").toString(
        "hex",
      );
      desk = await startTestDesk("sqlite", { home });
      // Inserted after the start, when the desk's tables exist, and before the chat initializes
      // and takes this key.
      await desk.desk.db.run("INSERT INTO desk_settings (key, value) VALUES ('support_pubkey', ?)", [served]);
      const service = await chat(desk.url);
      expect(service.supportPubkey).toBe(served);
      await service.openTicket("Sealed to the old key");
      // Posted directly, without the chat service, so the first message reaches the desk unsealed.
      const plain = await fetch(`${desk.url}/api/support/ticket/open`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          peerId: "nb_plain",
          clientPubkey: "cd".repeat(32),
          initialMessage: "An old plain ticket",
        }),
      });
      expect(plain.status).toBe(200);

      const admin = new ConsoleClient(desk.url);
      await admin.setUp(desk.desk.setupUrl!, ADMIN);
      // A key file with no wrap is the state before the import: the desk serves a public key, but
      // no agent holds a copy yet.
      expect((await stateOf(admin)).deskKey).toEqual({ publicKey: served, legacyFile: true, wrap: null });
      const file = (await admin.request<{ pem: string }>("GET", "/desk-key/legacy")).body.pem;
      const key = new AgentKey(x25519SecretFromPem(file), served);
      const wrap = await key.wrapFor((await stateOf(admin)).agent!.id, "passphrase", KEY_PASSPHRASE);
      // The import uses the same route as making a new key, here with the public key already being
      // served. Its success removes the file, so the legacy route then answers 404.
      expect((await admin.request("POST", "/desk-key", { publicKey: served, wrap })).status).toBe(200);
      expect(existsSync(path.join(home, "support-key.pem"))).toBe(false);
      expect((await admin.request("GET", "/desk-key/legacy")).status).toBe(404);
      expect(JSON.stringify((await admin.request("GET", "/audit")).body)).toContain("key-imported");

      // Unlocks from the copy the desk stored, not from `key`, to show that the import itself can
      // open the old ticket.
      const unlocked = await unlockDeskKey(admin, KEY_PASSPHRASE);
      const detail = (await admin.request<TicketDetail>("GET", `/tickets/${service.ticketId}`)).body;
      expect(unlocked.open(detail, detail.messages[0]!)).toBe("Sealed to the old key");
      // Plain tickets stay plain, and search still finds their words.
      const found = await admin.request<{ tickets: { ticketId: string }[] }>(
        "GET",
        "/tickets?status=all&q=old%20plain",
      );
      // `%20` is a space, so the search is for "old plain". It matches "An old plain ticket" and
      // not the sealed one, whose text also contains "old".
      expect(found.body.tickets.length).toBe(1);

      // Another process of this desk still holding a copy of the file deletes it at its start.
      await desk.close();
      desk = undefined;
      writeFileSync(path.join(home, "support-key.pem"), pem, { mode: 0o600 });
      desk = await startTestDesk("sqlite", { home });
      expect(existsSync(path.join(home, "support-key.pem"))).toBe(false);
      expect(desk.log).toContain(
        "[Desk] 🔑 The desk's key was imported in a browser: deleted support-key.pem",
      );
    } finally {
      // This block runs before afterEach, so the desk is closed here; otherwise its directory
      // would be removed while it is still running. Clearing the variable then keeps afterEach
      // from closing it again.
      await desk?.close();
      desk = undefined;
      await rm(home, { recursive: true, force: true });
    }
  });
});

describe("the desk's server code", () => {
  /** Every module the desk process loads from this tree, following relative imports from its entry. */
  function serverModules(): string[] {
    const root = path.resolve(import.meta.dirname, "..", "..");
    // Serves as both the result and the guard: a file is added before its imports are visited, so
    // modules that import each other do not loop.
    const seen = new Set<string>();
    const visit = (file: string) => {
      if (seen.has(file)) return;
      seen.add(file);
      const source = readFileSync(file, "utf8");
      // Matches `from "./x"`, `import "./x"` and `import("./x")`, type imports included. The
      // leading dot leaves out packages and Node's own modules.
      for (const [, spec] of source.matchAll(/(?:from|import)\s*\(?\s*"(\.[^"]+)"/g)) {
        // Imports name the .js form while the tree holds TypeScript: "./a.js" is looked up as
        // a.ts, then taken as a.tsx. If neither exists, reading it throws and the test fails.
        const target = path.resolve(path.dirname(file), spec!.replace(/\.js$/, ".ts"));
        visit(existsSync(target) ? target : target.replace(/\.ts$/, ".tsx"));
      }
    };
    visit(path.join(root, "desk", "main.ts"));
    return [...seen].map((file) => path.relative(root, file));
  }

  it("has no path that opens or seals a message, or unwraps the desk's key", () => {
    const modules = serverModules();
    // Proves that the walk got somewhere; with an empty list the checks for absent modules below
    // would pass without testing anything.
    expect(modules).toContain("desk/tickets/ticket-store.ts");
    expect(modules.filter((file) => file.startsWith("desk/console/ui/"))).toEqual([]);
    expect(modules).not.toContain("common/support/support-seal.ts");
    for (const file of modules) {
      const source = readFileSync(path.resolve(import.meta.dirname, "..", "..", file), "utf8");
      // The second argument of `expect` puts the file's name in the failure message. The whole
      // text is searched, so a mention in a comment counts too.
      expect(source, file).not.toMatch(
        /@noble\/ciphers|getSharedSecret|createDecipheriv|diffieHellman|openMessage/,
      );
    }
    // An exact listing, so adding a file to this directory fails the test until the list is
    // updated.
    expect(readdirSync(path.resolve(import.meta.dirname, "..", "..", "desk", "keys"))).toEqual([
      "desk-key-store.ts",
    ]);
  });
});
