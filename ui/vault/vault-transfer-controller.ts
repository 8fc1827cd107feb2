/*
 * Takes a picked file through an import or a restore, and runs the CSV export. An import goes from
 * `reading` to `importPreview`, with a `password` step between if the session asks for one; a
 * restore begins at `password` while its file is sent. From either preview `confirm()` leads over
 * `storing` to `done`, and a failed call leads to `failed`. `start()` has to come before
 * `submitPassword()`, which waits for the upload. The line helpers turn a preview into translated
 * text.
 */
import { errorMessage, readableError } from "../../common/errors/error-text.js";
import {
  IMPORT_FIELDS,
  IMPORT_PART_BYTES,
  type ImportField,
  type ImportPreview,
  MAX_IMPORT_BYTES,
  type RestoreMode,
  type RestorePreview,
} from "../../common/vault/vault-import-types.js";
import { sizeText } from "../../common/vault/vault-limits.js";
import { ScreenController } from "../app/screen-controller.js";
import { t } from "../i18n/i18n.js";
import { bytesToBase64, type VaultTransferApi } from "./vault-api.js";
import type { PickedFile, VaultQuestion } from "./vault-home-controller.js";

export type TransferKind = "import" | "restore";

/**
 * Each step carries just its own data, so `importId` or `mode` can be read only after `step` has
 * been tested.
 */
export type TransferState =
  | { readonly step: "reading"; readonly kind: TransferKind }
  /** A KeePass database's password (import) or the backup vault's master password (restore). */
  | {
      readonly step: "password";
      readonly kind: TransferKind;
      readonly password: string;
      readonly error: string | null;
    }
  | { readonly step: "importPreview"; readonly preview: ImportPreview; readonly importId: string }
  | {
      readonly step: "restorePreview";
      readonly preview: RestorePreview;
      readonly restoreId: string;
      readonly mode: RestoreMode;
    }
  | { readonly step: "storing"; readonly kind: TransferKind }
  | { readonly step: "failed"; readonly kind: TransferKind; readonly error: string }
  | { readonly step: "done" };

export interface TransferUi {
  showMessage(text: string, kind?: "error"): void;
  confirm(question: VaultQuestion): Promise<boolean>;
  /** Offers `text` to the person as a file named `fileName`. */
  saveFile(fileName: string, text: string): void;
}

/** The preview's per-field lines: "Password: 41 of 42". */
export function fieldLines(preview: ImportPreview): string[] {
  // Follows `IMPORT_FIELDS`, so a field that no entry has gets its line too: 0 of 2 for two
  // entries without notes.
  return IMPORT_FIELDS.map((field: ImportField) =>
    t("transfer.fieldLine", {
      field: t(`transfer.fields.${field}`),
      count: preview.fields[field],
      total: preview.entries,
    }),
  );
}

/** What no field carries, one line each: "3 attachments: not imported", "2 custom fields: kept in the notes". */
export function leftOverLines(preview: ImportPreview): string[] {
  return preview.leftOver.map((item) =>
    t(item.keptInNotes ? "transfer.keptInNotes" : "transfer.notImported", {
      count: item.count,
      what: item.what,
    }),
  );
}

export function restoreLines(preview: RestorePreview, mode: RestoreMode): string[] {
  // Gives three lines, or four when records are damaged. With 5 entries in the backup and 2 in
  // this vault, replace names just those two numbers, while merge tells how many are added and
  // updated.
  const lines: string[] = [
    preview.exportedAt
      ? t("transfer.backupOfHolds", { date: preview.exportedAt, count: preview.entries })
      : t("transfer.backupHolds", { count: preview.entries }),
  ];
  if (preview.damaged > 0) lines.push(t("transfer.damaged", { count: preview.damaged }));
  lines.push(
    mode === "merge"
      ? t("transfer.merge", { count: preview.added, updated: preview.updated, current: preview.current })
      : t("transfer.replace", { count: preview.current, entries: preview.entries }),
  );
  lines.push(t("transfer.copyKept"));
  return lines;
}

