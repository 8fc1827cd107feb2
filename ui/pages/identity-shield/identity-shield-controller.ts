import { errorMessage, errorText } from "../../../common/errors/error-text.js";
import { ScreenController } from "../../app/screen-controller.js";
import { t } from "../../i18n/i18n.js";
import type { RpcClient, RpcOutputs } from "../../rpc/rpc-types.js";

/** What the screen needs of the application process. */
export type IdentityShieldApi = Pick<RpcClient["identityShield"], "checkIdentity" | "checkPassword">;

type IdentityCheckResult = RpcOutputs["identityShield"]["checkIdentity"];
type PasswordCheckResult = RpcOutputs["identityShield"]["checkPassword"];

export interface IdentityShieldState {
  email: string;
  password: string;
  showPassword: boolean;
  isAnalyzing: boolean;
  isCheckingPassword: boolean;
  result: IdentityCheckResult | undefined;
  /** The last error of either check. */
  errorText: string | undefined;
  passwordResult: PasswordCheckResult | undefined;
}

const emptyEmailError = () => t("shield.emptyEmail");
const emptyPasswordError = () => t("shield.emptyPassword");

/**
 * The Identity Shield screen's state and its two checks, without drawing.
 * The checks are independent and may overlap; they share only `errorText`.
 * The password goes to the API and nowhere else.
 */
export class IdentityShieldController extends ScreenController<IdentityShieldState> {
  constructor(private readonly _api: IdentityShieldApi) {
    super({
      email: "",
      password: "",
      showPassword: false,
      isAnalyzing: false,
      isCheckingPassword: false,
      result: undefined,
      errorText: undefined,
      passwordResult: undefined,
    });
  }

  setEmail(email: string): void {
    this._set({ email });
  }

  setPassword(password: string): void {
    this._set({ password });
  }

  toggleShowPassword(): void {
    this._set({ showPassword: !this._state.showPassword });
  }

  /** "ANALYZE", or the e-mail field submitted. */
  async analyze(): Promise<void> {
    if (this._state.isAnalyzing) return;
    const identifier = this._state.email.trim();
    if (identifier === "") {
      this._set({ errorText: emptyEmailError() });
      return;
    }
    this._set({ isAnalyzing: true, errorText: undefined, result: undefined });
    try {
      const result = await this._api.checkIdentity.mutate({ identifier });
      this._set({ result });
    } catch (error) {
      this._set({ errorText: errorText(new Error(errorMessage(error))) });
    } finally {
      this._set({ isAnalyzing: false });
    }
  }

  /** "CHECK": the password exactly as typed, blanks included. */
  async checkPassword(): Promise<void> {
    if (this._state.isCheckingPassword) return;
    const password = this._state.password;
    if (password === "") {
      this._set({ errorText: emptyPasswordError() });
      return;
    }
    this._set({ isCheckingPassword: true, errorText: undefined, passwordResult: undefined });
    try {
      const passwordResult = await this._api.checkPassword.mutate({ password });
      this._set({ passwordResult });
    } catch (error) {
      this._set({ errorText: errorText(new Error(errorMessage(error))) });
    } finally {
      this._set({ isCheckingPassword: false });
    }
  }

  /** The screen closed: the fields' texts go, and answers that arrive later change nothing. */
  dispose(): void {
    this._state = { ...this._state, email: "", password: "" };
    this._release();
  }
}
