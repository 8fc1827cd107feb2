import { errorMessage, readableError } from "../../common/errors/error-text.js";
import type { Outcome } from "../../common/rpc/outcome.js";
import type { VaultEntryJson } from "../../common/vault/vault-entry-json.js";
import type { VaultEntryInput } from "../../common/vault/vault-screen-types.js";
import { ScreenController } from "../app/screen-controller.js";
import { t } from "../i18n/i18n.js";
import { copiedText } from "./clipboard-guard.js";

/** The pane's inputs, as texts. */
export interface DetailFields {
  readonly label: string;
  readonly site: string;
  readonly username: string;
  readonly password: string;
  readonly url: string;
  readonly tags: string;
  readonly notes: string;
  /** The one-time-code secret: base32 or an otpauth:// URI. */
  readonly totp: string;
}

export type DetailField = keyof DetailFields;

export interface DetailPaneState {
  readonly entryId: string;
  readonly fields: DetailFields;
  readonly obscurePassword: boolean;
  /** The inputs hold something SAVE would store differently from the entry. */
  readonly dirty: boolean;
  /** Why SAVE cannot store the inputs; undefined when it can. */
  readonly saveBlocked: string | undefined;
}

/** What the screen asks of the pane before it leaves the shown entry. */
export interface PaneEditor {
  readonly dirty: boolean;
  /** The entry's name for a question about it. */
  readonly name: string;
  /** True only when the inputs were stored. */
  save(): Promise<boolean>;
}

const emptyEntry = () => t("vault.emptyEntry");

export interface DetailPaneDeps {
  save(entry: VaultEntryInput): Promise<Outcome>;
  delete(id: string): Promise<void>;
  /** Copies a password or a code; it is cleared from the clipboard 30 s later if still there. */
  copyText(text: string): Promise<void>;
  showMessage(text: string): void;
  /** Opens the password generator; its USE hands the secret to `onUse`. */
  openGenerator?(onUse: (value: string) => void): void;
  /** Tells the screen which pane edits; the returned call says it no longer does. */
  attach?(editor: PaneEditor): () => void;
}

/** The inputs filled from an entry: the tags joined by ", ". */
export function fieldsOf(entry: VaultEntryJson): DetailFields {
  return {
    label: entry.label,
    site: entry.site,
    username: entry.username,
    password: entry.password,
    url: entry.url,
    tags: entry.tags.join(", "),
    notes: entry.notes,
    totp: entry.totp ?? "",
  };
}

/** Tags typed as one text: split at ",", each piece trimmed, empty pieces dropped. */
function parseTags(text: string): string[] {
  return text
    .split(",")
    .map((tag) => tag.trim())
    .filter((tag) => tag !== "");
}

/** What SAVE stores: texts trimmed, except the password and the notes, which stay exactly as typed. */
export function savedValues(id: string, fields: DetailFields): VaultEntryInput {
  return {
    id,
    label: fields.label.trim(),
    site: fields.site.trim(),
    username: fields.username.trim(),
    password: fields.password,
    url: fields.url.trim(),
    tags: parseTags(fields.tags),
    notes: fields.notes,
    totp: fields.totp.trim(),
  };
}

/** Whether SAVE would store `a` and `b` alike. */
function sameValues(a: DetailFields, b: DetailFields): boolean {
  const x = savedValues("", a);
  const y = savedValues("", b);
  return (
    x.label === y.label &&
    x.site === y.site &&
    x.username === y.username &&
    x.password === y.password &&
    x.url === y.url &&
    x.notes === y.notes &&
    x.totp === y.totp &&
    x.tags.join("\n") === y.tags.join("\n")
  );
}

/** An entry with no label, site, user name and password names nothing: it is not stored. */
function saveBlockedReason(fields: DetailFields): string | undefined {
  const named = [fields.label, fields.site, fields.username, fields.password].some((t) => t.trim() !== "");
  return named ? undefined : emptyEntry();
}

