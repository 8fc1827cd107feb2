import { ScreenController } from "../app/screen-controller.js";
import { type ExtensionTokenApi, failureText } from "./vault-api.js";

/** How the hidden token reads, whatever its length. */
export const TOKEN_MASK = "•".repeat(36);
/** How long a "✓" status stays before it is cleared. */
export const STATUS_RESET_MS = 2000;

export interface ExtensionTokenState {
  readonly token: string | undefined;
  readonly isLoading: boolean;
  readonly showToken: boolean;
  readonly message: string | undefined;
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
    super({ token: undefined, isLoading: true, showToken: false, message: undefined });
  }

  /** The token as the box shows it: the mask unless revealed. */
  get displayedToken(): string {
    return this._state.showToken ? (this._state.token ?? "") : TOKEN_MASK;
  }

  /** The dialog opened: load the token. */
  start(): void {
    this._shown = true;
    void this._loadToken();
  }

  dispose(): void {
    this._shown = false;
    clearTimeout(this._resetTimer);
    this._resetTimer = undefined;
  }

  async _loadToken(): Promise<void> {
    this._set({ isLoading: true });
    try {
      const result = await this._api.getToken();
      if (result.ok) this._set({ token: result.token });
      else this._setMessage(`Error loading token: ${result.error}`);
    } catch (error) {
      this._setMessage(`Error loading token: ${failureText(error)}`);
    } finally {
      this._set({ isLoading: false });
    }
  }

  toggleShowToken(): void {
    this._set({ showToken: !this._state.showToken });
  }

  async _copyToken(): Promise<void> {
    const token = this._state.token;
    if (token === undefined) return;
    try {
      await this._deps.copyText(token);
    } catch (error) {
      this._setMessage(`Copy failed: ${failureText(error)}`);
      return;
    }
    this._setMessage("✓ Token copied to clipboard", { reset: true });
  }

  async _regenerateToken(): Promise<void> {
    if (!(await this._deps.confirmRegenerate()) || !this._shown) return;
    this._set({ isLoading: true });
    try {
      const result = await this._api.regenerateToken();
      if (result.ok) {
        this._set({ token: result.token });
        this._setMessage("✓ Token regenerated", { reset: true });
      } else {
        this._setMessage(`Error regenerating token: ${result.error}`);
      }
    } catch (error) {
      this._setMessage(`Error regenerating token: ${failureText(error)}`);
    } finally {
      this._set({ isLoading: false });
    }
  }

  /** Every new message replaces the last one and cancels its pending reset. */
  private _setMessage(message: string, options: { reset?: boolean } = {}): void {
    if (!this._shown) return;
    clearTimeout(this._resetTimer);
    this._resetTimer = undefined;
    this._set({ message });
    if (options.reset) {
      this._resetTimer = setTimeout(() => {
        this._resetTimer = undefined;
        this._set({ message: undefined });
      }, STATUS_RESET_MS);
    }
  }
}
