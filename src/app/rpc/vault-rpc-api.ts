import { errorText } from "../../../common/errors/error-text.js";
import type { Outcome } from "../../../common/rpc/rpc-api.js";
import {
  VAULT_SESSION_KIND,
  type VaultAutofillState,
  type VaultEntryInput,
  type VaultRpcApi,
  type VaultSnapshot,
  type VaultTokenResult,
} from "../../../common/rpc/vault-rpc.js";
import type { VaultEntryJson } from "../../../common/vault/vault-entry-json.js";
import { MAX_CSV_BYTES, sizeText } from "../../../common/vault/vault-limits.js";
import { ListenableService } from "../../core/listenable-service.js";
import { screenSession } from "../../host/screen-session.js";
import type { SessionScope } from "../../host/session-scope.js";
import { VaultEntry } from "../../models/vault/vault-entry.js";
import { daemonLog, LogLevel } from "../../services/logs/daemon-log.js";
import { AutofillServer } from "../../services/vault/autofill-server.js";
import { AutofillTokenManager } from "../../services/vault/autofill-token-manager.js";
import { FaviconService } from "../../services/vault/favicon-service.js";
import { VaultAutofillService } from "../../services/vault/vault-autofill-service.js";
import { VaultService } from "../../services/vault/vault-service.js";
import { SLICE_MS, TimeSlicer } from "../../utils/time-slicer.js";

// The entries' JSON form, kept per entry and per list: entries are immutable
// and every change makes a new list, so a change converts only the entries it
// made, and screens on one vault share the work.
const entryJson = new WeakMap<VaultEntry, VaultEntryJson>();
const listJson = new WeakMap<readonly VaultEntry[], VaultEntryJson[]>();

function jsonOfEntry(entry: VaultEntry): VaultEntryJson {
  let json = entryJson.get(entry);
  if (!json) {
    json = entry.toMap();
    entryJson.set(entry, json);
  }
  return json;
}

/** The JSON form of `entries`, made now. */
function jsonOf(entries: readonly VaultEntry[]): VaultEntryJson[] {
  let json = listJson.get(entries);
  if (!json) {
    json = entries.map(jsonOfEntry);
    listJson.set(entries, json);
  }
  return json;
}

/**
 * Makes the JSON form of `entries` in slices: a large import would otherwise
 * hold the event loop for as long as its conversion takes.
 */
async function prepareJson(entries: readonly VaultEntry[]): Promise<void> {
  const slicer = new TimeSlicer(SLICE_MS, false);
  const json: VaultEntryJson[] = [];
  for (const entry of entries) {
    if (slicer.due) await slicer.yield();
    json.push(jsonOfEntry(entry));
  }
  listJson.set(entries, json);
}

/**
 * One opening of the vault screen: its own `VaultService` (looked up at once
 * with `init`) and the autofill server that serves it while the screen is
 * open. Disposing of it drops the key and stops the server, whichever way the
 * screen went (closed, or its connection dropped). Screens unlocked on the
 * same vault file see one list of entries and each other's changes.
 */
export class VaultScreenSession extends ListenableService {
  private _initialized = false;
  private _server: AutofillServer | undefined;
  private _starting: Promise<void> | undefined;
  private readonly _unlisten: () => void;
  private _preparing = false;

  constructor(
    readonly vault: VaultService,
    private readonly _createServer: (vault: VaultService) => AutofillServer,
  ) {
    super();
    this._unlisten = vault.addListener(() => this._onVaultChange());
    void vault.init().then(() => {
      this._initialized = true;
      this.notifyListeners();
    });
  }

  /**
   * Passes the vault's change on once its entries' JSON form is ready, so
   * that the snapshot never converts a large list in one go.
   */
  private _onVaultChange(): void {
    if (this._preparing) return;
    const entries = this.vault.entries;
    if (listJson.has(entries)) {
      this.notifyListeners();
      return;
    }
    this._preparing = true;
    void prepareJson(entries).then(() => {
      this._preparing = false;
      // Whatever changed meanwhile is passed on with it (or prepared in turn).
      if (!this.isDisposed) this._onVaultChange();
    });
  }