/**
 * The detail pane of the selected entry, without drawing: its inputs, the
 * password's eye and copy, SAVE and DELETE. Given another entry it refills
 * every input and hides the password again; given the same entry again
 * (after a save, say) it keeps what the user typed.
 */
export class VaultDetailPaneController extends ScreenController<DetailPaneState> {
  // The entry's values as stored: what the inputs are compared with.
  private _base: DetailFields;
  private _detach: (() => void) | undefined;

  constructor(
    entry: VaultEntryJson,
    private readonly _deps: DetailPaneDeps,
  ) {
    const fields = fieldsOf(entry);
    super({
      entryId: entry.id,
      fields,
      obscurePassword: true,
      dirty: false,
      saveBlocked: saveBlockedReason(fields),
    });
    this._base = fields;
  }

  /** The pane is shown (again): its messages may appear, and the screen asks it before leaving the entry. */
  start(): void {
    this._shown = true;
    this._detach?.();
    const pane = this;
    this._detach = this._deps.attach?.({
      get dirty() {
        return pane._state.dirty;
      },
      get name() {
        const f = pane._state.fields;
        return f.site.trim() || f.label.trim() || "this entry";
      },
      save: () => pane.save(),
    });
  }

  dispose(): void {
    this._shown = false;
    this._detach?.();
    this._detach = undefined;
  }

  setEntry(entry: VaultEntryJson): void {
    if (entry.id === this._state.entryId) {
      this._base = fieldsOf(entry);
      this._set({});
      return;
    }
    this._base = fieldsOf(entry);
    this._set({ entryId: entry.id, fields: this._base, obscurePassword: true });
  }

  setField(field: DetailField, value: string): void {
    this._set({ fields: { ...this._state.fields, [field]: value } });
  }

  toggleObscurePassword(): void {
    this._set({ obscurePassword: !this._state.obscurePassword });
  }

  /** Copies the password input's current text; says so, and when it goes, only once the clipboard took it. */
  copyPassword(): Promise<void> {
    return this._copy(this._state.fields.password, "password");
  }

  /** Copies the one-time code shown. */
  copyCode(code: string): Promise<void> {
    return this._copy(code, "code");
  }

  /** Puts a generated password into the password input (saved with SAVE, as typed ones are). */
  takePassword(password: string): void {
    this.setField("password", password);
  }

  private async _copy(text: string, what: "password" | "code"): Promise<void> {
    try {
      await this._deps.copyText(text);
    } catch (error) {
      if (this._shown) this._deps.showMessage(t("vault.copyFailed", { error: errorMessage(error) }));
      return;
    }
    if (this._shown) this._deps.showMessage(copiedText(what));
  }

  /** Stores the shown entry with the inputs' values; "Entry saved" only when it was stored. */
  async save(): Promise<boolean> {
    const { entryId, fields, saveBlocked } = this._state;
    if (saveBlocked) {
      if (this._shown) this._deps.showMessage(saveBlocked);
      return false;
    }
    const result = await this._deps.save(savedValues(entryId, fields));
    if (result.ok && entryId === this._state.entryId) {
      this._base = fields;
      this._set({});
    }
    if (this._shown)
      this._deps.showMessage(
        result.ok ? t("vault.saved") : t("vault.saveFailed", { error: readableError(result.error) }),
      );
    return result.ok;
  }

  /** Deletes the shown entry (the screen asks first). */
  delete(): Promise<void> {
    return this._deps.delete(this._state.entryId);
  }

  /** Whether the inputs differ and whether they can be saved follow from the rest. */
  protected override _set(
    change: Partial<Pick<DetailPaneState, "entryId" | "fields" | "obscurePassword">>,
  ): void {
    if (!this._shown) return;
    const next = { ...this._state, ...change };
    this._publish({
      ...next,
      dirty: !sameValues(next.fields, this._base),
      saveBlocked: saveBlockedReason(next.fields),
    });
  }
}
