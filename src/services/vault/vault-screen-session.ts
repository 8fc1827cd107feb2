import { errorText } from "../../../common/errors/error-text.js";
import type { VaultAutofillState, VaultSnapshot } from "../../../common/rpc/vault-rpc.js";
import type { VaultEntryJson } from "../../../common/vault/vault-entry-json.js";
import { ListenableService } from "../../core/listenable-service.js";
import { daemonLog, LogLevel } from "../../logging/daemon-log.js";
import type { VaultEntry } from "../../models/vault/vault-entry.js";
import { mapSliced, SLICE_MS, TimeSlicer } from "../../utils/time-slicer.js";
import type { AutofillServer } from "./autofill-server.js";
import type { VaultService } from "./vault-service.js";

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
  const json = await mapSliced(entries, jsonOfEntry, { slicer: new TimeSlicer(SLICE_MS, false) });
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
   * notified would make the screen ask again at once, and again). The public
   * name of the screen's step, called by the vault screen's RPC.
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
