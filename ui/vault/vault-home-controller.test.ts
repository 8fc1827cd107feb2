/*
 * Exercises the vault screen's home and detail pane controllers with Vitest, without drawing and
 * without a real application process. FakeSession holds the vault state, and procedures wraps its
 * functions in the shape of the RPC client. An action on the home controller becomes a call on the
 * fake, which changes its state and pushes a whole snapshot back; tests then check the
 * controller's state, the shown messages, the questions asked and the call log. A test can also
 * push a snapshot itself, to imitate a change that came from elsewhere. Helpers bring the screen
 * to a known point first, and the calls and questions this takes stay in the logs unless a test
 * clears them.
 */
import { describe, expect, it, vi } from "vitest";
import type { Outcome } from "../../common/rpc/outcome.js";
import type { VaultEntryJson } from "../../common/vault/vault-entry-json.js";
import {
  allTags,
  DEFAULT_LIST_VIEW,
  filterEntries,
  type ListKeys,
  nameKeyOf,
  needleOf,
  searchTextOf,
  sortEntries,
  type VaultListView,
  type VaultListWindow,
} from "../../common/vault/vault-list-query.js";
import type {
  VaultAddResult,
  VaultAutofillState,
  VaultEntryInput,
  VaultImportResult,
  VaultSnapshot,
  VaultUnlockResult,
} from "../../common/vault/vault-screen-types.js";
import type { VaultScreenApi } from "./vault-api.js";
import {
  fieldsOf,
  type PaneEditor,
  savedValues,
  VaultDetailPaneController,
} from "./vault-detail-pane-controller.js";
import {
  emptyListText,
  type UnsavedAnswer,
  VaultHomeController,
  type VaultQuestion,
} from "./vault-home-controller.js";

/**
 * The overrides are spread last, so they win over the blanks. Entries share one fixed timestamp
 * unless a test sets another, which keeps results independent of the clock.
 */
function entry(id: string, fields: Partial<VaultEntryJson> = {}): VaultEntryJson {
  return {
    id,
    label: "",
    site: "",
    username: "",
    password: "",
    url: "",
    tags: [],
    notes: "",
    totp: "",
    createdAt: "2025-03-14T09:26:53.589",
    updatedAt: "2025-03-14T09:26:53.589",
    ...fields,
  };
}

/**
 * The session id travels with the state, so the receiver can tell a further snapshot of its
 * session from the first one of a new session.
 */
type VaultSessionSnapshot = { sessionId: string; state: VaultSnapshot };

/** The session's calls with their inputs as arguments: what the fakes below answer. */
interface SessionCalls {
  /**
   * The only call that streams: snapshots keep arriving through onData until unsubscribe is
   * called. The others answer once, with a promise.
   */
  openSession(onData: (snapshot: VaultSessionSnapshot) => void): { unsubscribe(): void };
  createVault(sessionId: string, password: string): Promise<void>;
  unlock(sessionId: string, password: string): Promise<VaultUnlockResult>;
  lock(sessionId: string): Promise<void>;
  selectEntry(sessionId: string, id: string): Promise<void>;
  /**
   * The view is sent whole, not as a change to the previous one.
   */
  setView(sessionId: string, view: VaultListView): Promise<void>;
  createEmptyEntry(sessionId: string): Promise<VaultAddResult>;
  addOrUpdateEntry(sessionId: string, entry: VaultEntryInput): Promise<Outcome>;
  deleteEntry(sessionId: string, id: string): Promise<Outcome>;
  /**
   * The position counts from zero: position 4 is shown to the user as record 5 of the vault file.
   * It identifies the record because a damaged one may have no id.
   */
  deleteDamagedEntry(sessionId: string, position: number): Promise<Outcome>;
  importCsv(sessionId: string, base64: string): Promise<VaultImportResult>;
  ensureAutofillServer(sessionId: string): Promise<VaultAutofillState>;
}

/** The calls as the screen makes them, over the RPC client's procedures. */
function procedures(calls: SessionCalls): VaultScreenApi {
  // The client passes one input object to mutate, while SessionCalls takes separate arguments;
  // these adapters only unpack the one into the other. A test can therefore override a call as a
  // plain function.
  const api = {
    session: {
      // Subscribing takes no input, and the handler object may lack onData, hence the optional
      // call.
      subscribe: (_input: undefined, { onData }: { onData?: (s: VaultSessionSnapshot) => void }) =>
        calls.openSession((snapshot) => onData?.(snapshot)),
    },
    createVault: {
      mutate: (i: { sessionId: string; password: string }) => calls.createVault(i.sessionId, i.password),
    },
    unlock: { mutate: (i: { sessionId: string; password: string }) => calls.unlock(i.sessionId, i.password) },
    lock: { mutate: (i: { sessionId: string }) => calls.lock(i.sessionId) },
    selectEntry: { mutate: (i: { sessionId: string; id: string }) => calls.selectEntry(i.sessionId, i.id) },
    setView: {
      // The input is flat, with the session id beside the view's own fields. The rest pattern
      // takes the id out again, so that the fake stores a pure view.
      mutate: ({ sessionId, ...view }: VaultListView & { sessionId: string }) =>
        calls.setView(sessionId, view),
    },
    createEmptyEntry: { mutate: (i: { sessionId: string }) => calls.createEmptyEntry(i.sessionId) },
    addOrUpdateEntry: {
      mutate: (i: { sessionId: string; entry: VaultEntryInput }) =>
        calls.addOrUpdateEntry(i.sessionId, i.entry),
    },
    deleteEntry: { mutate: (i: { sessionId: string; id: string }) => calls.deleteEntry(i.sessionId, i.id) },
    deleteDamagedEntry: {
      mutate: (i: { sessionId: string; position: number }) =>
        calls.deleteDamagedEntry(i.sessionId, i.position),
    },
    importCsv: { mutate: (i: { sessionId: string; data: string }) => calls.importCsv(i.sessionId, i.data) },
    ensureAutofillServer: { mutate: (i: { sessionId: string }) => calls.ensureAutofillServer(i.sessionId) },
  };
  // The cast through unknown is needed because the object has just the mutate or subscribe
  // function of each procedure, and has no activity, changeMasterPassword or healthReport at all.
  // A test that reaches one of those three must add it here first, or it fails with a TypeError.
  return api as unknown as VaultScreenApi;
}

