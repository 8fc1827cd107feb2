import { errorMessage, readableError } from "../../common/errors/error-text.js";
import { FailureCode, failure, type Outcome } from "../../common/rpc/outcome.js";
import { ACTIVITY_REPORT_MS } from "../../common/vault/auto-lock.js";
import type { VaultHealthReport } from "../../common/vault/health-types.js";
import type { VaultEntryJson } from "../../common/vault/vault-entry-json.js";
import { entryLimitError, MAX_CSV_BYTES, sizeText } from "../../common/vault/vault-limits.js";
import type { EntrySort, VaultRowJson } from "../../common/vault/vault-list-query.js";
import type {
  VaultDamagedEntry,
  VaultEntryInput,
  VaultSnapshot,
} from "../../common/vault/vault-screen-types.js";
import { ScreenController } from "../app/screen-controller.js";
import { t } from "../i18n/i18n.js";
import type { Unsubscribable } from "../rpc/use-subscription.js";
import { bytesToBase64, type VaultScreenApi } from "./vault-api.js";
import type { PaneEditor } from "./vault-detail-pane-controller.js";

/**
 * Which view the screen shows. "loading" until the vault service has looked
 * for the vault file: before that, no one can say whether to offer creating a
 * vault or unlocking one, and creation must never be offered over a vault.
 */
export type VaultView = "loading" | "create" | "unlock" | "unlocked";

export interface VaultHomeState {
  readonly sessionId: string | undefined;
  readonly vault: VaultSnapshot | undefined;
  readonly view: VaultView;
  /** The master-password input; kept after unlocking, creating and locking. */
  readonly password: string;
  readonly search: string;
  /** Only entries with this tag are listed; undefined: every entry. */
  readonly tag: string | undefined;
  readonly sort: EntrySort;
  /** The vault's tags, for the filter. */
  readonly tags: readonly string[];
  /** A create or unlock is under way. */
  readonly busy: boolean;
  /**
   * The rows the application process sent: the matching entries (search text
   * and tag, in the order chosen) from `listOffset` on. The list has
   * `matched` rows in all; the others come when the list scrolls to them.
   */
  readonly visibleEntries: readonly VaultRowJson[];
  readonly listOffset: number;
  readonly matched: number;
  readonly selected: VaultEntryJson | undefined;
  /** The damaged entries the list shows, above the others: every one, or those whose id holds the search text. */
  readonly visibleDamaged: readonly VaultDamagedEntry[];
  /** The damaged entry whose pane is open; while one is, no entry is shown as selected. */
  readonly selectedDamaged: VaultDamagedEntry | undefined;
  /** A new entry being written: stored only by its SAVE; while one is open, no entry is shown as selected. */
  readonly draft: VaultEntryJson | undefined;
}

/** What to do with unsaved changes before leaving them. */
export type UnsavedAnswer = "save" | "discard" | "stay";

