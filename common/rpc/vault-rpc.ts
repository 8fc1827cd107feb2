import { z } from "zod";
import type { VaultEntryJson } from "../vault/vault-entry-json.js";
import { MAX_CSV_BYTES, sizeText } from "../vault/vault-limits.js";
import type { Outcome } from "./rpc-api.js";
import type { rpcProcedure, rpcRouter } from "./rpc-router.js";
import type { AbortLike } from "./snapshot-source.js";

/** The session kind of the vault screen's service in a connection's scope. */
export const VAULT_SESSION_KIND = "vault";

// The vault screen's part of the RPC. Each opening of the screen has its own
// session (its own vault service and autofill server) in the application
// process; screens unlocked on one vault file share its open state. The key
// never crosses, the entries do.

/** Base64 of MAX_CSV_BYTES: four characters for every three bytes, padded. */
export const MAX_CSV_BASE64_LENGTH = Math.ceil(MAX_CSV_BYTES / 3) * 4;

export const MAX_MASTER_PASSWORD_LENGTH = 4096;
// Bounds of what a save may carry, in UTF-16 units. They lie well above the
// vault's own limits (vault-limits.ts), so that an entry over a limit is
// refused by the service with a message that names the field.
const WIRE_MAX_TEXT_LENGTH = 65_536;
const WIRE_MAX_NOTES_LENGTH = 1_048_576;
const WIRE_MAX_TAGS = 1000;
const WIRE_MAX_TAG_LENGTH = 1024;

export interface VaultAutofillState {
  running: boolean;
  /** The port listened on while running. */
  port: number | null;
}

export interface VaultSnapshot {
  /** False until the service has looked for the vault file: `hasVault` means nothing before. */
  initialized: boolean;
  hasVault: boolean;
  isLocked: boolean;
  error: string | null;
  /** The decrypted entries in file order (empty while locked). */
  entries: VaultEntryJson[];
  selectedId: string | null;
  autofill: VaultAutofillState;
}

export interface VaultSessionSnapshot {
  sessionId: string;
  state: VaultSnapshot;
}

/** What a save sends: the entry's id and its editable fields, already in their stored form. */
export interface VaultEntryInput {
  id: string;
  label: string;
  site: string;
  username: string;
  password: string;
  url: string;
  tags: string[];
  notes: string;
}

export interface VaultUnlockResult {
  unlocked: boolean;
  /** The service's error text after a failed unlock. */
  error: string | null;
}

export type VaultAddResult = { ok: true; entry: VaultEntryJson } | { ok: false; error: string };

export type VaultImportResult = { ok: true; count: number } | { ok: false; error: string };

export type VaultTokenResult = { ok: true; token: string } | { ok: false; error: string };

export interface VaultRpcApi {
  /** Opens a vault screen session; ending the subscription discards it with its key and autofill server. */
  session(signal?: AbortLike): AsyncGenerator<VaultSessionSnapshot>;
  createVault(sessionId: string, password: string): Promise<void>;
  unlock(sessionId: string, password: string): Promise<VaultUnlockResult>;
  lock(sessionId: string): void;
  selectEntry(sessionId: string, id: string): void;
  /** The new entry once stored; not ok when the vault refused it (locked) or could not write it. */
  createEmptyEntry(sessionId: string): Promise<VaultAddResult>;
  /** ok only when the entry was stored. */
  addOrUpdateEntry(sessionId: string, entry: VaultEntryInput): Promise<Outcome>;
  deleteEntry(sessionId: string, id: string): Promise<Outcome>;
  /** `base64`: the file's bytes. */
  importCsv(sessionId: string, base64: string): Promise<VaultImportResult>;
  /** Starts the session's autofill server unless it runs or is starting; resolves with its state. */
  ensureAutofillServer(sessionId: string): Promise<VaultAutofillState>;
  getToken(): Promise<VaultTokenResult>;
  regenerateToken(): Promise<VaultTokenResult>;
  /** The icon's bytes as base64, or null when there is none. */
  fetchFavicon(text: string): Promise<string | null>;
}

/**
 * The vault screen's sub-router. It takes the contract's builders rather than
 * importing them, as the contract's router mounts it: an import back would
 * make a module cycle.
 */
export function vaultRpcRouter(router: typeof rpcRouter, procedure: typeof rpcProcedure) {
  const sessionId = z.string().min(1).max(64);
  const session = z.object({ sessionId });
  const text = z.string().max(WIRE_MAX_TEXT_LENGTH);
  const masterPassword = z.object({ sessionId, password: z.string().max(MAX_MASTER_PASSWORD_LENGTH) });
  const entryId = z.string().min(1).max(256);
  const entry = z.object({
    id: entryId,
    label: text,
    site: text,
    username: text,
    password: text,
    url: text,
    tags: z.array(z.string().max(WIRE_MAX_TAG_LENGTH)).max(WIRE_MAX_TAGS),
    notes: z.string().max(WIRE_MAX_NOTES_LENGTH),
  });

  return router({
    session: procedure.subscription(({ ctx, signal }) => ctx.api.vault.session(signal)),
    createVault: procedure
      .input(masterPassword)
      .mutation(({ ctx, input }) => ctx.api.vault.createVault(input.sessionId, input.password)),
    unlock: procedure
      .input(masterPassword)
      .mutation(({ ctx, input }) => ctx.api.vault.unlock(input.sessionId, input.password)),
    lock: procedure.input(session).mutation(({ ctx, input }) => ctx.api.vault.lock(input.sessionId)),
    selectEntry: procedure
      .input(z.object({ sessionId, id: entryId }))
      .mutation(({ ctx, input }) => ctx.api.vault.selectEntry(input.sessionId, input.id)),
    createEmptyEntry: procedure
      .input(session)
      .mutation(({ ctx, input }) => ctx.api.vault.createEmptyEntry(input.sessionId)),
    addOrUpdateEntry: procedure
      .input(z.object({ sessionId, entry }))
      .mutation(({ ctx, input }) => ctx.api.vault.addOrUpdateEntry(input.sessionId, input.entry)),
    deleteEntry: procedure
      .input(z.object({ sessionId, id: entryId }))
      .mutation(({ ctx, input }) => ctx.api.vault.deleteEntry(input.sessionId, input.id)),
    importCsv: procedure
      .input(
        z.object({
          sessionId,
          data: z
            .string()
            .max(MAX_CSV_BASE64_LENGTH, `the file is larger than ${sizeText(MAX_CSV_BYTES)}`)
            // A flat pattern: a repeated group would exhaust the regex stack on a large file.
            .regex(/^[A-Za-z0-9+/]*={0,2}$/, "not base64")
            .refine((data) => data.length % 4 === 0, "not base64"),
        }),
      )
      .mutation(({ ctx, input }) => ctx.api.vault.importCsv(input.sessionId, input.data)),
    ensureAutofillServer: procedure
      .input(session)
      .mutation(({ ctx, input }) => ctx.api.vault.ensureAutofillServer(input.sessionId)),
    getToken: procedure.mutation(({ ctx }) => ctx.api.vault.getToken()),
    regenerateToken: procedure.mutation(({ ctx }) => ctx.api.vault.regenerateToken()),
    fetchFavicon: procedure
      .input(z.object({ text: z.string().max(4096) }))
      .query(({ ctx, input }) => ctx.api.vault.fetchFavicon(input.text)),
  });
}