/** The screen's session in the application process, in memory: it answers as the real one does. */
type FakeState = Omit<VaultSnapshot, "list" | "tags" | "selected"> & { entries: VaultEntryJson[] };

/** The list window the process would send for `entries`: the same query, over the same items. */
function windowOf(entries: VaultEntryJson[], view: VaultListView): VaultListWindow {
  // Tells the shared query functions how to read an entry: its searchable text, its name for
  // sorting, and its time of change as a number.
  const keys: ListKeys<VaultEntryJson> = {
    text: searchTextOf,
    nameKey: nameKeyOf,
    changed: (e) => Date.parse(e.updatedAt),
  };
  // The order matters: sorting and both filters come before the slice, so an offset counts rows of
  // the filtered, sorted list and not positions in the vault.
  const tagged = sortEntries(entries, view.sort, keys).filter(
    (e) => view.tag === null || e.tags.includes(view.tag),
  );
  // The search narrows what the tag left over, so an entry must satisfy both.
  const found = filterEntries(tagged, needleOf(view.search), keys);
  // Rows carry only what the list shows, without password or notes. A slice that runs past the end
  // is simply shorter: offset 440 with limit 100 over 1000 matches gives rows 440 to 539, while 11
  // matches from offset 0 give 11 rows.
  const rows = found.slice(view.offset, view.offset + view.limit).map((e) => ({
    id: e.id,
    label: e.label,
    site: e.site,
    username: e.username,
    updatedAt: e.updatedAt,
  }));
  // The total ignores the tag and the search, and matched counts after both but before the slice.
  // With 1000 entries and the search "Entry 99", total is 1000 and matched is 11. This lets an
  // empty vault be told from a search that found nothing.
  return { view, total: entries.length, matched: found.length, rows };
}

/**
 * Holds the vault as plain entries plus the current view, and derives the list window, the tags
 * and the selected entry anew at each push. Calls change the state through push, so the screen
 * gets its snapshot before the call's own promise resolves. The fields are public so that tests
 * can set up a situation directly, such as an existing vault with a known password.
 */
class FakeSession {
  state: FakeState = {
    initialized: false,
    hasVault: false,
    isLocked: true,
    error: null,
    entries: [],
    damaged: [],
    selectedId: null,
    autofill: { running: false, port: null },
  };
  /**
   * The last view the screen asked for. It outlives a push, so later changes to the entries are
   * answered with the same search and offset.
   */
  view: VaultListView = DEFAULT_LIST_VIEW;
  /**
   * Undefined until the screen subscribes; a push before that changes the state but reaches
   * nobody.
   */
  onData: ((s: VaultSessionSnapshot) => void) | undefined;
  unsubscribed = false;
  nextId = 1;
  password = "";
  /**
   * A log in call order, compared exactly by several tests. Selecting, adding, saving and deleting
   * a normal entry, and importing, leave no line here, so a new log line in one of them can break
   * those comparisons.
   */
  calls: string[] = [];

  /**
   * Merges the change, then sends a complete snapshot synchronously, which is why tests can check
   * the controller right after a push without awaiting. Passing another session id imitates a
   * reconnection.
   */
  push(change: Partial<FakeState> = {}, sessionId = "s1"): void {
    this.state = { ...this.state, ...change };
    // The full entry list stays in the fake. The snapshot has the window instead, plus the one
    // selected entry in full; a selectedId that matches no entry gives null.
    const { entries, ...rest } = this.state;
    this.onData?.({
      sessionId,
      state: {
        ...rest,
        list: windowOf(entries, this.view),
        tags: allTags(entries),
        selected: entries.find((e) => e.id === rest.selectedId) ?? null,
      },
    });
  }

