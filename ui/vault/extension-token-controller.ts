import { errorMessage } from "../../common/errors/error-text.js";
import type { VaultAutofillState } from "../../common/vault/vault-screen-types.js";
import { ScreenController } from "../app/screen-controller.js";
import { t } from "../i18n/i18n.js";
import type { ExtensionTokenApi } from "./vault-api.js";

/** How the hidden token reads, whatever its length. */
export const TOKEN_MASK = "•".repeat(36);
/** How long a "✓" status stays before it is cleared. */
export const STATUS_RESET_MS = 2000;

/** Where the token goes: the browser extension's options page names its field so. */
export const pasteHint = () => t("token.pasteHint");

/** The autofill server's port while it listens: the vault screen's state, live. */
export interface AutofillPortSource {
  readonly autofillPort: number | null;
  subscribe(listener: () => void): () => void;
}

/** The port source of a screen whose state carries the vault's autofill state. */
export function autofillPortSource(screen: {
  readonly state: { readonly vault: { readonly autofill: VaultAutofillState } | undefined };
  subscribe(listener: () => void): () => void;
}): AutofillPortSource {
  return {
    get autofillPort() {
      const autofill = screen.state.vault?.autofill;
      return autofill?.running ? autofill.port : null;
    },
    subscribe: (listener) => screen.subscribe(listener),
  };
}

/** Which port the extension reaches the vault on now, or why it does not. */
/** Where the extension looks for the vault: the whole range the server may take. */
export function autofillRangeText(ports: { first: number; last: number }): string {
  return t("token.range", { first: ports.first, last: ports.last });
}

export function autofillPortText(port: number | null): string {
  return port === null ? t("token.notYet") : t("token.port", { port });
}

export interface ExtensionTokenState {
  readonly token: string | undefined;
  readonly isLoading: boolean;
  readonly showToken: boolean;
  readonly message: string | undefined;
  /** Whether `message` reports a failure (drawn in red) rather than a done step. */
  readonly messageIsError: boolean;
}

export interface ExtensionTokenDeps {
  copyText(text: string): Promise<void>;
  /** The "Regenerate Token?" question: true only for "Regenerate". */
  confirmRegenerate(): Promise<boolean>;
}

/**
 * The extension token dialog without drawing: load, show or hide, copy and
 * regenerate (after asking), with the "✓" statuses cleared 2 s later while
 * the dialog is open.
 */
export class ExtensionTokenController extends ScreenController<ExtensionTokenState> {
  private _resetTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _api: ExtensionTokenApi,
    private readonly _deps: ExtensionTokenDeps,
  ) {
    super({ token: undefined, isLoading: true, showToken: false, message: undefined, messageIsError: false });
  }

  /** The token as the box shows it: the mask unless revealed. */
  get displayedToken(): string {
    return this._state.showToken ? (this._state.token ?? "") : TOKEN_MASK;
  }

  /** The dialog opened: load the token. */
  start(): void {
    this._shown = true;
    void this.loadToken();
  }

  dispose(): void {
    this._shown = false;
    clearTimeout(this._resetTimer);
    this._resetTimer = undefined;
  }

  async loadToken(): Promise<void> {
    this._set({ isLoading: true });
    try {
      const result = await this._api.getToken.mutate();
      if (result.ok) this._set({ token: result.token });
      else this._setMessage(t("token.loadFailed", { error: result.error }));
    } catch (error) {
      this._setMessage(t("token.loadFailed", { error: errorMessage(error) }));
    } finally {
      this._set({ isLoading: false });
    }
  }

  toggleShowToken(): void {
    this._set({ showToken: !this._state.showToken });
  }

  async copyToken(): Promise<void> {
    const token = this._state.token;
    if (token === undefined) return;
    try {
      await this._deps.copyText(token);
    } catch (error) {
      this._setMessage(t("vault.copyFailed", { error: errorMessage(error) }));
      return;
    }
    this._setMessage(t("token.copied"), { reset: true });
  }

  async regenerateToken(): Promise<void> {
    if (!(await this._deps.confirmRegenerate()) || !this._shown) return;
    this._set({ isLoading: true });
    try {
      const result = await this._api.regenerateToken.mutate();
      if (result.ok) {
        this._set({ token: result.token });
        this._setMessage(t("token.regenerated"), { reset: true });
      } else {
        this._setMessage(t("token.regenerateFailed", { error: result.error }));
      }
    } catch (error) {
      this._setMessage(t("token.regenerateFailed", { error: errorMessage(error) }));
    } finally {
      this._set({ isLoading: false });
    }
  }

  /**
   * Every new message replaces the last one and cancels its pending reset. A
   * done step (`reset`) clears itself after 2 s; anything else is a failure and stays.
   */
  private _setMessage(message: string, options: { reset?: boolean } = {}): void {
    if (!this._shown) return;
    clearTimeout(this._resetTimer);
    this._resetTimer = undefined;
    this._set({ message, messageIsError: !options.reset });
    if (options.reset) {
      this._resetTimer = setTimeout(() => {
        this._resetTimer = undefined;
        this._set({ message: undefined });
      }, STATUS_RESET_MS);
    }
  }
}
