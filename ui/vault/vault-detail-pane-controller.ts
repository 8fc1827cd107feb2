import { errorMessage } from "../../common/errors/error-text.js";
import type { Outcome } from "../../common/rpc/outcome.js";
import type { VaultEntryJson } from "../../common/vault/vault-entry-json.js";
import type { VaultEntryInput } from "../../common/vault/vault-screen-types.js";
import { ScreenController } from "../app/screen-controller.js";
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
}

export interface DetailPaneDeps {
  save(entry: VaultEntryInput): Promise<Outcome>;
  delete(id: string): Promise<void>;
  /** Copies a password or a code; it is cleared from the clipboard 30 s later if still there. */
  copyText(text: string): Promise<void>;
  showMessage(text: string): void;
  /** Opens the password generator; its USE hands the secret to `onUse`. */
  openGenerator?(onUse: (value: string) => void): void;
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

/**
 * The detail pane of the selected entry, without drawing: its inputs, the
 * password's eye and copy, SAVE and DELETE. Given another entry it refills
 * every input; given the same entry again (after a save, say) it keeps what
 * the user typed.
 */
export class VaultDetailPaneController extends ScreenController<DetailPaneState> {
  constructor(
    entry: VaultEntryJson,
    private readonly _deps: DetailPaneDeps,
  ) {
    super({ entryId: entry.id, fields: fieldsOf(entry), obscurePassword: true });
  }

  /** The pane is shown (again): its messages may appear. */
  start(): void {
    this._shown = true;
  }

  dispose(): void {
    this._shown = false;
  }

  setEntry(entry: VaultEntryJson): void {
    if (entry.id === this._state.entryId) return;
    this._set({ entryId: entry.id, fields: fieldsOf(entry) });
  }

  setField(field: DetailField, value: string): void {
    this._set({ fields: { ...this._state.fields, [field]: value } });
  }

  toggleObscurePassword(): void {
    this._set({ obscurePassword: !this._state.obscurePassword });
  }

  /** Copies the password input's current text; says so, and when it goes, only once the clipboard took it. */
  copyPassword(): Promise<void> {
    return this._copy(this._state.fields.password, "Password");
  }

  /** Copies the one-time code shown. */
  copyCode(code: string): Promise<void> {
    return this._copy(code, "Code");
  }

  /** Puts a generated password into the password input (saved with SAVE, as typed ones are). */
  takePassword(password: string): void {
    this.setField("password", password);
  }

  private async _copy(text: string, what: string): Promise<void> {
    try {
      await this._deps.copyText(text);
    } catch (error) {
      if (this._shown) this._deps.showMessage(`Copy failed: ${errorMessage(error)}`);
      return;
    }
    if (this._shown) this._deps.showMessage(copiedText(what));
  }

  /** Stores the shown entry with the inputs' values; "Entry saved" only when it was stored. */
  async save(): Promise<void> {
    const result = await this._deps.save(savedValues(this._state.entryId, this._state.fields));
    if (!this._shown) return;
    this._deps.showMessage(result.ok ? "Entry saved" : `Save failed: ${result.error}`);
  }

  /** Deletes the shown entry at once, without asking. */
  delete(): Promise<void> {
    return this._deps.delete(this._state.entryId);
  }
}