  /**
   * Overrides are spread after the defaults, so a test replaces just the calls it cares about. A
   * replaced call no longer writes to the log or pushes a snapshot unless the override does so
   * itself.
   */
  api(overrides: Partial<SessionCalls> = {}): VaultScreenApi {
    return procedures({
      openSession: (onData) => {
        this.onData = onData;
        // The first snapshot is delivered while subscribe is still running, before the caller has
        // the handle for unsubscribing.
        this.push();
        return {
          unsubscribe: () => {
            this.unsubscribed = true;
          },
        };
      },
      createVault: async (_id, password) => {
        this.calls.push(`create:${password}`);
        // Remembered so that a later unlock can compare with it. Tests that start from an existing
        // vault set this field themselves.
        this.password = password;
        this.push({ hasVault: true, isLocked: false });
      },
      unlock: async (_id, password) => {
        this.calls.push(`unlock:${password}`);
        if (password !== this.password) {
          // The failure travels two ways: in the snapshot, for the error line on the screen, and
          // in the answer, for a message bar. The next successful unlock clears the one in the
          // snapshot.
          this.push({ error: "Master password incorrect" });
          return { unlocked: false, error: "Master password incorrect" };
        }
        this.push({ isLocked: false, error: null });
        return { unlocked: true, error: null };
      },
      lock: async () => {
        this.calls.push("lock");
        // Locking discards the entries for good here: a later unlock does not bring them back, so
        // a test that needs them has to push them again.
        this.push({ isLocked: true, entries: [], selectedId: null });
      },
      selectEntry: async (_id, id) => this.push({ selectedId: id }),
      setView: async (_id, view) => {
        // The limit is left out of the line, and a missing tag prints as null: no search, no tag,
        // vault order and offset 440 log as "view::null:vault:440".
        this.calls.push(`view:${view.search}:${view.tag}:${view.sort}:${view.offset}`);
        this.view = view;
        this.push();
      },
      createEmptyEntry: async (): Promise<VaultAddResult> => {
        // A locked vault is reported as a result with a code, not as a rejected promise.
        if (this.state.isLocked) return { ok: false, code: "VAULT_LOCKED", error: "Vault locked" };
        const added = entry(`e${this.nextId++}`, { label: "New entry" });
        // The new entry is stored at once under an id of the fake's choosing (e1, e2 and so on),
        // but the selection does not move to it.
        this.push({ entries: [...this.state.entries, added] });
        return { ok: true, entry: added };
      },
      addOrUpdateEntry: async (_id, input): Promise<Outcome> => {
        if (this.state.isLocked) return { ok: false, code: "VAULT_LOCKED", error: "Vault locked" };
        // Only updates: an id that is not in the list changes nothing, yet the answer is still ok.
        // The input is laid over the stored entry, so fields it does not name, such as createdAt,
        // keep their values.
        this.push({ entries: this.state.entries.map((e) => (e.id === input.id ? { ...e, ...input } : e)) });
        return { ok: true };
      },
      // Reports success without removing anything. A test that watches deletions overrides this
      // call.
      deleteEntry: async () => ({ ok: true }),
      deleteDamagedEntry: async (_id, position) => {
        this.calls.push(`deleteDamaged:${position}`);
        // The remaining records keep their positions, so deleting the one at position 4 leaves
        // another at position 1 addressable as before.
        this.push({ damaged: this.state.damaged.filter((d) => d.position !== position) });
        return { ok: true };
      },
      importCsv: async () => ({ ok: true, count: 2 }),
      // Returns the state as it is and starts nothing; running stays false until a test pushes
      // otherwise.
      ensureAutofillServer: async () => {
        this.calls.push("ensure");
        return this.state.autofill;
      },
      ...overrides,
    });
  }
}

/**
 * The session is a parameter so that a test's overrides can refer to the same fake the controller
 * talks to.
 */
function screen(overrides: Partial<SessionCalls> = {}, session = new FakeSession()) {
  const messages: string[] = [];
  const questions: VaultQuestion[] = [];
  // Read at the moment a question is asked, so a test can change an answer between two steps on
  // the same screen.
  const answers = { confirm: true, breached: false as boolean | undefined, unsaved: "stay" as UnsavedAnswer };
  const controller = new VaultHomeController(session.api(overrides), {
    showMessage: (t) => messages.push(t),
    confirm: async (question) => {
      questions.push(question);
      return answers.confirm;
    },
    askUnsaved: async (name) => {
      // The unsaved question goes into the same list as the confirmations, with the entry's name
      // as its text; tests read the name back from there.
      questions.push({ title: "Unsaved changes", text: name, confirm: "" });
      return answers.unsaved;
    },
    isBreached: async () => answers.breached,
  });
  // Subscribes, which delivers the first snapshot. That one is not yet initialized, so a fresh
  // screen stands at "loading".
  controller.start();
  return { controller, session, messages, questions, answers };
}

/**
 * Gets in by creating a vault, as the fake starts without one. The password "master" has 6
 * characters, so the short password question is asked and confirmed on the way. The log then
 * already holds "create:master" and the questions one item, which is why tests clear them or
 * filter the questions by title.
 */
async function unlockedScreen(overrides: Partial<SessionCalls> = {}) {
  const s = screen(overrides);
  s.session.push({ initialized: true });
  s.controller.setPassword("master");
  await s.controller.submitPassword("button");
  return s;
}

describe("the empty list", () => {
  // The cast leaves just the two parts these cases need: the total count and the damaged records.
  const vault = (entries: VaultEntryJson[]) =>
    ({ list: { total: entries.length }, damaged: [] }) as unknown as VaultSnapshot;
  // The search with spaces around it is quoted trimmed in the message, and a list with rows gives
  // no text at all.
  it.each([
    ["an empty vault", [], [], "", "Your vault is empty: add an entry with + or import a CSV file."],
    ["a search without a match", [entry("a")], [], " zzz ", 'No entry matches "zzz".'],
    ["rows to show", [entry("a")], [entry("a")], "", undefined],
  ])("%s", (_name, entries, visibleEntries, search, expected) => {
    expect(emptyListText({ vault: vault(entries), visibleEntries, search })).toBe(expected);
  });
});