/** A file the user picked, as the browser gives it. */
export interface PickedFile {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** A question the user answers before a step that weakens or loses data. */
export interface VaultQuestion {
  readonly title: string;
  readonly text: string;
  /** The confirming button's label. */
  readonly confirm: string;
}

export interface VaultHomeUi {
  /** A message bar; "error" ones are drawn as failures. */
  showMessage(text: string, kind?: "error"): void;
  /** True only when the user confirmed. */
  confirm(question: VaultQuestion): Promise<boolean>;
  /** Asks what becomes of the unsaved changes to the entry named `name`. */
  askUnsaved(name: string): Promise<UnsavedAnswer>;
  /** Whether the Identity Shield's check finds `password` among breached ones; undefined when it cannot tell. */
  isBreached?(password: string): Promise<boolean | undefined>;
}

/** Shorter master passwords get a warning the user must confirm. */
const MIN_MASTER_PASSWORD_LENGTH = 12;

/** Rows per window the list asks for, and how many of them lie before the first one drawn. */
const WINDOW_ROWS = 200;
const WINDOW_MARGIN = 60;

function importedText(count: number): string {
  return t("vault.imported", { count });
}

/** Damaged entries whose id holds the search text (trimmed, letter case ignored); an empty text keeps every one. */
function filterDamaged(damaged: readonly VaultDamagedEntry[], search: string): readonly VaultDamagedEntry[] {
  const needle = search.trim().toLowerCase();
  if (needle === "") return damaged;
  return damaged.filter((entry) => entry.id?.toLowerCase().includes(needle));
}

/** How a damaged entry is named: its id, or its place in the file when it has none. */
export function damagedName(entry: VaultDamagedEntry): string {
  return entry.id !== null ? entry.id : t("vault.damagedNoId", { record: entry.position + 1 });
}

/** What the pane of a damaged entry says of it. */
export function damagedText(entry: VaultDamagedEntry): string {
  return t("vault.damagedText", { reason: entry.reason });
}

/** What the list says when it shows no entry: an empty vault, or a search without a match. */
export function emptyListText(
  state: Pick<VaultHomeState, "vault" | "visibleEntries" | "search"> &
    Partial<Pick<VaultHomeState, "visibleDamaged">>,
): string | undefined {
  if (state.visibleEntries.length > 0 || (state.visibleDamaged?.length ?? 0) > 0) return undefined;
  if ((state.vault?.list.total ?? 0) === 0 && (state.vault?.damaged.length ?? 0) === 0) {
    return t("vault.empty");
  }
  return t("vault.noMatch", { search: state.search.trim() });
}

function viewOf(vault: VaultSnapshot | undefined): VaultView {
  if (!vault?.initialized) return "loading";
  if (!vault.isLocked) return "unlocked";
  return vault.hasVault ? "unlock" : "create";
}

/**
 * The vault screen's state and flows, without drawing: its session in the
 * application process, the master password, search, add, import, and the
 * autofill server's start. The page renders `state` and re-renders on every change.
 */
export class VaultHomeController extends ScreenController<VaultHomeState> {
  private _subscription: Unsubscribable | undefined;
  private _ensuring = false;
  // The damaged entry whose pane is open: the screen's own choice, as the vault selects entries only.
  private _damagedPosition: number | undefined;
  private _lastActivity = Number.NEGATIVE_INFINITY;
  // The pane shown, asked before anything leaves its entry.
  private _editor: PaneEditor | undefined;
  private _drafts = 0;
  // The window last asked for; pending until a snapshot answers it.
  private _window = { offset: 0, pending: false };

  constructor(
    private readonly _api: VaultScreenApi,
    private readonly _ui: VaultHomeUi,
  ) {
    super({
      sessionId: undefined,
      vault: undefined,
      view: "loading",
      password: "",
      search: "",
      tag: undefined,
      sort: "vault",
      tags: [],
      busy: false,
      visibleEntries: [],
      listOffset: 0,
      matched: 0,
      selected: undefined,
      visibleDamaged: [],
      selectedDamaged: undefined,
      draft: undefined,
    });
  }

  /** The shown pane says it edits; the returned call says it no longer does. */
  attachEditor(editor: PaneEditor): () => void {
    this._editor = editor;
    return () => {
      if (this._editor === editor) this._editor = undefined;
    };
  }

  /**
   * True when the shown pane may be left: nothing unsaved, or the user chose
   * to save (and it was stored) or to discard. Staying answers false.
   */
  async leaveEdits(): Promise<boolean> {
    const editor = this._editor;
    if (!editor?.dirty) return true;
    const answer = await this._ui.askUnsaved(editor.name);
    if (answer === "stay") return false;
    if (answer === "discard") return true;
    return editor.save();
  }

  /** Opens the screen's session: a new vault service, locked, that starts looking for its file at once. */
  start(): void {
    if (this._subscription) return;
    this._shown = true;
    this._subscription = this._api.session.subscribe(undefined, {
      onData: ({ sessionId, state }) => this._onSnapshot(sessionId, state),
    });
  }

  /** The screen is gone: its session (key, entries, autofill server) goes with it. */
  dispose(): void {
    this._shown = false;
    this._subscription?.unsubscribe();
    this._subscription = undefined;
  }

  setPassword(password: string): void {
    this._set({ password });
  }

  setSearch(search: string): void {
    this._set({ search });
    this._sendView(0);
  }

  /** Lists only the entries with `tag` (undefined: every entry). */
  setTag(tag: string | undefined): void {
    this._set({ tag });
    this._sendView(0);
  }

  setSort(sort: EntrySort): void {
    this._set({ sort });
    this._sendView(0);
  }

  /**
   * The list shows the rows from `first` to `last` (indexes among the
   * matching entries): asks for a window around them unless the one held
   * has them all.
   */
  showRows(first: number, last: number): void {
    const held = this._state.vault?.list;
    if (!held) return;
    const start = held.view.offset;
    const end = Math.min(start + held.view.limit, held.matched);
    const wanted = Math.min(last + 1, this._state.matched);
    if (first >= start && wanted <= end) return;
    const offset = Math.max(0, first - WINDOW_MARGIN);
    if (offset === this._window.offset && this._window.pending) return;
    this._sendView(offset);
  }