/**
 * A function rather than a constant, so the texts are looked up when the question is asked and not
 * once at loading.
 */
const exportWarning = (): VaultQuestion => ({
  title: t("transfer.exportTitle"),
  text: t("transfer.exportText"),
  confirm: t("backup.export"),
});

/**
 * The import, restore and export flows of the vault screen, without drawing:
 * the picked file goes to the session in parts, the preview is shown, and
 * only the person's confirmation stores anything. Cancelling at any step
 * drops what the session holds.
 */
export class VaultTransferController extends ScreenController<TransferState> {
  /**
   * Set only after the last part was accepted; an upload that broke off does not set it.
   */
  private _uploadId: string | undefined;
  // The file's sending, which a password typed meanwhile waits for.
  private _sending: Promise<boolean> | undefined;

  constructor(
    private readonly _api: VaultTransferApi,
    private readonly _sessionId: string,
    private readonly _ui: TransferUi,
    readonly kind: TransferKind,
  ) {
    // A restore needs the backup's password in any case and asks at once; whether an import needs
    // one is known only after its first preview.
    super(
      kind === "restore" ? { step: "password", kind, password: "", error: null } : { step: "reading", kind },
    );
  }

  dispose(): void {
    this._release();
  }

  /** Sends the file; an import is read at once (a KeePass database asks for its password first). */
  async start(file: PickedFile): Promise<void> {
    // Stored before it is awaited, so a `submitPassword()` during the upload waits for the same
    // promise. `_send` gives `false` after publishing `failed`, and then no preview is asked for.
    this._sending = this._send(file);
    if ((await this._sending) && this.kind === "import") await this._preview(undefined);
  }