describe("VaultHomeController", () => {
  it("shows neither creation nor unlocking until init has reported, then the one that fits", () => {
    const { controller, session } = screen();
    expect(controller.state.view).toBe("loading");
    // hasVault false alone must not lead to the creation view: before init has reported, it does
    // not yet mean that there is no vault.
    session.push({ hasVault: false });
    expect(controller.state.view).toBe("loading");
    session.push({ initialized: true });
    expect(controller.state.view).toBe("create");

    const other = screen();
    other.session.push({ initialized: true, hasVault: true });
    expect(other.controller.state.view).toBe("unlock");
  });

  it("creates with the trimmed password and keeps the input's text", async () => {
    const { controller, session } = screen();
    session.push({ initialized: true });
    controller.setPassword("  master  ");
    await controller.submitPassword("keyboard");
    expect(session.calls).toEqual(["create:master"]);
    expect(controller.state.view).toBe("unlocked");
    // Trimming applies to what is sent, not to the input, so the text under the user's cursor does
    // not change.
    expect(controller.state.password).toBe("  master  ");
  });

  // The columns are the case, the password, where the submit came from, the user's answers, the
  // expected calls and a pattern for each expected question. The long password is created although
  // confirm is false, which shows that nothing was asked. At 14 characters, "password123456"
  // passes the length limit of 12 and is stopped by the breach question alone.
  it.each<
    [string, string, "button" | "keyboard", { confirm: boolean; breached?: boolean }, string[], RegExp[]]
  >([
    ["an empty one from the button", "   ", "button", { confirm: true }, [], []],
    ["an empty one from Enter", "", "keyboard", { confirm: true }, [], []],
    [
      "a long one",
      "correct horse battery",
      "button",
      { confirm: false },
      ["create:correct horse battery"],
      [],
    ],
    [
      "a short one, confirmed",
      "master",
      "button",
      { confirm: true },
      ["create:master"],
      [/6 characters; 12/],
    ],
    ["a short one, declined", "master", "keyboard", { confirm: false }, [], [/6 characters/]],
    ["one character, declined", "m", "keyboard", { confirm: false }, [], [/It has 1 character; 12/]],
    [
      "a long breached one, declined",
      "password123456",
      "button",
      { confirm: false, breached: true },
      [],
      [/known data breaches/],
    ],
  ])("creating with %s", async (_name, password, source, answer, calls, asked) => {
    const { controller, session, messages, questions, answers } = screen();
    answers.confirm = answer.confirm;
    answers.breached = answer.breached ?? false;
    session.push({ initialized: true });
    controller.setPassword(password);
    await controller.submitPassword(source);
    expect(session.calls).toEqual(calls);
    // Compares whole lists, so an extra, missing or reordered question fails too, not just a wrong
    // text.
    expect(questions.map((q) => q.text)).toEqual(asked.map((re) => expect.stringMatching(re)));
    // Only the button explains an empty password; Enter in an empty field does nothing and says
    // nothing.
    expect(messages).toEqual(
      password.trim() === "" && source === "button"
        ? ["Choose a master password: an empty one cannot protect the vault"]
        : [],
    );
  });

  it("locking empties the password field, so Enter opens nothing; a lock from elsewhere does too", async () => {
    const { controller, session } = await unlockedScreen();
    await controller.lock();
    expect(controller.state.view).toBe("unlock");
    expect(controller.state.password).toBe("");
    await controller.submitPassword("keyboard");
    // No unlock line follows the lock: Enter with the emptied field did not reach the session.
    expect(session.calls).toEqual(["create:master", "lock"]);
    expect(controller.state.view).toBe("unlock");

    controller.setPassword("master");
    await controller.submitPassword("keyboard");
    expect(controller.state.view).toBe("unlocked");
    // A snapshot that says locked, without any lock call from this screen, has to empty the field
    // as well. Otherwise the next Enter would open the vault again with the old text.
    session.push({ isLocked: true });
    expect(controller.state.password).toBe("");
  });

  it("deletes only what the user confirmed, naming the entry", async () => {
    const deleted: string[] = [];
    const { controller, session, questions, answers } = await unlockedScreen({
      // Records the id but leaves the entry in place, so the same entry can be declined first and
      // confirmed second.
      deleteEntry: async (_s, id) => {
        deleted.push(id);
        return { ok: true };
      },
    });
    session.push({ entries: [entry("a", { site: "mail.test" })] });
    answers.confirm = false;
    await controller.deleteEntry("a");
    expect(deleted).toEqual([]);
    answers.confirm = true;
    await controller.deleteEntry("a");
    expect(deleted).toEqual(["a"]);
    // Filtering by title drops the short password question from the setup. The entry has no label,
    // so the question names it by its site.
    const asked = questions.filter((q) => q.title === "Delete entry?").map((q) => q.text);
    expect(asked).toEqual([expect.stringContaining('"mail.test"'), expect.stringContaining('"mail.test"')]);
  });

  it("a failed unlock from the button shows a message bar; from the keyboard only the error line", async () => {
    const { controller, session, messages } = screen();
    // Set directly because this vault is presented as already existing, without a create call.
    session.password = "master";
    session.push({ initialized: true, hasVault: true });
    controller.setPassword("wrong");
    await controller.submitPassword("keyboard");
    expect(messages).toEqual([]);
    expect(controller.state.vault?.error).toBe("Master password incorrect");
    // The field still holds "wrong" after the failed attempt, so the same password is sent again
    // and only the source of the submit differs.
    await controller.submitPassword("button");
    expect(messages).toEqual(["Master password incorrect"]);
  });

  it('says "Unlock failed" when the failed unlock has no error text', async () => {
    const { controller, session, messages } = screen({
      unlock: async () => ({ unlocked: false, error: null }),
    });
    session.push({ initialized: true, hasVault: true });
    // The override answers without pushing a snapshot, so the screen has no error text from either
    // way and must use its own.
    await controller.submitPassword("button");
    expect(messages).toEqual(["Unlock failed"]);
  });

  it("+ opens a draft that is stored only by its SAVE, and discarding it leaves nothing", async () => {
    const { controller, session } = await unlockedScreen();
    session.push({ entries: [entry("a", { site: "mail.test" })], selectedId: "a" });
    await controller.addEntry();
    const draft = controller.state.draft!;
    expect(draft).toMatchObject({ label: "", site: "", username: "", password: "" });
    // The session still has "a" selected; the screen hides it while the draft is open.
    expect(controller.state.selected).toBeUndefined();
    await controller.deleteEntry(draft.id);
    expect(controller.state.draft).toBeUndefined();
    await controller.addEntry();
    await controller.addEntry();
    // Three presses of + and one discard have stored nothing: the draft lives in the controller
    // until it is saved.
    expect(session.state.entries.map((e) => e.id)).toEqual(["a"]);

    const second = controller.state.draft!;
    // The fake adds entries only in createEmptyEntry and updates by id. Saving a draft therefore
    // takes two calls: one to make the entry, then one to send the values under the id the session
    // gave it.
    const saved = await controller.saveEntry(
      savedValues(second.id, { ...fieldsOf(second), site: "forum.test" }),
    );
    expect(saved.ok).toBe(true);
    expect(session.state.entries.map((e) => e.site)).toEqual(["mail.test", "forum.test"]);
    expect(controller.state.draft).toBeUndefined();
    expect(controller.state.selected?.site).toBe("forum.test");
  });

  // Making the entry succeeds and storing its values fails, so an entry labelled "New entry" would
  // remain unless the controller deletes it again. The deleteEntry override really removes the
  // entry, which the default does not. It may use session because it runs only after the setup has
  // finished. The draft itself stays open, so the user can try again.
  it("a draft whose save is refused leaves no entry behind", async () => {
    const deleted: string[] = [];
    const { controller, session } = await unlockedScreen({
      addOrUpdateEntry: async () => ({ ok: false, code: "FAILED", error: "Exception: disk full" }),
      deleteEntry: async (_s, id) => {
        deleted.push(id);
        session.push({ entries: session.state.entries.filter((e) => e.id !== id) });
        return { ok: true };
      },
    });
    await controller.addEntry();
    const draft = controller.state.draft!;
    const saved = await controller.saveEntry(savedValues(draft.id, { ...fieldsOf(draft), label: "Bank" }));
    expect(saved.ok).toBe(false);
    expect(session.state.entries).toEqual([]);
    expect(deleted).toHaveLength(1);
    expect(controller.state.draft?.id).toBe(draft.id);
  });

  describe("unsaved changes in the pane", () => {
    type Leave = (c: VaultHomeController) => Promise<void>;
    // Three ways of leaving the shown entry, each with a check that tells whether the leaving took
    // place. The tests below run through them all for one answer each.
    const leaving: [string, Leave, (c: VaultHomeController) => boolean][] = [
      ["another entry", (c) => c.selectEntry("b"), (c) => c.state.selected?.id === "b"],
      ["lock", (c) => c.lock(), (c) => c.state.view === "unlock"],
      ["+", (c) => c.addEntry(), (c) => c.state.draft !== undefined],
    ];

    // Attaches a hand-made editor in place of a real pane. It stays dirty even after a save, and
    // the stored argument decides whether that save reports success.
    async function edited(unsaved: UnsavedAnswer, stored = true) {
      const s = await unlockedScreen();
      s.session.push({ entries: [entry("a", { site: "mail.test" }), entry("b")], selectedId: "a" });
      s.answers.unsaved = unsaved;
      // Drops the short password question of the setup, so that only questions about unsaved
      // changes are counted.
      s.questions.length = 0;
      const editor = { dirty: true, name: "mail.test", save: vi.fn(async () => stored) } satisfies PaneEditor;
      s.controller.attachEditor(editor);
      return { ...s, editor };
    }

    it.each(leaving)("%s: Stay keeps the entry and its edits", async (_name, leave, left) => {
      const { controller, editor, questions } = await edited("stay");
      await leave(controller);
      expect(questions.map((q) => q.text)).toEqual(["mail.test"]);
      expect(editor.save).not.toHaveBeenCalled();
      expect(left(controller)).toBe(false);
      expect(controller.state.selected?.id).toBe("a");
    });

    it.each(leaving)("%s: Discard leaves without saving", async (_name, leave, left) => {
      const { controller, editor } = await edited("discard");
      await leave(controller);
      expect(editor.save).not.toHaveBeenCalled();
      expect(left(controller)).toBe(true);
    });

    it.each(leaving)("%s: Save stores first, and a refused save stays", async (_name, leave, left) => {
      const stored = await edited("save");
      await leave(stored.controller);
      expect(stored.editor.save).toHaveBeenCalledOnce();
      expect(left(stored.controller)).toBe(true);
      // A separate screen, so the first leaving cannot influence the second. When the save returns
      // false, leaving would lose the edits, so the screen must not move.
      const refused = await edited("save", false);
      await leave(refused.controller);
      expect(left(refused.controller)).toBe(false);
    });

    it("the close icon asks too; with nothing unsaved nothing is asked", async () => {
      const { controller, session, questions, answers } = await edited("stay");
      const closed: string[] = [];
      await controller.close(() => closed.push("closed"));
      expect(closed).toEqual([]);
      answers.unsaved = "discard";
      await controller.close(() => closed.push("closed"));
      expect(closed).toEqual(["closed"]);

      // Replaces the dirty editor without detaching it first; from here on only the clean one is
      // asked.
      const detach = controller.attachEditor({ dirty: false, name: "b", save: async () => true });
      questions.length = 0;
      // The close above has locked the session and emptied its entries, so the result is read from
      // the session's selectedId and not from the controller's selected entry.
      await controller.selectEntry("b");
      await controller.selectEntry("a");
      expect(questions).toEqual([]);
      expect(session.state.selectedId).toBe("a");
      detach();
    });
  });

  it("the list follows the search text and the vault's changes", async () => {
    const { controller, session } = await unlockedScreen();
    session.push({ entries: [entry("a", { site: "mail.test" }), entry("b", { label: "Forum" })] });
    // No await is needed: the fake answers the new view with a snapshot before setSearch returns.
    // The match ignores case, so "forum" finds "Forum".
    controller.setSearch("forum");
    expect(controller.state.visibleEntries.map((e) => e.id)).toEqual(["b"]);
    // The new entry matches by its user name. It shows up without another search because the fake
    // applies the stored view to every push.
    session.push({ entries: [...session.state.entries, entry("c", { username: "forum-admin" })] });
    expect(controller.state.visibleEntries.map((e) => e.id)).toEqual(["b", "c"]);
  });

  // The first case uses the fake's fixed count of 2. The others check the singular form and that
  // the "Exception: " prefix is not shown to the user.
  it.each([
    ["a good file", {}, ["Imported 2 entries"]],
    ["a file of one row", { importCsv: async () => ({ ok: true as const, count: 1 }) }, ["Imported 1 entry"]],
    [
      "a file the process cannot read",
      {
        importCsv: async () => ({
          ok: false as const,
          code: "FAILED" as const,
          error: "Exception: the file is not valid UTF-8 text",
        }),
      },
      ["Import failed: the file is not valid UTF-8 text"],
    ],
  ])("importing %s says what happened", async (_name, overrides, expected) => {
    const { controller, messages } = await unlockedScreen(overrides);
    await controller.importCsv({ size: 3, arrayBuffer: async () => new TextEncoder().encode("a,b").buffer });
    expect(messages).toEqual(expected);
  });

  it("sends the file's bytes as base64, and refuses a file over 10 MiB without sending it", async () => {
    const importCsv = vi.fn(async () => ({ ok: true as const, count: 0 }));
    const { controller, messages } = await unlockedScreen({ importCsv });
    await controller.importCsv({ size: 4, arrayBuffer: async () => new Uint8Array([0, 1, 2, 255]).buffer });
    // The bytes 0, 1, 2 encode to AAEC, and the lone 255 to /w with two padding signs. The slash
    // pins the standard alphabet, as the URL variant would have an underscore there.
    expect(importCsv).toHaveBeenCalledWith("s1", "AAEC/w==");
    // One byte over the limit by its stated size, with an empty buffer behind it: the size alone
    // decides.
    await controller.importCsv({ size: 10 * 1024 * 1024 + 1, arrayBuffer: async () => new ArrayBuffer(0) });
    expect(importCsv).toHaveBeenCalledTimes(1);
    expect(messages).toEqual(["Imported 0 entries", "Import failed: the file is larger than 10 MiB"]);
  });

  it("refuses a save with a field over its size limit without sending it, as the vault would", async () => {
    const addOrUpdateEntry = vi.fn(async (): Promise<Outcome> => ({ ok: true }));
    const { controller } = await unlockedScreen({ addOrUpdateEntry });
    const saved = { ...entry("e1"), tags: [] };
    // The entry is not a draft, so an accepted save would go straight to addOrUpdateEntry; the spy
    // staying uncalled shows that the check comes before sending.
    expect(await controller.saveEntry({ ...saved, notes: "n".repeat(3_500_000) })).toEqual({
      ok: false,
      code: "TOO_LARGE",
      error: "Exception: the notes are larger than 64 KiB",
    });
    expect(addOrUpdateEntry).not.toHaveBeenCalled();
    // Exactly 65,536 one-byte characters pass, so the limit itself is still allowed.
    expect(await controller.saveEntry({ ...saved, notes: "n".repeat(64 * 1024) })).toEqual({ ok: true });
  });

  it("asks for the autofill server only while unlocked, once at a time, and again after a failed start", async () => {
    // Holds the resolver of the latest start, so the test decides when a start ends and can call
    // again while it is pending.
    let finish: (() => void) | undefined;
    const session = new FakeSession();
    const s = screen(
      {
        ensureAutofillServer: () => {
          session.calls.push("ensure");
          return new Promise((resolve) => {
            finish = () => resolve({ running: false, port: null });
          });
        },
      },
      session,
    );
    session.push({ initialized: true });
    // Still locked at this point, so the request must be dropped, not kept for later.
    s.controller.ensureAutofillServer();
    expect(session.calls).toEqual([]);
    s.controller.setPassword("master");
    await s.controller.submitPassword("button");
    session.calls.length = 0;
    s.controller.ensureAutofillServer();
    // Comes while the first start is unanswered; a second request now would start the server
    // twice.
    s.controller.ensureAutofillServer();
    expect(session.calls).toEqual(["ensure"]);
    finish?.();
    // Each await lets pending promise callbacks run, so the controller can take in the answer
    // before it is asked again.
    await Promise.resolve();
    await Promise.resolve();
    // That start failed (not running): the next build asks again.
    s.controller.ensureAutofillServer();
    expect(session.calls).toEqual(["ensure", "ensure"]);
    finish?.();
    await Promise.resolve();
    await Promise.resolve();
    // Once a snapshot says the server is running, further requests are unnecessary and the log
    // stays at two.
    session.push({ autofill: { running: true, port: 4545 } });
    s.controller.ensureAutofillServer();
    expect(session.calls).toEqual(["ensure", "ensure"]);
  });

  it("asks the process for the window in sight, and only when the one held lacks rows of it", async () => {
    const { controller, session } = await unlockedScreen();
    session.push({
      entries: Array.from({ length: 1000 }, (_, i) => entry(`e${i}`, { label: `Entry ${i}` })),
    });
    expect(controller.state).toMatchObject({ matched: 1000, listOffset: 0 });
    expect(controller.state.visibleEntries).toHaveLength(100);
    session.calls.length = 0;
    // The window held covers rows 0 to 99, so rows 0 to 20 are already there and nothing is sent.
    controller.showRows(0, 20);
    expect(session.calls).toEqual([]);
    controller.showRows(500, 520);
    // The new window spans rows 440 to 539, so rows 500 to 520 lie inside it with spare rows on
    // both sides for further scrolling.
    expect(session.calls).toEqual(["view::null:vault:440"]);
    expect(controller.state.listOffset).toBe(440);
    expect(controller.state.visibleEntries[0]?.id).toBe("e440");
    // A search starts at the top again, and the window answers it.
    controller.setSearch("Entry 99");
    expect(session.calls.at(-1)).toBe("view:Entry 99:null:vault:0");
    // The search matches "Entry 99" and "Entry 990" to "Entry 999", 11 rows in vault order. With
    // the old offset of 440 the list would be empty.
    expect(controller.state.visibleEntries.map((e) => e.id)).toEqual([
      "e99",
      ...Array.from({ length: 10 }, (_, i) => `e${990 + i}`),
    ]);
  });

  it("says the vault was locked when the connection came back with a new session", async () => {
    const { controller, session, messages } = await unlockedScreen();
    controller.setSearch("mail");
    // The changed session id is what marks this as a lost connection; the same locked snapshot
    // under "s1" would be an ordinary lock.
    session.push({ isLocked: true, entries: [] }, "s2");
    expect(controller.state).toMatchObject({ sessionId: "s2", view: "unlock" });
    expect(messages).toContain(
      "The connection to Nimbrel was lost, so the vault was locked. Unlock it again.",
    );
    // The new session is told what the screen was showing.
    await Promise.resolve();
    expect(session.calls.at(-1)).toBe("view:mail:null:vault:0");
  });

  it("lists damaged entries by id, opens their pane, and deletes one only once the user confirmed", async () => {
    const { controller, session, questions, answers } = await unlockedScreen();
    const damaged = { position: 1, id: "0b7c-damaged", reason: "its authentication tag does not match" };
    const noId = { position: 4, id: null, reason: "the record is not an object" };
    session.push({ entries: [entry("a", { site: "mail.test" })], damaged: [damaged, noId], selectedId: "a" });
    expect(controller.state.visibleDamaged).toEqual([damaged, noId]);
    // The search looks at the ids of damaged records, ignoring case. The record without an id has
    // nothing to match and drops out.
    controller.setSearch("0B7C");
    expect(controller.state.visibleDamaged).toEqual([damaged]);
    expect(controller.state.visibleEntries).toEqual([]);
    // No normal entry is left, but a damaged one is still listed, so the list is not empty and
    // gets no text.
    expect(emptyListText(controller.state)).toBeUndefined();
    controller.setSearch("");

    // Its pane replaces the entry's; choosing an entry again closes it.
    await controller.selectDamaged(1);
    // The session still has "a" selected; the screen hides that entry while a damaged record is
    // open.
    expect(controller.state).toMatchObject({ selectedDamaged: damaged, selected: undefined });
    await controller.selectEntry("a");
    expect(controller.state).toMatchObject({ selectedDamaged: undefined, selected: { id: "a" } });

    answers.confirm = false;
    await controller.deleteDamagedEntry(1);
    expect(session.calls.filter((c) => c.startsWith("deleteDamaged"))).toEqual([]);
    answers.confirm = true;
    await controller.deleteDamagedEntry(4);
    expect(session.calls.filter((c) => c.startsWith("deleteDamaged"))).toEqual(["deleteDamaged:4"]);
    // Both questions are recorded, the declined one included. The second names the record by its
    // place in the file, position 4 plus 1, because it has no id.
    expect(questions.filter((q) => q.title === "Delete damaged entry?").map((q) => q.text)).toEqual([
      "The damaged entry (0b7c-damaged) will be removed from the vault file. Whatever it held cannot be recovered afterwards.",
      "The damaged entry (no id, record 5 of the vault file) will be removed from the vault file. Whatever it held cannot be recovered afterwards.",
    ]);
    expect(controller.state.visibleDamaged).toEqual([damaged]);
  });

  it("the close icon locks, then closes; disposing ends the session", async () => {
    const { controller, session } = await unlockedScreen();
    session.calls.length = 0;
    await controller.close(() => session.calls.push("closed"));
    // The order matters: closing first could leave the vault open behind a window that is gone.
    expect(session.calls).toEqual(["lock", "closed"]);
    controller.dispose();
    expect(session.unsubscribed).toBe(true);
  });
});

