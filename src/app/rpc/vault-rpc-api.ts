/*
 * Answers the vault screen's calls by finding the caller's session in `scope` and handing the work
 * to that session's own vault. `session` supplies the factory for that state, and the calls that
 * take a session id look it up again each time. Where a call catches errors, a throw becomes an
 * `ok: false` answer with its text; elsewhere it rejects the call. Token and icon calls need no
 * session and go to the process's shared objects.
 */
import { errorText } from "../../../common/errors/error-text.js";
import type { Outcome } from "../../../common/rpc/rpc-api.js";
import {
  VAULT_SESSION_KIND,
  type VaultEntryInput,
  type VaultRpcApi,
  type VaultTokenResult,
} from "../../../common/rpc/vault-rpc.js";
import { MAX_CSV_BYTES, sizeText } from "../../../common/vault/vault-limits.js";
import { screenSession } from "../../host/screen-session.js";
import type { SessionScope } from "../../host/session-scope.js";
import { VaultEntry } from "../../models/vault/vault-entry.js";
import type { AutofillServer } from "../../services/vault/autofill-server.js";
import type { AutofillTokenManager } from "../../services/vault/autofill-token-manager.js";
import type { FaviconService } from "../../services/vault/favicon-service.js";
import { VaultScreenSession } from "../../services/vault/vault-screen-session.js";
import type { VaultService } from "../../services/vault/vault-service.js";

export interface VaultRpcOptions {
  /** Builds each screen's vault service. */
  createVault: () => VaultService;
  /** Builds a screen's autofill server for its vault. */
  createServer: (vault: VaultService) => AutofillServer;
  /**
   * This and `favicons` are getters, called per request, so building the API touches neither
   * object.
   */
  tokenManager: () => AutofillTokenManager;
  favicons: () => FaviconService;
}

/**
 * The literal `false` in the return type lets this one object fit each of the result unions used
 * below.
 */
function failure(error: unknown): { ok: false; error: string } {
  return { ok: false, error: errorText(error) };
}

/**
 * The vault screen's calls for one connection. Every screen session lives in
 * `scope`; the extension token and the site icons are the process's own.
 */
export function createVaultRpcApi(scope: SessionScope, options: VaultRpcOptions): VaultRpcApi {
  const { createVault, createServer, tokenManager, favicons } = options;
  const session = (sessionId: string) => scope.get<VaultScreenSession>(sessionId, VAULT_SESSION_KIND);
  const vault = (sessionId: string) => session(sessionId).vault;

  // Takes a function, not a promise, so that a throw from `tokenManager()` itself also lands in
  // this try.
  const token = async (get: () => Promise<string>): Promise<VaultTokenResult> => {
    try {
      return { ok: true, token: await get() };
    } catch (error) {
      return failure(error);
    }
  };

  return {
    // `createVault` runs once per session built, while `createServer` is handed over uncalled for
    // the session to use with its vault.
    session: (signal) =>
      screenSession(
        scope,
        VAULT_SESSION_KIND,
        () => new VaultScreenSession(createVault(), createServer),
        (s) => s.snapshot(),
        signal,
      ),
    createVault: (sessionId, password) => vault(sessionId).createVault(password),
    unlock: async (sessionId, password) => {
      const target = vault(sessionId);
      const unlocked = await target.unlock(password);
      // The vault's error is read only after a failed unlock, so a message left from an earlier
      // attempt cannot accompany a success.
      return { unlocked, error: unlocked ? null : (target.error ?? null) };
    },
    lock: (sessionId) => vault(sessionId).lock(),
    selectEntry: (sessionId, id) => vault(sessionId).selectEntry(id),
    createEmptyEntry: async (sessionId) => {
      // Looked up outside the try: a throw from the lookup rejects the call, whereas one from the
      // vault's work becomes a failure answer.
      const target = vault(sessionId);
      try {
        const entry = await target.createEmptyEntry();
        // No entry and no throw means refusal; the fixed text is used only when the vault left no
        // error of its own.
        return entry
          ? { ok: true, entry: entry.toMap() }
          : { ok: false, error: target.error ?? "Vault locked" };
      } catch (error) {
        return failure(error);
      }
    },
    addOrUpdateEntry: async (sessionId, input) => {
      const target = vault(sessionId);
      try {
        // There is no await between this check and the call to the service, so no other request
        // can delete the entry in between.
        const entry = entryFrom(target, input);
        if (!entry) return { ok: false, error: ENTRY_DELETED };
        const stored = await target.addOrUpdateEntry(entry);
        return stored ? { ok: true } : { ok: false, error: target.error ?? "Vault locked" };
      } catch (error) {
        return failure(error);
      }
    },
    deleteEntry: async (sessionId, id): Promise<Outcome> => {
      try {
        return (await vault(sessionId).deleteEntry(id)) ? { ok: true } : { ok: false, error: "Vault locked" };
      } catch (error) {
        return failure(error);
      }
    },
    importCsv: async (sessionId, base64) => {
      const target = vault(sessionId);
      // Decoding skips characters outside the base64 alphabet instead of throwing. The limit
      // applies to the decoded bytes, not the text: 4 characters carry 3 bytes. A file of exactly
      // `MAX_CSV_BYTES` passes.
      const bytes = Buffer.from(base64, "base64");
      if (bytes.length > MAX_CSV_BYTES)
        return failure(new Error(`the file is larger than ${sizeText(MAX_CSV_BYTES)}`));
      try {
        return { ok: true, count: await target.importCsv(bytes) };
      } catch (error) {
        return failure(error);
      }
    },
    ensureAutofillServer: (sessionId) => session(sessionId)._ensureAutofillServer(),
    getToken: () => token(() => tokenManager().getToken()),
    regenerateToken: () => token(() => tokenManager().regenerateToken()),
    fetchFavicon: async (text) => {
      const bytes = await favicons().fetchFavicon(text);
      // Offset and length matter because `bytes` may be a view into a larger buffer: with offset 8
      // and length 4, just those four bytes are encoded, without a copy.
      return bytes ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64") : null;
    },
  };
}

const ENTRY_DELETED = "Exception: the entry was deleted";

/**
 * The entry a save stores: the stored entry with the screen's fields (while
 * locked, which the service refuses, one made from them). Undefined when the
 * open vault no longer holds it: another screen on the vault deleted it, and
 * a save must not bring it back.
 */
function entryFrom(vault: VaultService, input: VaultEntryInput): VaultEntry | undefined {
  // The id is split off so that the update below cannot pass it to `copyWith`.
  const { id, ...fields } = input;
  const now = new Date();
  const existing = vault.entries.find((entry) => entry.id === id);
  if (existing) return existing.copyWith({ ...fields, updatedAt: now });
  // Reached only when no entry has this id. One `now` serves both stamps, so they are equal. In an
  // open vault an unknown id falls through to undefined, so a new entry has to come from
  // `createEmptyEntry` before it can be saved here.
  if (vault.isLocked) return new VaultEntry({ id, ...fields, createdAt: now, updatedAt: now });
  return undefined;
}
