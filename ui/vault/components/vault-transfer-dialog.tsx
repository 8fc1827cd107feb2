/*
 * Draws the current step of a vault import or restore inside one dialog frame. The controller owns
 * the step, the typed password, the preview and the chosen mode; the components here keep no state
 * of their own. Each input or button calls the controller, and its next state decides what `body`
 * draws. Cancel and Close also go through the controller, while the `done` step is what makes the
 * dialog call `onClose`.
 */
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
import { readableError } from "../../../common/errors/error-text.js";
import { t, useT } from "../../i18n/i18n.js";

/**
 * The explicit `type="button"` matters in the password form, where a button without a type would
 * submit it. That is also why the form writes its submit button out instead of using this helper.
 */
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

/**
 * Each line's text is its React key, so the lines of one list must differ from each other.
 */
function lines(items: readonly string[], testId: string) {
  return (
    <ul className="nb-transfer-lines" data-testid={testId}>
      {items.map((line) => (
        <li key={line}>{line}</li>
      ))}
    </ul>
  );
}

/**
 * There is no default case: a new step needs its own branch here, or the function returns
 * undefined and the dialog shows only its title. Checking `s.step` also narrows the state, so
 * `preview`, `mode` or `error` can be read only in the steps that carry them.
 */
function body(s: TransferState, controller: VaultTransferController) {
  switch (s.step) {
    case "reading":
    case "storing":
      return (
        <div className="nb-transfer-busy">
          <CircularProgress size={20} strokeWidth={2} color={colorVar("white-60")} />
          <span>{s.step === "reading" ? t("transfer.reading") : t("transfer.storing")}</span>
        </div>
      );
    case "password":
      return (
        <form
          className="nb-transfer-form"
          onSubmit={(e) => {
            // Without this the browser would carry out its own form submission and load a page,
            // losing the dialog. Because this is a real form, pressing Enter in the password field
            // submits too.
            e.preventDefault();
            void controller.submitPassword();
          }}
        >
          <div className="nb-transfer-text">
            {s.kind === "import" ? t("transfer.keepassText") : t("transfer.backupPasswordText")}
          </div>
          <input
            className="nb-transfer-input"
            type="password"
            aria-label={s.kind === "import" ? t("transfer.keepassPassword") : t("transfer.backupPassword")}
            placeholder={t("vault.masterHint")}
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
            {button(t("common.cancel"), () => controller.cancel())}
            <button type="submit" className="nb-tap nb-transfer-button nb-transfer-button-primary">
              {s.kind === "import" ? t("transfer.read") : t("transfer.openBackup")}
            </button>
          </div>
        </form>
      );
    // The left-over lines are worked out once, since they decide which branch is drawn and then
    // fill it. An empty list gives the "all carried" note instead of a heading with nothing below
    // it. The button repeats the same entry count as the format line.
    case "importPreview": {
      const left = leftOverLines(s.preview);
      return (
        <>
          <div className="nb-transfer-text" data-testid="import-format">
            {t("transfer.format", { format: s.preview.formatName, count: s.preview.entries })}
          </div>
          {lines(fieldLines(s.preview), "import-fields")}
          {left.length > 0 ? (
            <>
              <div className="nb-transfer-subtitle">{t("transfer.leftOver")}</div>
              {lines(left, "import-left-over")}
            </>
          ) : (
            <div className="nb-transfer-dim">{t("transfer.allCarried")}</div>
          )}
          <div className="nb-transfer-dim">{t("transfer.nothingYet")}</div>
          <div className="nb-transfer-buttons">
            {button(t("common.cancel"), () => controller.cancel())}
            {button(
              t("transfer.importCount", { count: s.preview.entries }),
              () => void controller.confirm(),
              true,
            )}
          </div>
        </>
      );
    }
    // The summary is computed from the preview and the mode together, so switching between merge
    // and replace redraws its lines without a new preview. `confirm` takes no argument; the mode
    // has to be set on the controller beforehand.
    case "restorePreview":
      return (
        <>
          <div className="nb-transfer-modes" role="radiogroup" aria-label={t("transfer.howRestore")}>
            {(["merge", "replace"] as const).map((mode) => (
              <label key={mode} className="nb-transfer-mode">
                <input
                  type="radio"
                  name="restore-mode"
                  checked={s.mode === mode}
                  onChange={() => controller.setMode(mode)}
                />
                {mode === "merge" ? t("transfer.mergeMode") : t("transfer.replaceMode")}
              </label>
            ))}
          </div>
          {lines(restoreLines(s.preview, s.mode), "restore-lines")}
          <div className="nb-transfer-buttons">
            {button(t("common.cancel"), () => controller.cancel())}
            {button(t("transfer.restore"), () => void controller.confirm(), true)}
          </div>
        </>
      );
    // Here the error goes through `readableError` before it is put in the sentence, unlike the
    // password step, which draws its `error` as it stands.
    case "failed":
      return (
        <>
          <div className="nb-transfer-error" data-testid="transfer-error">
            {s.kind === "import"
              ? t("vault.importFailed", { error: readableError(s.error) })
              : t("transfer.restoreFailed", { error: readableError(s.error) })}
          </div>
          <div className="nb-transfer-dim">{t("transfer.nothingStored")}</div>
          <div className="nb-transfer-buttons">
            {button(t("common.close"), () => controller.cancel(), true)}
          </div>
        </>
      );
    // This is drawn only for the moment between reaching `done` and the effect in
    // `VaultTransferDialog` calling `onClose`.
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
  useT();
  // Closing runs in an effect because `onClose` belongs to the parent, and changing another
  // component's state while rendering is not allowed in React. If the parent passes a new
  // `onClose` while the step is still `done`, the effect runs again, so a second call has to be
  // harmless.
  useEffect(() => {
    if (s.step === "done") onClose();
  }, [s.step, onClose]);
  // The kind is read from the controller rather than the step's state, so one title serves all
  // steps.
  const title = controller.kind === "import" ? t("vault.import") : t("transfer.restoreTitle");
  return (
    <DialogFrame width={460} label={title} className="nb-transfer">
      <div className="nb-transfer-title">{title}</div>
      {body(s, controller)}
    </DialogFrame>
  );
}