  /** Tells the session what the list shows; its next snapshot carries that window. */
  private _sendView(offset: number): void {
    const sessionId = this._state.sessionId;
    this._window = { offset, pending: true };
    if (!sessionId) return;
    const { search, tag, sort } = this._state;
    void this._api.setView
      .mutate({ sessionId, search, tag: tag ?? null, sort, offset, limit: WINDOW_ROWS })
      .catch(() => {});
  }

  /**
   * Creates the vault (none yet) or unlocks it with the trimmed password. A
   * failed unlock shows the error line; started by the button it also shows a
   * message bar.
   */
  async submitPassword(source: "button" | "keyboard"): Promise<void> {
    const { sessionId, view, busy } = this._state;
    if (!sessionId || busy || (view !== "create" && view !== "unlock")) return;
    const password = this._state.password.trim();
    // Enter in an empty field (as after a lock) opens nothing.
    if (password === "" && source === "keyboard") return;
    if (view === "create" && password === "") return this._message(t("vault.emptyMasterPassword"), "error");
    this._set({ busy: true });
    try {
      if (view === "create") {
        if (!(await this._acceptWeak(password))) return;
        await this._api.createVault.mutate({ sessionId, password });
        return;
      }
      const result = await this._api.unlock.mutate({ sessionId, password });
      if (!result.unlocked && source === "button" && this._shown) {
        this._ui.showMessage(result.error || t("vault.unlockFailed"));
      }
    } catch (error) {
      this._message(errorMessage(error));
    } finally {
      this._set({ busy: false });
    }
  }

  /** A short or breached master password is used only once the user confirms it. */
  private async _acceptWeak(password: string): Promise<boolean> {
    const breached = await this._ui.isBreached?.(password).catch(() => undefined);
    const reasons: string[] = [];
    if (password.length < MIN_MASTER_PASSWORD_LENGTH) {
      reasons.push(t("vault.weakLength", { count: password.length, advised: MIN_MASTER_PASSWORD_LENGTH }));
    }
    if (breached === true) reasons.push(t("vault.weakBreached"));
    if (reasons.length === 0) return true;
    return this._ui.confirm({
      title: t("vault.weakTitle"),
      text: t("vault.weakText", { reasons: reasons.join(" ") }),
      confirm: t("vault.useIt"),
    });
  }

  /** Locks, and empties the password field so that nothing reopens the vault by itself. */
  async lock(): Promise<void> {
    if (!(await this.leaveEdits())) return;
    this._set({ password: "", draft: undefined });
    return this._call((sessionId) => this._api.lock.mutate({ sessionId }));
  }

  /** The close icon: lock, then close. Closing any other way discards the session all the same. */
  async close(onClose: () => void): Promise<void> {
    if (!(await this.leaveEdits())) return;
    const sessionId = this._state.sessionId;
    if (sessionId) void this._api.lock.mutate({ sessionId }).catch(() => {});
    onClose();
  }

  async selectEntry(id: string): Promise<void> {
    const { draft, selected, selectedDamaged } = this._state;
    const same = !draft && !selectedDamaged && selected?.id === id;
    if (!same && !(await this.leaveEdits())) return;
    return this._select(id);
  }

  private _select(id: string): Promise<void> {
    this._damagedPosition = undefined;
    this._set({ draft: undefined });
    return this._call((sessionId) => this._api.selectEntry.mutate({ sessionId, id }));
  }

  /** Opens the pane of the damaged entry at `position`. */
  async selectDamaged(position: number): Promise<void> {
    if (this._state.selectedDamaged?.position === position) return;
    if (!(await this.leaveEdits())) return;
    this._damagedPosition = position;
    this._set({ draft: undefined });
  }

  /**
   * Removes a damaged entry from the vault file once the user confirmed:
   * the one step that drops it.
   */
  deleteDamagedEntry(position: number): Promise<void> {
    return this._call(async (sessionId) => {
      const target = this._state.vault?.damaged.find((entry) => entry.position === position);
      if (!target) return;
      const confirmed = await this._ui.confirm({
        title: t("vault.deleteDamagedTitle"),
        text: t("vault.deleteDamagedText", { name: damagedName(target) }),
        confirm: t("vault.delete"),
      });
      if (!confirmed) return;
      const result = await this._api.deleteDamagedEntry.mutate({ sessionId, position });
      if (!result.ok) this._message(result.error);
    });
  }