  private async _send(file: PickedFile): Promise<boolean> {
    // Checked before the file is read into memory; a file of exactly the limit passes.
    if (file.size > MAX_IMPORT_BYTES) {
      this._fail(t("transfer.tooLarge", { size: sizeText(MAX_IMPORT_BYTES) }));
      return false;
    }
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      let uploadId: string | undefined;
      // `at === 0` lets an empty file send one empty part, so that it gets an upload id too. With
      // a part size of 4, 9 bytes would go as 0 to 3, 4 to 7 and 8.
      for (let at = 0; at === 0 || at < bytes.length; at += IMPORT_PART_BYTES) {
        // `subarray` stops at the end of the array, so a shorter last part needs no case of its
        // own.
        const data = bytesToBase64(bytes.subarray(at, at + IMPORT_PART_BYTES));
        // Awaited one by one, because the next part needs the id that this answer gives.
        const sent = await this._api.uploadPart.mutate({ sessionId: this._sessionId, uploadId, data });
        if (!sent.ok) {
          this._fail(sent.error);
          return false;
        }
        uploadId = sent.uploadId;
      }
      this._uploadId = uploadId;
      return true;
    } catch (error) {
      this._fail(errorMessage(error));
      return false;
    }
  }

  setPassword(password: string): void {
    if (this._state.step === "password") this._set({ password });
  }

  async submitPassword(): Promise<void> {
    const state = this._state;
    // The state is taken before this wait, so the password used is the one that was submitted.
    // Without a `start()` there is nothing to wait for, and the call ends here.
    if (state.step !== "password" || !(await this._sending)) return;
    const uploadId = this._uploadId;
    if (!uploadId) return;
    // An import password goes as typed, spaces included, whereas the restore below trims its own.
    if (this.kind === "import") return this._preview(state.password);
    this._publish({ step: "reading", kind: "restore" });
    try {
      const result = await this._api.restorePreview.mutate({
        sessionId: this._sessionId,
        uploadId,
        password: state.password.trim(),
      });
      if (!this._shown) return;
      // A wrong password is known by how the error text ends, and asks again with an emptied
      // field; other errors end in `failed`. The upload id stays, so a new try does not send the
      // file again.
      if (result.ok)
        this._publish({
          step: "restorePreview",
          preview: result.preview,
          restoreId: result.restoreId,
          mode: "merge",
        });
      else if (result.error.endsWith("Master password incorrect"))
        this._publish({ step: "password", kind: "restore", password: "", error: result.error });
      else this._fail(result.error);
    } catch (error) {
      this._fail(errorMessage(error));
    }
  }

  setMode(mode: RestoreMode): void {
    if (this._state.step === "restorePreview") this._publish({ ...this._state, mode });
  }

  /** Stores what the preview showed; a restore that replaces entries is asked once more. */
  async confirm(): Promise<void> {
    const state = this._state;
    try {
      if (state.step === "importPreview") {
        // Leaving the preview before the request means that a second `confirm()` finds no preview
        // and sends nothing.
        this._publish({ step: "storing", kind: "import" });
        const result = await this._api.importConfirm.mutate({
          sessionId: this._sessionId,
          importId: state.importId,
        });
        if (!result.ok) return this._fail(result.error);
        this._ui.showMessage(t("vault.imported", { count: result.count }));
        return this._done();
      }
      // Only replace asks again. A no returns before `storing`, so the preview and its mode stay
      // as they are.
      if (state.step === "restorePreview") {
        if (
          state.mode === "replace" &&
          !(await this._ui.confirm({
            title: t("transfer.replaceTitle"),
            text: t("transfer.replaceText", { count: state.preview.current, entries: state.preview.entries }),
            confirm: t("transfer.replaceConfirm"),
          }))
        )
          return;
        this._publish({ step: "storing", kind: "restore" });
        const result = await this._api.restoreConfirm.mutate({
          sessionId: this._sessionId,
          restoreId: state.restoreId,
          mode: state.mode,
        });
        if (!result.ok) return this._fail(result.error);
        this._ui.showMessage(t("transfer.restored", { count: result.count, file: result.keptCopy }));
        return this._done();
      }
    } catch (error) {
      this._fail(errorMessage(error));
    }
  }

  /** Drops the file and any preview in the session; nothing was stored. */
  cancel(): void {
    // Not awaited, and a failure is ignored: the flow is `done` at once and has no step left to
    // show it in.
    void this._api.cancelTransfer.mutate({ sessionId: this._sessionId }).catch(() => {});
    this._done();
  }

  private async _preview(password: string | undefined): Promise<void> {
    this._publish({ step: "reading", kind: "import" });
    try {
      // The upload id is set by now, as both callers get here only after `_send` gave `true`.
      const result = await this._api.importPreview.mutate({
        sessionId: this._sessionId,
        uploadId: this._uploadId!,
        password,
      });
      if (!this._shown) return;
      // `PASSWORD_NEEDED` answers a missing password as well as a wrong one. `undefined` means
      // that none was tried, so the first question shows no error.
      if (result.ok)
        this._publish({ step: "importPreview", preview: result.preview, importId: result.importId });
      else if (result.code === "PASSWORD_NEEDED")
        this._publish({
          step: "password",
          kind: "import",
          password: "",
          error: password === undefined ? null : result.error,
        });
      else this._fail(result.error);
    } catch (error) {
      this._fail(errorMessage(error));
    }
  }

  private _fail(error: string): void {
    this._publish({ step: "failed", kind: this.kind, error });
  }

  private _done(): void {
    this._publish({ step: "done" });
  }
}

/** The export: the warning first, then the file offered to the person. */
export async function exportVaultCsv(
  api: VaultTransferApi,
  sessionId: string,
  ui: TransferUi,
): Promise<void> {
  if (!(await ui.confirm(exportWarning()))) return;
  try {
    const result = await api.exportCsv.mutate({ sessionId });
    // The export has no steps to show a failure in, so it becomes an error message.
    if (!result.ok)
      return ui.showMessage(t("backup.failed", { error: readableError(result.error) }), "error");
    // Offered before the message, so that a `saveFile` that throws is reported as failed and not
    // as exported.
    ui.saveFile(result.fileName, result.text);
    ui.showMessage(t("transfer.exported", { count: result.count, file: result.fileName }));
  } catch (error) {
    ui.showMessage(t("backup.failed", { error: errorMessage(error) }), "error");
  }
}