  get autofillState(): VaultAutofillState {
    const server = this._server;
    return server?.isRunning ? { running: true, port: server.port ?? null } : { running: false, port: null };
  }

  snapshot(): VaultSnapshot {
    const vault = this.vault;
    return {
      initialized: this._initialized,
      hasVault: vault.hasVault,
      isLocked: vault.isLocked,
      error: vault.error ?? null,
      entries: jsonOf(vault.entries),
      selectedId: vault.selectedId ?? null,
      autofill: this.autofillState,
    };
  }

  /**
   * Starts the screen's autofill server unless one runs or is starting, or the
   * vault is locked. A failed start is logged and forgotten, so the screen's
   * next call tries again; only a successful one notifies (a failure that
   * notified would make the screen ask again at once, and again).
   */
  async _ensureAutofillServer(): Promise<VaultAutofillState> {
    if (this.isDisposed || this.vault.isLocked || this._server?.isRunning) return this.autofillState;
    if (!this._starting) {
      const server = this._createServer(this.vault);
      // Held from the start on, so that disposing cancels a start under way.
      this._server = server;
      const starting = server.start().then(
        () => {
          if (!this.isDisposed && server.isRunning) this.notifyListeners();
        },
        (error: unknown) => {
          if (this._server === server) this._server = undefined;
          daemonLog(`[VaultHomePage] Failed to start autofill server: ${errorText(error)}`, LogLevel.error);
        },
      );
      this._starting = starting;
      void starting.finally(() => {
        if (this._starting === starting) this._starting = undefined;
      });
    }
    await this._starting;
    return this.autofillState;
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._unlisten();
    super.dispose();
    const server = this._server;
    this._server = undefined;
    this.vault.dispose();
    // Not awaited: the screen is gone; stop never rejects and cancels a start under way.
    void server?.stop();
  }
}

export interface VaultRpcOptions {
  /** Builds each screen's vault service. */
  createVault?: () => VaultService;
  /** Builds a screen's autofill server for its vault. */
  createServer?: (vault: VaultService) => AutofillServer;
  tokenManager?: () => AutofillTokenManager;
  favicons?: () => FaviconService;
}

function failure(error: unknown): { ok: false; error: string } {
  return { ok: false, error: errorText(error) };
}

/**
 * The vault screen's calls for one connection. Every screen session lives in
 * `scope`; the extension token and the site icons are the process's own.
 */
export function createVaultRpcApi(scope: SessionScope, options: VaultRpcOptions = {}): VaultRpcApi {
  const createVault = options.createVault ?? (() => new VaultService());
  const createServer =
    options.createServer ??
    ((vault: VaultService) =>
      new AutofillServer(new VaultAutofillService(vault), AutofillTokenManager.instance));
  const tokenManager = options.tokenManager ?? (() => AutofillTokenManager.instance);
  const favicons = options.favicons ?? (() => FaviconService.instance);
  const session = (sessionId: string) => scope.get<VaultScreenSession>(sessionId, VAULT_SESSION_KIND);
  const vault = (sessionId: string) => session(sessionId).vault;

  const token = async (get: () => Promise<string>): Promise<VaultTokenResult> => {
    try {
      return { ok: true, token: await get() };
    } catch (error) {
      return failure(error);
    }
  };

  return {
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
      return { unlocked, error: unlocked ? null : (target.error ?? null) };
    },
    lock: (sessionId) => vault(sessionId).lock(),
    selectEntry: (sessionId, id) => vault(sessionId).selectEntry(id),
    createEmptyEntry: async (sessionId) => {
      const target = vault(sessionId);
      try {
        const entry = await target.createEmptyEntry();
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
  const { id, ...fields } = input;
  const now = new Date();
  const existing = vault.entries.find((entry) => entry.id === id);
  if (existing) return existing.copyWith({ ...fields, updatedAt: now });
  if (vault.isLocked) return new VaultEntry({ id, ...fields, createdAt: now, updatedAt: now });
  return undefined;
}
