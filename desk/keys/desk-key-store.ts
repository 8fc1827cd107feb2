import { readFile, rm, stat } from "node:fs/promises";
import path from "node:path";
import {
  type DeskKeyState,
  type DeskKeyWrapKind,
  parseWrappedDeskKey,
  type WrappedDeskKey,
} from "../../common/support/desk-key-form.js";
import type { SqlDatabase, SqlExecutor } from "../storage/sql-database.js";
import { Refused } from "../tickets/refusal.js";

/** Where an older desk kept its private key in the clear. */
export const LEGACY_KEY_FILE = "support-key.pem";

/**
 * The desk's public key and each agent's wrapped copy of the private key. The
 * desk never holds the private key itself: an administrator's browser creates
 * it and sends only the public half and the wrapped copy. The public key,
 * once set, stays; every process of one desk reads it from the database.
 */
export class DeskKeyStore {
  private _publicKey: string | undefined;

  constructor(
    private readonly _db: SqlDatabase,
    private readonly _home: string,
    private readonly _now: () => number = Date.now,
  ) {}

  /** The desk's public key, or undefined until an administrator created it. */
  async publicKey(): Promise<string | undefined> {
    if (this._publicKey !== undefined) return this._publicKey;
    const [row] = await this._db.query<{ value: string }>(
      "SELECT value FROM desk_settings WHERE key = 'support_pubkey'",
    );
    // Set once and never changed: safe to keep for the life of the process.
    this._publicKey = row?.value;
    return this._publicKey;
  }

  async state(agentId: string): Promise<DeskKeyState> {
    return {
      publicKey: (await this.publicKey()) ?? null,
      legacyFile: await this._legacyFileExists(),
      wrap: (await this.wrapOf(agentId)) ?? null,
    };
  }

  async wrapOf(agentId: string): Promise<WrappedDeskKey | undefined> {
    const [row] = await this._db.query<{ wrap: string }>(
      "SELECT wrap FROM desk_key_wraps WHERE agent_id = ?",
      [agentId],
    );
    return row ? parseWrappedDeskKey(JSON.parse(row.wrap)) : undefined;
  }

  /** Which agents hold a copy, and of which kind. */
  async holders(): Promise<Map<string, DeskKeyWrapKind>> {
    const rows = await this._db.query<{ agent_id: string; kind: string }>(
      "SELECT agent_id, kind FROM desk_key_wraps",
    );
    return new Map(rows.map((row) => [row.agent_id, row.kind === "grant" ? "grant" : "passphrase"]));
  }

  /**
   * An administrator's browser made the key (or imported an older desk's key
   * file, whose public key the desk already serves): the desk keeps the
   * public key and the administrator's wrapped copy, and deletes the file.
   * Answers whether a key file was imported.
   */
  async create(adminId: string, publicKey: string, wrap: WrappedDeskKey): Promise<{ imported: boolean }> {
    if (wrap.kind !== "passphrase") {
      throw new Refused("The first copy of the key must be a passphrase copy", 400);
    }
    const legacy = await this._legacyFileExists();
    await this._db.transaction(async (tx) => {
      await tx.run(
        "INSERT INTO desk_settings (key, value) VALUES ('support_pubkey', ?) ON CONFLICT (key) DO NOTHING",
        [publicKey],
      );
      const [row] = await tx.query<{ value: string }>(
        "SELECT value FROM desk_settings WHERE key = 'support_pubkey'",
      );
      if (row?.value !== publicKey) throw new Refused("The desk already has another key", 409);
      const [wraps] = await tx.query<{ n: number }>("SELECT COUNT(*) AS n FROM desk_key_wraps");
      // Once an agent holds the key it is handed on by grants, never made again.
      if (Number(wraps?.n ?? 0) > 0) throw new Refused("The desk already has its key", 409);
      await this._putWrap(tx, adminId, wrap);
    });
    this._publicKey = publicKey;
    if (legacy) await this._removeLegacyFile();
    return { imported: legacy };
  }

  /** Only for an administrator importing it: the older desk's key file as it stands. */
  async legacyKeyFile(): Promise<string> {
    if (!(await this._legacyFileExists())) throw new Refused("There is no key file to import", 404);
    return readFile(this._legacyPath(), "utf8");
  }

  /** An agent's own copy: the passphrase copy that replaces a grant, or one under a new passphrase. */
  async replaceOwn(agentId: string, wrap: WrappedDeskKey): Promise<void> {
    if (wrap.kind !== "passphrase") {
      throw new Refused("An agent's own copy must be a passphrase copy", 400);
    }
    await this._db.transaction(async (tx) => {
      const [row] = await tx.query("SELECT agent_id FROM desk_key_wraps WHERE agent_id = ?", [agentId]);
      if (!row) throw new Refused("No copy of the desk's key was granted to you", 409);
      await this._putWrap(tx, agentId, wrap);
    });
  }

  /** An administrator hands the key to an agent, wrapped for a one-time grant code. */
  async grant(agentId: string, wrap: WrappedDeskKey): Promise<void> {
    if (wrap.kind !== "grant") throw new Refused("A grant must be wrapped as a grant", 400);
    if ((await this.publicKey()) === undefined) throw new Refused("The desk has no key yet", 409);
    await this._db.transaction(async (tx) => {
      const [agent] = await tx.query("SELECT id FROM agents WHERE id = ?", [agentId]);
      if (!agent) throw new Refused("Agent not found", 404);
      await this._putWrap(tx, agentId, wrap);
    });
  }

  /** A key file whose key was imported (through another process of this desk) has no further use. */
  async removeLegacyFileIfImported(): Promise<boolean> {
    if (!(await this._legacyFileExists())) return false;
    const [wraps] = await this._db.query<{ n: number }>("SELECT COUNT(*) AS n FROM desk_key_wraps");
    if (Number(wraps?.n ?? 0) === 0) return false;
    await this._removeLegacyFile();
    return true;
  }

  private async _removeLegacyFile(): Promise<void> {
    await rm(this._legacyPath(), { force: true });
  }

  private async _putWrap(tx: SqlExecutor, agentId: string, wrap: WrappedDeskKey): Promise<void> {
    await tx.run(
      `INSERT INTO desk_key_wraps (agent_id, kind, wrap, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (agent_id) DO UPDATE SET kind = excluded.kind, wrap = excluded.wrap, created_at = excluded.created_at`,
      [agentId, wrap.kind, JSON.stringify(wrap), this._now()],
    );
  }

  private _legacyPath(): string {
    return path.join(this._home, LEGACY_KEY_FILE);
  }

  private async _legacyFileExists(): Promise<boolean> {
    try {
      return (await stat(this._legacyPath())).isFile();
    } catch {
      return false;
    }
  }
}