describe("the detail pane", () => {
  const shown = entry("e1", { label: "Mail", site: "mail.test", tags: ["a", "b"], password: "pw" });

  // The pane is never started here, yet its changes and messages are expected. Since both are
  // dropped while _shown is false, these tests depend on ScreenController beginning with it true.
  // Without attach, no screen is told about the pane.
  function pane(save = vi.fn(async (): Promise<Outcome> => ({ ok: true }))) {
    const messages: string[] = [];
    const copied: string[] = [];
    const controller = new VaultDetailPaneController(shown, {
      save,
      delete: async () => {},
      copyText: async (text) => void copied.push(text),
      showMessage: (t) => messages.push(t),
    });
    return { controller, messages, copied, save };
  }

  it('saves tags trimmed without empty pieces, and shows them joined by ", "', () => {
    // Splitting gives " work", " ", "mail ", an empty piece, " personal " and a last empty piece;
    // trimming and dropping the empty ones leaves three tags. The notes keep their spaces.
    const typed = { ...fieldsOf(shown), tags: " work, ,mail ,, personal ,", label: "  Mail  ", notes: " n " };
    const saved = savedValues("e1", typed);
    expect(saved.tags).toEqual(["work", "mail", "personal"]);
    expect(saved.label).toBe("Mail");
    expect(saved.notes).toBe(" n ");
    expect(fieldsOf(entry("e1", { tags: saved.tags })).tags).toBe("work, mail, personal");
  });

  it('"Entry saved" only when the save stored', async () => {
    const stored = pane();
    await stored.controller.save();
    expect(stored.messages).toEqual(["Entry saved"]);
    const refused = pane(
      vi.fn(async (): Promise<Outcome> => ({ ok: false, code: "FAILED", error: "Exception: disk full" })),
    );
    await refused.controller.save();
    expect(refused.messages).toEqual(["Save failed: disk full"]);
  });

  it("keeps what was typed for the same entry and refills for another", () => {
    const { controller } = pane();
    controller.setField("label", "typed");
    // The same id replaces only the values the inputs are compared with, as happens when a
    // snapshot arrives during typing.
    controller.setEntry({ ...shown, label: "Mail (saved)" });
    expect(controller.state.fields.label).toBe("typed");
    controller.setEntry(entry("e2", { label: "Other", tags: ["x", "y"] }));
    expect(controller.state.fields).toMatchObject({ label: "Other", tags: "x, y" });
  });

  it.each<
    [string, Partial<Record<"label" | "site" | "username" | "password" | "url" | "notes", string>>, boolean]
  >([
    ["nothing at all", {}, true],
    ["only spaces in the four", { label: " ", site: "  ", username: " ", password: " " }, true],
    ["only a URL and notes", { url: "https://x.test", notes: "n" }, true],
    ["a label", { label: "Mail" }, false],
    ["a site", { site: "mail.test" }, false],
    ["a user name", { username: "alice" }, false],
    ["a password", { password: "pw" }, false],
  ])("an entry with %s: save refused %s", async (_name, fields, refused) => {
    const { controller, save, messages } = pane();
    // The entry the pane opens with has a label, a site and a password, so the four naming fields
    // are blanked before the case's own values are laid over them. The result depends on the final
    // combination, as saveBlocked is worked out again on each setField.
    for (const [field, value] of Object.entries({
      label: "",
      site: "",
      username: "",
      password: "",
      ...fields,
    })) {
      controller.setField(field as "label", value);
    }
    expect(controller.state.saveBlocked).toBe(
      refused ? "Fill in a label, site, user name or password to save this entry." : undefined,
    );
    expect(await controller.save()).toBe(!refused);
    // A refused save must stop before it reaches the session.
    expect(save).toHaveBeenCalledTimes(refused ? 0 : 1);
    if (refused)
      expect(messages).toEqual(["Fill in a label, site, user name or password to save this entry."]);
  });

  it("is dirty only while SAVE would store something else, and tells the screen while shown", async () => {
    const attached: PaneEditor[] = [];
    let detached = 0;
    const controller = new VaultDetailPaneController(shown, {
      save: async () => ({ ok: true }),
      delete: async () => {},
      copyText: async () => {},
      showMessage: () => {},
      attach: (editor) => {
        attached.push(editor);
        return () => void detached++;
      },
    });
    controller.start();
    // One object serves the whole test: its dirty and name are getters on the pane's current
    // state, so the screen does not need a new editor after each keystroke.
    const editor = attached[0]!;
    expect(editor.dirty).toBe(false);
    // Trimmed, this is the stored "Mail" again, so a save would change nothing.
    controller.setField("label", "  Mail ");
    expect(editor.dirty).toBe(false);
    controller.setField("username", "alice");
    expect(editor).toMatchObject({ dirty: true, name: "mail.test" });
    // A successful save makes the saved inputs the new basis for comparison.
    await controller.save();
    expect(editor.dirty).toBe(false);
    // The same two tags in another order count as a change, because the tags are compared as an
    // ordered list.
    controller.setField("tags", "b, a");
    expect(editor.dirty).toBe(true);
    // Refills the inputs from the new entry, so the unsaved tags are gone; asking about them
    // beforehand is the screen's task, not the pane's.
    controller.setEntry(entry("e2", { label: "Other" }));
    expect(editor.dirty).toBe(false);
    controller.dispose();
    expect(detached).toBe(1);
  });

  it("shows the password for one entry only: another entry opens hidden", () => {
    const { controller } = pane();
    controller.toggleObscurePassword();
    // An update of the same entry, such as after a save, must not hide a password the user chose
    // to see.
    controller.setEntry({ ...shown, label: "saved again" });
    expect(controller.state.obscurePassword).toBe(false);
    controller.setEntry(entry("e2", { password: "other" }));
    expect(controller.state.obscurePassword).toBe(true);
  });

  it("the eye flips the obscuring; copy puts the input's current text on the clipboard", async () => {
    const { controller, copied, messages } = pane();
    expect(controller.state.obscurePassword).toBe(true);
    controller.toggleObscurePassword();
    expect(controller.state.obscurePassword).toBe(false);
    // Differs from the stored "pw", so the copy shows which of the two is taken.
    controller.setField("password", "typed-pw");
    await controller.copyPassword();
    expect(copied).toEqual(["typed-pw"]);
    expect(messages).toEqual(["Password copied — cleared from the clipboard in 30 s"]);
  });
});