  /**
   * The person used the screen while its window is shown: tells the idle
   * lock, at most once every few seconds (its time is minutes).
   */
  reportActivity(now = Date.now()): void {
    const { sessionId, view } = this._state;
    if (!sessionId || view !== "unlocked" || now - this._lastActivity < ACTIVITY_REPORT_MS) return;
    this._lastActivity = now;
    void this._api.activity.mutate({ sessionId }).catch(() => {});
  }

  /** Shows the entry a finding names: the search and the tag filter are cleared so that its row is there. */
  async openEntry(id: string): Promise<void> {
    if (this._state.selected?.id !== id && !(await this.leaveEdits())) return;
    this._set({ search: "", tag: undefined });
    return this._select(id);
  }

  async changeMasterPassword(current: string, next: string): Promise<Outcome> {
    const sessionId = this._state.sessionId;
    if (!sessionId) return failure(FailureCode.vaultLocked, t("vault.locked"));
    return this._api.changeMasterPassword.mutate({ sessionId, current, next });
  }

  async healthReport(): Promise<Outcome<{ report: VaultHealthReport }>> {
    const sessionId = this._state.sessionId;
    if (!sessionId) return failure(FailureCode.vaultLocked, t("vault.locked"));
    return this._api.healthReport.mutate({ sessionId });
  }

  /** Opens the pane of a new, empty entry: nothing is stored before its SAVE, and leaving it leaves nothing. */
  async addEntry(): Promise<void> {
    if (this._state.view !== "unlocked" || !(await this.leaveEdits())) return;
    const now = new Date().toISOString();
    this._damagedPosition = undefined;
    this._set({
      draft: {
        id: `draft-${++this._drafts}`,
        label: "",
        site: "",
        username: "",
        password: "",
        url: "",
        tags: [],
        notes: "",
        totp: "",
        createdAt: now,
        updatedAt: now,
      },
    });
  }

  /** A draft's SAVE: the entry is created with the typed values and selected; on failure nothing stays. */
  private async _saveDraft(sessionId: string, entry: VaultEntryInput): Promise<Outcome> {
    const added = await this._api.createEmptyEntry.mutate({ sessionId });
    if (!added.ok) return added;
    const id = added.entry.id;
    const stored = await this._api.addOrUpdateEntry
      .mutate({ sessionId, entry: { ...entry, id } })
      .catch((error: unknown) => failure(FailureCode.failed, errorMessage(error)));
    if (!stored.ok) {
      await this._api.deleteEntry.mutate({ sessionId, id }).catch(() => {});
      return stored;
    }
    this._set({ draft: undefined });
    await this._api.selectEntry.mutate({ sessionId, id }).catch(() => {});
    return stored;
  }

  /** Sends the picked file's bytes for import and says how many entries came of it, or why none did. */
  importCsv(file: PickedFile): Promise<void> {
    return this._call(async (sessionId) => {
      if (file.size > MAX_CSV_BYTES) {
        return this._message(t("vault.tooLarge", { size: sizeText(MAX_CSV_BYTES) }), "error");
      }
      const data = bytesToBase64(new Uint8Array(await file.arrayBuffer()));
      const result = await this._api.importCsv.mutate({ sessionId, data });
      if (result.ok) this._message(importedText(result.count));
      else this._message(t("vault.importFailed", { error: readableError(result.error) }), "error");
    });
  }

  /**
   * Stores an entry; ok only when the vault stored it. A field over its size
   * limit is refused here with the text the vault would give, without sending
   * what may be megabytes.
   */
  async saveEntry(entry: VaultEntryInput): Promise<Outcome> {
    const sessionId = this._state.sessionId;
    if (!sessionId) return failure(FailureCode.vaultLocked, t("vault.locked"));
    const tooLarge = entryLimitError(entry);
    if (tooLarge) return failure(FailureCode.tooLarge, new Error(tooLarge));
    try {
      if (entry.id === this._state.draft?.id) return await this._saveDraft(sessionId, entry);
      return await this._api.addOrUpdateEntry.mutate({ sessionId, entry });
    } catch (error) {
      return failure(FailureCode.failed, errorMessage(error));
    }
  }

