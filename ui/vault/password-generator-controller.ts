/*
 * Keeps the options for a random password and a passphrase side by side and asks the API for a new
 * secret whenever they change. Setters store the change first and then call `generate`, which
 * reads its input from the state, so that order matters. A request counter decides which answer
 * may be stored. Copying and its messages go through the supplied dependencies.
 */
import { errorMessage } from "../../common/errors/error-text.js";
import {
  DEFAULT_PASSPHRASE_WORDS,
  DEFAULT_PASSWORD_LENGTH,
  type GeneratedSecret,
  type GeneratorRequest,
  type PassphraseOptions,
  type PasswordOptions,
} from "../../common/vault/generator-types.js";
import { ScreenController } from "../app/screen-controller.js";
import { t } from "../i18n/i18n.js";
import { copiedText } from "./clipboard-guard.js";
import type { GeneratorApi } from "./vault-api.js";

export type GeneratorKind = GeneratorRequest["kind"];

export interface GeneratorState {
  readonly kind: GeneratorKind;
  readonly password: PasswordOptions;
  readonly passphrase: PassphraseOptions;
  /** The latest secret made with the options shown; undefined before the first answer. */
  readonly result: GeneratedSecret | undefined;
  readonly error: string | undefined;
}

export interface GeneratorDeps {
  readonly api: GeneratorApi;
  copy(text: string): Promise<void>;
  showMessage(text: string): void;
}

const DEFAULT_PASSWORD_OPTIONS: PasswordOptions = {
  length: DEFAULT_PASSWORD_LENGTH,
  lower: true,
  upper: true,
  digits: true,
  symbols: true,
  avoidLookAlikes: false,
};

const DEFAULT_PASSPHRASE_OPTIONS: PassphraseOptions = {
  words: DEFAULT_PASSPHRASE_WORDS,
  separator: "-",
  capitalize: false,
  includeNumber: false,
};

/**
 * The generator's options and its latest secret. Every change of an option
 * makes a new secret; answers to older requests are dropped, so the secret
 * shown always fits the options shown.
 */
export class PasswordGeneratorController extends ScreenController<GeneratorState> {
  /**
   * Number of the newest request. Two quick changes send requests 1 and 2; when the answer to 1
   * arrives, 1 no longer equals 2 and it is dropped, whichever came back first.
   */
  private _request = 0;

  constructor(private readonly _deps: GeneratorDeps) {
    super({
      kind: "password",
      password: DEFAULT_PASSWORD_OPTIONS,
      passphrase: DEFAULT_PASSPHRASE_OPTIONS,
      result: undefined,
      error: undefined,
    });
  }

  start(): void {
    this._shown = true;
    void this.generate();
  }

  dispose(): void {
    this._shown = false;
  }

  setKind(kind: GeneratorKind): void {
    this._set({ kind });
    void this.generate();
  }

  /**
   * With only digits on, `{ digits: false }` would leave all four classes off, so the method
   * returns before storing anything and no request is sent.
   */
  setPassword(change: Partial<PasswordOptions>): void {
    const next = { ...this._state.password, ...change };
    // The last chosen class stays on: a password of no characters cannot be made.
    if (!next.lower && !next.upper && !next.digits && !next.symbols) return;
    this._set({ password: next });
    void this.generate();
  }

  setPassphrase(change: Partial<PassphraseOptions>): void {
    this._set({ passphrase: { ...this._state.passphrase, ...change } });
    void this.generate();
  }

  async generate(): Promise<void> {
    const request = ++this._request;
    const { kind } = this._state;
    // Only the options of the chosen kind are sent. The other set stays in the state, so switching
    // back finds it as it was left.
    const input: GeneratorRequest =
      kind === "password" ? { kind, ...this._state.password } : { kind, ...this._state.passphrase };
    try {
      const answer = await this._deps.api.generate.mutate(input);
      if (request !== this._request) return;
      if (answer.ok)
        this._set({ result: { value: answer.value, strength: answer.strength }, error: undefined });
      else this._set({ result: undefined, error: answer.error });
    } catch (error) {
      // The failure of an outdated request is ignored as well; otherwise it would wipe the result
      // of a newer one.
      if (request === this._request) this._set({ result: undefined, error: errorMessage(error) });
    }
  }

  async copy(): Promise<void> {
    // The value is taken before the wait, so a secret generated meanwhile does not change what is
    // copied.
    const value = this._state.result?.value;
    if (value === undefined) return;
    try {
      await this._deps.copy(value);
      // The copy itself is not undone by closing; only the message is held back once `dispose` has
      // run.
      if (this._shown)
        this._deps.showMessage(copiedText(this._state.kind === "password" ? "password" : "passphrase"));
    } catch (error) {
      if (this._shown) this._deps.showMessage(t("vault.copyFailed", { error: errorMessage(error) }));
    }
  }
}
