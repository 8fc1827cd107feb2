/*
 * Draws the vault screen: a header, and under it a loading mark, a password form, or the unlocked
 * list with its panes. `VaultHomePage` makes and starts one `VaultHomeController`; `VaultHomeView`
 * reads its state, and clicks and typing go back as controller calls, so the drawn values follow
 * that state. The generator, health, token and password panels open as dialogs through `overlays`.
 * An import or restore gets a `VaultTransferController` of its own for the picked file, while an
 * export is a single call. While unlocked, the view also reports use of the screen to the
 * controller.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { EntrySort } from "../../common/vault/vault-list-query.js";
import { useLeaveGuard } from "../app/leave-guards.js";
import { type Overlays, useOverlays } from "../app/overlays.js";
import { ScreenFrame } from "../app/screen-frame.js";
import { useScreenController, useScreenState } from "../app/use-screen-controller.js";
import { useRpc } from "../rpc/rpc-context.js";
import { classes } from "../styles/class-names.js";
import { DESKTOP_MEDIA } from "../styles/layout.js";
import { colorVar } from "../styles/theme.js";
import { Icon } from "../widgets/icons.js";
import { CircularProgress } from "../widgets/progress.js";
import { useMediaQuery } from "../widgets/use-media-query.js";
import { clipboardGuard } from "./clipboard-guard.js";
import { ChangePasswordPanel, passwordChangedText } from "./components/change-password-panel.js";
import { HealthReportPanel } from "./components/health-report-panel.js";
import { PasswordGeneratorPanel } from "./components/password-generator-panel.js";
import { askUnsavedVault, confirmVault } from "./components/vault-confirm-dialog.js";
import { VaultDamagedPane } from "./components/vault-damaged-entry.js";
import { VaultDetailPane } from "./components/vault-detail-pane.js";
import { VaultEntriesList } from "./components/vault-entries-list.js";
import { VaultIcon, type VaultIconName } from "./components/vault-icons.js";
import { VaultTransferDialog } from "./components/vault-transfer-dialog.js";
import { autofillPortSource } from "./extension-token-controller.js";
import { ExtensionTokenPanel } from "./extension-token-panel.js";
import type { GeneratorApi } from "./vault-api.js";
import type { DetailPaneDeps } from "./vault-detail-pane-controller.js";
import { emptyListText, VaultHomeController, type VaultHomeState } from "./vault-home-controller.js";
import {
  exportVaultCsv,
  type TransferKind,
  type TransferUi,
  VaultTransferController,
} from "./vault-transfer-controller.js";
import "./vault-home-page.css";
import { t, useT } from "../i18n/i18n.js";

/** Offers `text` as a download named `fileName`; nothing of it stays in the page. */
function saveFile(fileName: string, text: string): void {
  // The blob stays alive behind its object URL until that is revoked, so the revoke below is what
  // lets the exported text go.
  const url = URL.createObjectURL(new Blob([text], { type: "text/csv;charset=utf-8" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.click();
  // Revoked in a later task rather than right after `click()`, so that the browser can begin the
  // download while the URL still resolves.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** Passwords and codes: cleared from the clipboard 30 s later if still there. */
function copyText(text: string): Promise<void> {
  return clipboardGuard().copy(text);
}

/** The password generator as a dialog; with `onUse` (from an entry's pane) it offers USE. */
function openGenerator(overlays: Overlays, api: GeneratorApi, onUse?: (value: string) => void): void {
  // The dialog gives no result, so its promise is dropped; a chosen value travels through `onUse`
  // instead. It takes an API but no session id, and the header offers it on a locked vault too.
  void overlays.showDialog<void>(
    (close) => (
      <PasswordGeneratorPanel
        deps={{ api, copy: copyText, showMessage: (text) => overlays.showSnackBar(text) }}
        onUse={onUse}
        onClose={() => close()}
      />
    ),
    { blur: true },
  );
}

/**
 * The order here is the order in the sort menu. Each value also ends a text key: `name` is shown
 * with `vault.sorts.name`, so a new sort needs a text there.
 */
const SORTS: readonly EntrySort[] = ["vault", "name", "changed"];

/** A single-line input with a hint; optionally obscured, with a submit action and a trailing icon. */
function _monoInput(options: {
  hint: string;
  value: string;
  onChange: (value: string) => void;
  obscure?: boolean;
  onSubmit?: () => void;
  onTap?: () => void;
  trailing?: ReactNode;
  label?: string;
  autoFocus?: boolean;
}) {
  // Called as a plain function, not as a component, and without state of its own: what is typed
  // goes to `onChange` and shows once the caller passes it back as `value`. Without a `label` the
  // hint also names the input for assistive technology.
  return (
    <div className="nb-vault-field">
      <input
        className="nb-vault-input nb-vault-field-input"
        aria-label={options.label ?? options.hint}
        placeholder={options.hint}
        value={options.value}
        type={options.obscure ? "password" : "text"}
        autoComplete="off"
        spellCheck={false}
        // biome-ignore lint/a11y/noAutofocus: the dialog opens for this one input.
        autoFocus={options.autoFocus}
        onChange={(e) => options.onChange(e.target.value)}
        onClick={options.onTap}
        onKeyDown={(e) => {
          // Without `onSubmit`, as in the search field, Enter keeps its default behaviour.
          if (e.key === "Enter" && options.onSubmit) {
            e.preventDefault();
            options.onSubmit();
          }
        }}
      />
      {options.trailing && <div className="nb-vault-field-trailing">{options.trailing}</div>}
    </div>
  );
}

/** A full-width outlined text button. */
function _monoBtn(label: string, onPressed: () => void, options: { busy?: boolean } = {}) {
  // While busy a spinner takes the label's place, so `aria-label` keeps the button's name, and
  // `disabled` keeps a second click from calling `onPressed` again.
  return (
    <button
      type="button"
      className="nb-tap nb-vault-button"
      aria-busy={options.busy}
      aria-label={label}
      disabled={options.busy}
      onClick={onPressed}
    >
      {options.busy ? <CircularProgress size={16} strokeWidth={2} color={colorVar("white")} /> : label}
    </button>
  );
}

/** A square outlined icon button with a tooltip. */
function _monoIconBtn(
  icon: ReactNode,
  tooltip: string,
  onPressed: () => void,
  options: { bare?: boolean } = {},
) {
  // The icon carries no text, so the tooltip doubles as the accessible name.
  return (
    <button
      type="button"
      aria-label={tooltip}
      title={tooltip}
      onClick={onPressed}
      className={classes("nb-tap nb-vault-icon-button", options.bare && "nb-vault-icon-button-bare")}
    >
      {icon}
    </button>
  );
}

function vaultIcon(name: VaultIconName, size = 18) {
  return <VaultIcon name={name} size={size} />;
}

/** The vault dialog: the locked or the unlocked view under a header with the lock and extension controls. */
export function VaultHomePage({ onClose }: { onClose: () => void }) {
  const overlays = useOverlays();
  const { vault, identityShield } = useRpc();
  // One session per opening of the dialog.
  const controller = useScreenController(() => {
    // The controller reaches the person through these callbacks: messages become snack bars, in
    // the error colours for kind `error`, and questions become dialogs over the screen.
    const created = new VaultHomeController(vault, {
      showMessage: (text, kind) =>
        overlays.showSnackBar(
          text,
          kind === "error" ? { background: colorVar("error"), color: colorVar("white") } : {},
        ),
      confirm: (question) => confirmVault(overlays, question),
      askUnsaved: (name) => askUnsavedVault(overlays, name),
      isBreached: async (password) => {
        // The result is the answer's `found`, or `undefined` when the service reports an error.
        // Keep `undefined` apart from "not found", or a failed check would read as a good result.
        // A rejected call is not caught here and reaches the controller.
        const result = await identityShield.checkPassword.mutate({ password });
        return "error" in result ? undefined : result.found;
      },
    });
    created.start();
    return created;
  });
  // Until the hook gives a controller, the frame shows the same mark as the `loading` view, so the
  // change from one to the other is not seen.
  return (
    <ScreenFrame label={t("menu.vault")} testId="vault-dialog" className="nb-vault-dialog nb-vault-frame">
      {controller ? (
        <VaultHomeView controller={controller} overlays={overlays} onClose={onClose} />
      ) : (
        <Loading />
      )}
    </ScreenFrame>
  );
}

function Loading() {
  return (
    <div data-testid="vault-loading" className="nb-vault-loading">
      <CircularProgress size={22} strokeWidth={2} color={colorVar("white-60")} />
    </div>
  );
}

/**
 * Mounted only once a controller exists, so nothing here has to handle its absence.
 */
function VaultHomeView({
  controller,
  overlays,
  onClose,
}: {
  controller: VaultHomeController;
  overlays: Overlays;
  onClose: () => void;
}) {
  const vault = useRpc().vault;
  const s = useScreenState(controller);
  useT();
  const unlocked = s.view === "unlocked";
  // Left open behind another view, the vault asks about an unsaved edit before a log-out drops it.
  useLeaveGuard(() => controller.leaveEdits());
  // Every build of the header while unlocked asks for the autofill server (the controller asks once at a time).
  useEffect(() => {
    // The effect has no dependency list, so it runs after every render; with `[unlocked]` it would
    // ask once per unlock and not again.
    if (unlocked) controller.ensureAutofillServer();
  });

  const _showExtensionTokenDialog = () =>
    void overlays.showDialog<void>(
      (close) => (
        <ExtensionTokenPanel
          api={vault}
          overlays={overlays}
          autofill={autofillPortSource(controller)}
          onClose={() => close()}
        />
      ),
      { blur: true },
    );

  // The report is made by the controller when the panel calls `run`. Picking an entry closes the
  // dialog before `openEntry`, so the entry is not opened underneath it.
  const _showHealthReport = () =>
    void overlays.showDialog<void>(
      (close) => (
        <HealthReportPanel
          run={() => controller.healthReport()}
          onOpen={(id) => {
            close();
            void controller.openEntry(id);
          }}
          onClose={() => close()}
        />
      ),
      { blur: true },
    );
  // The panel hands both passwords to the controller, which does the change. On `onDone` the
  // dialog closes first, and the snack bar then tells of it over the screen.
  const _showChangePassword = () =>
    void overlays.showDialog<void>(
      (close) => (
        <ChangePasswordPanel
          change={(current, next) => controller.changeMasterPassword(current, next)}
          onDone={() => {
            close();
            overlays.showSnackBar(passwordChangedText());
          }}
          onClose={() => close()}
        />
      ),
      { blur: true },
    );
  const tools = {
    showToken: _showExtensionTokenDialog,
    // No `onUse` here: opened from the header, the generator has no entry to give its value to.
    showGenerator: () => openGenerator(overlays, vault),
    showHealth: _showHealthReport,
    showChangePassword: _showChangePassword,
  };

  // Use of the screen, while its window is shown, keeps the idle lock off; a vault
  // left open behind another view is not in use (its controls are not laid out).
  const shown = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // A lock changes `unlocked`, which runs the cleanup below and takes the listeners off; they
    // come back with the next unlock.
    if (!unlocked) return;
    const used = () => {
      // Both tests must hold. `getClientRects()` is empty for an element that is not laid out,
      // such as one under `display: none`, so a vault hidden behind another view gives length 0
      // and reports nothing; a missing element counts as 0 too. The measured box is the close
      // button's, which is drawn in every view.
      if (document.visibilityState === "visible" && (shown.current?.getClientRects().length ?? 0) > 0)
        controller.reportActivity();
    };
    const kinds = ["pointerdown", "pointermove", "keydown", "wheel", "focusin"] as const;
    // Listening on the document also catches events outside this component, such as those in a
    // dialog over the vault. Passive fits because `used` does not cancel anything, so scrolling
    // need not wait for it.
    for (const kind of kinds) document.addEventListener(kind, used, { passive: true });
    // Coming back to the window counts as use. Leaving fires the same event, but then the
    // visibility test in `used` fails.
    document.addEventListener("visibilitychange", used);
    return () => {
      // Removal needs the same function object that was added, so `used` must stay one constant
      // per run of the effect.
      for (const kind of kinds) document.removeEventListener(kind, used);
      document.removeEventListener("visibilitychange", used);
    };
  }, [unlocked, controller]);

  // The box is keyed by `s.view`, so a change of view mounts a new subtree: the password field
  // gets its focus again, and `UnlockedView` builds its once-made objects anew. The close button
  // passes `onClose` to the controller instead of calling it, which leaves it to the controller
  // when the screen goes.
  return (
    <>
      {_buildHeader(s, controller, tools)}
      <div ref={shown} className="nb-vault-close">
        {_monoIconBtn(
          <Icon name="close" size={18} />,
          t("common.close"),
          () => void controller.close(onClose),
          {
            bare: true,
          },
        )}
      </div>
      <div key={s.view} className="nb-vault-view nb-vault-view-box">
        {s.view === "loading" ? (
          <Loading />
        ) : unlocked ? (
          <UnlockedView s={s} controller={controller} overlays={overlays} />
        ) : (
          _buildLocked(s, controller)
        )}
      </div>
    </>
  );
}

/**
 * With these callbacks `_buildHeader` needs neither the overlays nor the vault API. Locking is not
 * among them, as the header calls the controller for it directly.
 */
interface HeaderTools {
  showToken(): void;
  showGenerator(): void;
  showHealth(): void;
  showChangePassword(): void;
}

function _buildHeader(s: VaultHomeState, controller: VaultHomeController, tools: HeaderTools) {
  // `data-autofill-port` is there only while the server runs: port 4000 gives "4000", and
  // otherwise `undefined` makes React leave the attribute out.
  const autofill = s.vault?.autofill;
  // Only `unlocked` gets the full set of actions. The other views, `loading` and `create` among
  // them, share the second branch with the locked mark and the generator.
  return (
    <div
      data-testid="vault-header"
      data-autofill-port={autofill?.running ? String(autofill.port) : undefined}
      className="nb-vault-header"
    >
      <span className="nb-vault-title">{t("vault.title")}</span>
      {s.view === "unlocked" ? (
        <div className="nb-vault-header-actions">
          {_monoIconBtn(vaultIcon("dice"), t("vault.generator"), tools.showGenerator, { bare: true })}
          {_monoIconBtn(vaultIcon("pulse"), t("vault.health"), tools.showHealth, { bare: true })}
          {_monoIconBtn(vaultIcon("key"), t("vault.changeMaster"), tools.showChangePassword, { bare: true })}
          {_monoIconBtn(vaultIcon("extension"), t("vault.extensionToken"), tools.showToken, { bare: true })}
          {_monoIconBtn(<Icon name="lock" size={18} />, t("vault.lock"), () => void controller.lock(), {
            bare: true,
          })}
        </div>
      ) : (
        <div className="nb-vault-header-actions">
          <div className="nb-vault-locked-mark">
            <VaultIcon name="lockSmall" size={14} color={colorVar("white-40")} />
            <span className="nb-vault-locked-text">{t("vault.lockedMark")}</span>
          </div>
          {_monoIconBtn(vaultIcon("dice"), t("vault.generator"), tools.showGenerator, { bare: true })}
        </div>
      )}
    </div>
  );
}

function _buildLocked(s: VaultHomeState, controller: VaultHomeController) {
  // Called for views that are neither `loading` nor `unlocked`. `create` changes the title, the
  // text and the button label; the field, the error and the submit are shared, so `submitPassword`
  // itself has to tell a new vault from an unlock.
  const isNew = s.view === "create";
  // A missing vault and a missing error both become `null`, so one test below decides whether the
  // error box is drawn.
  const error = s.vault?.error ?? null;
  return (
    <div className="nb-vault-locked">
      <div className="nb-vault-locked-form">
        <div data-testid="vault-locked-title" className="nb-vault-locked-title">
          {isNew ? t("vault.newVault") : t("vault.unlockVault")}
        </div>
        <div className="nb-vault-locked-text-long">
          {isNew ? t("vault.newVaultText") : t("vault.unlockText")}
        </div>
        {_monoInput({
          hint: t("vault.masterHint"),
          label: t("vault.masterPassword"),
          value: s.password,
          onChange: (text) => controller.setPassword(text),
          obscure: true,
          autoFocus: true,
          // Enter and the button make the same call; the argument tells the controller which of
          // them was used.
          onSubmit: () => void controller.submitPassword("keyboard"),
        })}
        {error !== null && (
          <div data-testid="vault-error" className="nb-vault-error">
            {error}
          </div>
        )}
        {_monoBtn(
          isNew ? t("vault.initialize") : t("vault.unlock"),
          () => void controller.submitPassword("button"),
          {
            busy: s.busy,
          },
        )}
        <div className="nb-vault-locked-note">
          <VaultIcon name="lockSmall" size={12} color={colorVar("white-35")} />
          <span className="nb-vault-locked-note-text">{t("vault.localNote")}</span>
        </div>
      </div>
    </div>
  );
}

/**
 * The objects held with `useState` below are made once per mount and keep their identity from
 * render to render, so the children and running transfers are not handed new ones each time the
 * state changes.
 */
function UnlockedView({
  s,
  controller,
  overlays,
}: {
  s: VaultHomeState;
  controller: VaultHomeController;
  overlays: Overlays;
}) {
  const vault = useRpc().vault;
  // Both file inputs are hidden; the import and restore buttons open their pickers by calling
  // `click()` through these refs.
  const fileInput = useRef<HTMLInputElement>(null);
  const backupInput = useRef<HTMLInputElement>(null);
  const [transferUi] = useState<TransferUi>(() => ({
    showMessage: (text, kind) =>
      overlays.showSnackBar(
        text,
        kind === "error" ? { background: colorVar("error"), color: colorVar("white") } : {},
      ),
    confirm: (question) => confirmVault(overlays, question),
    saveFile,
  }));
  // Import and restore: a dialog over the screen shows the steps; nothing is stored before its confirmation.
  const transfer = (kind: TransferKind, file: File) => {
    // The session is read when the file is picked and stays fixed for the whole flow. Without one
    // the pick is dropped.
    const sessionId = s.sessionId;
    if (!sessionId) return;
    // A new controller for each file, so a password, upload id or preview of an earlier transfer
    // cannot carry over.
    const flow = new VaultTransferController(vault, sessionId, transferUi, kind);
    void overlays
      .showDialog<void>((close) => <VaultTransferDialog controller={flow} onClose={() => close()} />, {
        blur: true,
      })
      .then(() => {
        // Dismissed at any step: what the session holds for it is dropped.
        if (flow.state.step !== "done") flow.cancel();
        // Comes last, because `cancel()` above still publishes a state. A flow already at `done`,
        // through storing or its own cancel, is not cancelled a second time.
        flow.dispose();
      });
    // Runs while the dialog is open: a restore already asks for its password as the file is being
    // sent, and an import shows its `reading` step.
    void flow.start(file);
  };
  // None of these functions reads `s`, so they do not go stale when the state changes; they ask
  // the controller at the time of the call.
  const [paneDeps] = useState<DetailPaneDeps>(() => ({
    save: (entry) => controller.saveEntry(entry),
    delete: (id) => controller.deleteEntry(id),
    copyText,
    showMessage: (text) => overlays.showSnackBar(text),
    openGenerator: (onUse) => openGenerator(overlays, vault, onUse),
    attach: (editor) => controller.attachEditor(editor),
  }));
  // On a wide window the selected entry's pane stands beside the list instead of under its row.
  const beside = useMediaQuery(DESKTOP_MEDIA);
  const shown = s.selected;
  const [onRange] = useState(() => (first: number, last: number) => controller.showRows(first, last));
  // Looked up by position among the visible damaged entries: a selected one that is no longer in
  // that list gives `undefined`, and the side column goes on to its next choice.
  const shownDamaged = s.visibleDamaged.find((entry) => entry.position === s.selectedDamaged?.position);
  const deleteDamaged = (position: number) => void controller.deleteDamagedEntry(position);

  // On a wide window the column shows the first that applies: the draft, the damaged entry, the
  // selected entry, or a note that nothing is selected. On a narrow one the draft stands above the
  // list, and the list builds the other panes itself. Each of these places tests `beside`, so a
  // pane is not drawn twice; change the tests together.
  return (
    <div className="nb-vault-unlocked">
      <div className="nb-vault-toolbar">
        {_monoInput({
          hint: t("vault.searchHint"),
          label: t("vault.search"),
          value: s.search,
          // No filtering happens here: the text goes to the controller, and the rows come back as
          // `visibleEntries`.
          onChange: (text) => controller.setSearch(text),
          trailing: vaultIcon("search", 16),
        })}
        <select
          className="nb-vault-select"
          aria-label={t("vault.filterTag")}
          value={s.tag ?? ""}
          onChange={(e) => controller.setTag(e.target.value === "" ? undefined : e.target.value)}
        >
          <option value="">{t("vault.allTags")}</option>
          {s.tags.map((tag) => (
            <option key={tag} value={tag}>
              {tag}
            </option>
          ))}
        </select>
        <select
          className="nb-vault-select"
          aria-label={t("vault.sortBy")}
          value={s.sort}
          onChange={(e) => controller.setSort(e.target.value as EntrySort)}
        >
          {SORTS.map((sort) => (
            <option key={sort} value={sort}>
              {t(`vault.sorts.${sort}`)}
            </option>
          ))}
        </select>
        {_monoIconBtn(vaultIcon("plus"), t("vault.addEntry"), () => void controller.addEntry())}
        {_monoIconBtn(vaultIcon("uploadFile"), t("vault.import"), () => fileInput.current?.click())}
        {_monoIconBtn(vaultIcon("download"), t("vault.exportCsv"), () => {
          // Needs an open session. `exportVaultCsv` asks first and reports failed requests itself,
          // so its promise can be dropped.
          if (s.sessionId) void exportVaultCsv(vault, s.sessionId, transferUi);
        })}
        {_monoIconBtn(vaultIcon("restore"), t("vault.restore"), () => backupInput.current?.click())}
        {/* The format is told by the content, not the name: any file may be picked. */}
        <input
          ref={fileInput}
          type="file"
          data-testid="vault-csv-input"
          hidden
          onChange={(e) => {
            // Taken before the input is cleared, since clearing empties `files`; the `File` itself
            // stays usable.
            const file = e.target.files?.[0];
            // Cleared, so that picking the same file again is a change too.
            e.target.value = "";
            // A picker closed without a choice gives no file, and no dialog opens.
            if (file) transfer("import", file);
          }}
        />
        <input
          ref={backupInput}
          type="file"
          accept=".json"
          data-testid="vault-backup-input"
          hidden
          onChange={(e) => {
            // Same order as for the import: take the file, then clear. The `accept` of this input
            // only narrows what the picker offers, so the picked file may still be something else.
            const file = e.target.files?.[0];
            e.target.value = "";
            if (file) transfer("restore", file);
          }}
        />
      </div>
      {!beside && s.draft && (
        <div className="nb-vault-draft">
          <VaultDetailPane entry={s.draft} deps={paneDeps} draft />
        </div>
      )}
      <div className="nb-vault-split">
        <VaultEntriesList
          rows={s.visibleEntries}
          offset={s.listOffset}
          count={s.matched}
          onRange={onRange}
          selectedId={s.selected?.id}
          onTap={(id) => void controller.selectEntry(id)}
          favicons={vault}
          buildDetailPane={() =>
            beside || !s.selected ? null : <VaultDetailPane entry={s.selected} deps={paneDeps} />
          }
          emptyText={emptyListText(s)}
          damaged={{
            entries: s.visibleDamaged,
            selected: s.selectedDamaged?.position,
            // Damaged entries are addressed by their `position`, the others by `id`; do not mix
            // the two.
            onTap: (position) => void controller.selectDamaged(position),
            buildPane: (entry) =>
              beside ? null : <VaultDamagedPane entry={entry} onDelete={deleteDamaged} />,
          }}
        />
        {beside && (
          <div className="nb-vault-detail" data-testid="vault-detail-column">
            {s.draft ? (
              <VaultDetailPane entry={s.draft} deps={paneDeps} draft />
            ) : shownDamaged ? (
              <VaultDamagedPane entry={shownDamaged} onDelete={deleteDamaged} />
            ) : shown ? (
              <VaultDetailPane entry={shown} deps={paneDeps} />
            ) : (
              <div className="nb-vault-no-selection">{t("vault.noSelection")}</div>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
