import { useEffect } from "react";
import { DialogFrame } from "../../app/overlays.js";
import { useScreenState } from "../../app/use-screen-controller.js";
import { classes } from "../../styles/class-names.js";
import { colorVar } from "../../styles/theme.js";
import { CircularProgress } from "../../widgets/progress.js";
import {
  fieldLines,
  leftOverLines,
  restoreLines,
  type TransferState,
  type VaultTransferController,
} from "../vault-transfer-controller.js";
import "./vault-transfer-dialog.css";

function button(text: string, onClick: () => void, primary = false) {
  return (
    <button
      type="button"
      className={classes("nb-tap nb-transfer-button", primary && "nb-transfer-button-primary")}
      onClick={onClick}
    >
      {text}
    </button>
  );
}

function lines(items: readonly string[], testId: string) {
  return (
    <ul className="nb-transfer-lines" data-testid={testId}>
      {items.map((line) => (
        <li key={line}>{line}</li>
      ))}
    </ul>
  );
}

function body(s: TransferState, controller: VaultTransferController) {
  switch (s.step) {
    case "reading":
    case "storing":
      return (
        <div className="nb-transfer-busy">
          <CircularProgress size={20} strokeWidth={2} color={colorVar("white-60")} />
          <span>{s.step === "reading" ? "Reading the file…" : "Storing…"}</span>
        </div>
      );
    case "password":
      return (
        <form
          className="nb-transfer-form"
          onSubmit={(e) => {
            e.preventDefault();
            void controller.submitPassword();
          }}
        >
          <div className="nb-transfer-text">
            {s.kind === "import"
              ? "This is a KeePass database. Enter its master password to read it."
              : "Enter the master password of the vault in this backup (the one it had when the backup was made)."}
          </div>
          <input
            className="nb-transfer-input"
            type="password"
            aria-label={s.kind === "import" ? "KeePass master password" : "Backup master password"}
            placeholder="master password ···"
            autoComplete="off"
            value={s.password}
            onChange={(e) => controller.setPassword(e.target.value)}
          />
          {s.error && (
            <div className="nb-transfer-error" data-testid="transfer-error">
              {s.error}
            </div>
          )}
          <div className="nb-transfer-buttons">
            {button("Cancel", () => controller.cancel())}
            <button type="submit" className="nb-tap nb-transfer-button nb-transfer-button-primary">
              {s.kind === "import" ? "Read" : "Open backup"}
            </button>
          </div>
        </form>
      );
    case "importPreview": {
      const left = leftOverLines(s.preview);
      return (
        <>
          <div className="nb-transfer-text" data-testid="import-format">
            {`${s.preview.formatName}: ${s.preview.entries} ${s.preview.entries === 1 ? "entry" : "entries"}`}
          </div>
          {lines(fieldLines(s.preview), "import-fields")}
          {left.length > 0 ? (
            <>
              <div className="nb-transfer-subtitle">Not carried by a field</div>
              {lines(left, "import-left-over")}
            </>
          ) : (
            <div className="nb-transfer-dim">Everything in the file has a field.</div>
          )}
          <div className="nb-transfer-dim">Nothing is stored until you press Import.</div>
          <div className="nb-transfer-buttons">
            {button("Cancel", () => controller.cancel())}
            {button(`Import ${s.preview.entries}`, () => void controller.confirm(), true)}
          </div>
        </>
      );
    }
    case "restorePreview":
      return (
        <>
          <div className="nb-transfer-modes" role="radiogroup" aria-label="How to restore">
            {(["merge", "replace"] as const).map((mode) => (
              <label key={mode} className="nb-transfer-mode">
                <input
                  type="radio"
                  name="restore-mode"
                  checked={s.mode === mode}
                  onChange={() => controller.setMode(mode)}
                />
                {mode === "merge" ? "Merge with this vault" : "Replace this vault's entries"}
              </label>
            ))}
          </div>
          {lines(restoreLines(s.preview, s.mode), "restore-lines")}
          <div className="nb-transfer-buttons">
            {button("Cancel", () => controller.cancel())}
            {button("Restore", () => void controller.confirm(), true)}
          </div>
        </>
      );
    case "failed":
      return (
        <>
          <div className="nb-transfer-error" data-testid="transfer-error">
            {`${s.kind === "import" ? "Import" : "Restore"} failed: ${s.error}`}
          </div>
          <div className="nb-transfer-dim">Nothing was stored.</div>
          <div className="nb-transfer-buttons">{button("Close", () => controller.cancel(), true)}</div>
        </>
      );
    case "done":
      return null;
  }
}

/** The import or restore dialog: reading, password, preview, confirmation. */
export function VaultTransferDialog({
  controller,
  onClose,
}: {
  controller: VaultTransferController;
  onClose: () => void;
}) {
  const s = useScreenState(controller);
  useEffect(() => {
    if (s.step === "done") onClose();
  }, [s.step, onClose]);
  const title = controller.kind === "import" ? "Import" : "Restore from a backup";
  return (
    <DialogFrame width={460} label={title} className="nb-transfer">
      <div className="nb-transfer-title">{title}</div>
      {body(s, controller)}
    </DialogFrame>
  );
}
