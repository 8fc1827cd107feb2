import { errorText } from "../../../common/errors/error-text.js";
import { type Disposer, Emitter } from "../../../common/events/emitter.js";

/** A body that scrolls less than this (in CSS px) counts as read. */
const FITS_BELOW_PX = 20;
/** The share of the scroll extent that counts as read to the end. */
const READ_SHARE = 0.85;

export interface DisclosureState {
  /** Once true it stays true for this dialog. */
  readonly scrolledToEnd: boolean;
  /** The consent box. */
  readonly accepted: boolean;
  /** The consent is being stored; further taps are ignored. */
  readonly saving: boolean;
  /** Why storing the consent failed, if it did. */
  readonly error: string | null;
}

export interface DisclosureGateOptions {
  saveConsent: () => Promise<void>;
  /** Called once: true when accepted, false when declined or backed out. */
  close: (accepted: boolean) => void;
}

/**
 * The disclosure dialog's state: it can be accepted only after the text was
 * scrolled (nearly) to its end and the consent box is ticked.
 */
export class DisclosureGate {
  private _state: DisclosureState = { scrolledToEnd: false, accepted: false, saving: false, error: null };
  private readonly _changed = new Emitter<void>();
  private _shown = true;
  private _closed = false;

  constructor(private readonly _options: DisclosureGateOptions) {}

  get state(): DisclosureState {
    return this._state;
  }

  /** "ENABLE VPN" takes taps only now. */
  get canEnable(): boolean {
    const s = this._state;
    return s.accepted && s.scrolledToEnd && !s.saving && !this._closed;
  }

  subscribe(listener: () => void): Disposer {
    return this._changed.on(listener);
  }

  /** Whether the dialog is on screen; a save that ends after it is gone closes nothing. */
  setShown(shown: boolean): void {
    this._shown = shown;
  }

  /** The scroll gate, run on every scroll and layout change of the body. */
  onScroll(pos: number, max: number): void {
    if (this._state.scrolledToEnd) return;
    if (max < FITS_BELOW_PX || pos >= READ_SHARE * max) this._set({ scrolledToEnd: true });
  }

  toggleAccepted(): void {
    if (this._closed) return;
    this._set({ accepted: !this._state.accepted });
  }

  async accept(): Promise<void> {
    if (!this.canEnable) return;
    this._set({ saving: true, error: null });
    try {
      await this._options.saveConsent();
    } catch (error) {
      // Not stored: stay open so that the user can try again or decline.
      this._set({ saving: false, error: errorText(error) });
      return;
    }
    this._set({ saving: false });
    if (this._shown) this._close(true);
  }

  decline(): void {
    this._close(false);
  }

  private _close(accepted: boolean): void {
    if (this._closed) return;
    this._closed = true;
    this._options.close(accepted);
  }

  private _set(change: Partial<DisclosureState>): void {
    this._state = { ...this._state, ...change };
    this._changed.fire();
  }
}