  /** Deletes once the user confirmed; the entry's title names it in the question. */
  deleteEntry(id: string): Promise<void> {
    // A draft was never stored: dropping it is all there is to do.
    if (id === this._state.draft?.id) {
      this._set({ draft: undefined });
      return Promise.resolve();
    }
    return this._call(async (sessionId) => {
      const target =
        this._state.visibleEntries.find((e) => e.id === id) ??
        (this._state.selected?.id === id ? this._state.selected : undefined);
      const name = target && (target.site || target.label);
      const confirmed = await this._ui.confirm({
        title: t("vault.deleteTitle"),
        text: name ? t("vault.deleteText", { name }) : t("vault.deleteTextUnnamed"),
        confirm: t("vault.delete"),
      });
      if (!confirmed) return;
      const result = await this._api.deleteEntry.mutate({ sessionId, id });
      if (!result.ok) this._message(result.error);
    });
  }

  /**
   * Called on every build of the header while unlocked: asks for the screen's
   * autofill server unless it runs or a request is out. A failed start
   * changes nothing on the screen, so the next build asks again.
   */
  ensureAutofillServer(): void {
    const { sessionId, view, vault } = this._state;
    if (!sessionId || view !== "unlocked" || vault?.autofill.running || this._ensuring) return;
    this._ensuring = true;
    void this._api.ensureAutofillServer
      .mutate({ sessionId })
      .catch(() => {})
      .finally(() => {
        this._ensuring = false;
      });
  }

  private _onSnapshot(sessionId: string, state: VaultSnapshot): void {
    if (!this._shown) return;
    const previous = this._state.sessionId;
    if (previous !== undefined && previous !== sessionId) {
      // The connection came back with a new session: the old one, and its key, went with the old connection.
      if (this._state.view === "unlocked") this._message(t("vault.connectionLostLocked"), "error");
      this._window = { offset: 0, pending: false };
    }
    if (previous !== sessionId) {
      const { search, tag, sort } = this._state;
      if (search !== "" || tag !== undefined || sort !== "vault") queueMicrotask(() => this._sendView(0));
    }
    if (state.list.view.offset === this._window.offset) this._window = { ...this._window, pending: false };
    // An entry selected meanwhile (one just added, say) closes the damaged entry's pane.
    if (state.selectedId !== null && state.selectedId !== this._state.vault?.selectedId) {
      this._damagedPosition = undefined;
    }
    // However it was locked (here, in another tab, on a timer), the field forgets the password.
    const locked = this._state.view === "unlocked" && viewOf(state) !== "unlocked";
    this._set(
      locked ? { sessionId, vault: state, password: "", draft: undefined } : { sessionId, vault: state },
    );
  }

  private async _call(run: (sessionId: string) => Promise<void>): Promise<void> {
    const sessionId = this._state.sessionId;
    if (!sessionId) return;
    try {
      await run(sessionId);
    } catch (error) {
      this._message(errorMessage(error));
    }
  }

  private _message(text: string, kind?: "error"): void {
    if (this._shown) this._ui.showMessage(text, kind);
  }

  /** The view, the visible entries and the selection follow from the rest. */
  protected override _set(
    change: Partial<
      Pick<VaultHomeState, "sessionId" | "vault" | "password" | "search" | "busy" | "tag" | "sort" | "draft">
    >,
  ): void {
    if (!this._shown) return;
    const next = { ...this._state, ...change };
    const tags = next.vault?.tags ?? [];
    // A tag no entry has any more (deleted, or renamed) filters nothing out.
    if (next.tag !== undefined && next.vault && !next.vault.isLocked && !tags.includes(next.tag)) {
      next.tag = undefined;
      queueMicrotask(() => this._sendView(0));
    }
    const list = next.vault?.list;
    const damaged = next.vault?.damaged ?? [];
    const selectedDamaged = damaged.find((entry) => entry.position === this._damagedPosition);
    const selectedId = selectedDamaged || next.draft ? undefined : (next.vault?.selectedId ?? undefined);
    this._publish({
      ...next,
      view: viewOf(next.vault),
      tags,
      visibleEntries: list?.rows ?? [],
      listOffset: list?.view.offset ?? 0,
      matched: list?.matched ?? 0,
      selected:
        selectedId !== undefined && next.vault?.selected?.id === selectedId ? next.vault.selected : undefined,
      visibleDamaged: filterDamaged(damaged, next.search),
      selectedDamaged,
    });
  }
}
