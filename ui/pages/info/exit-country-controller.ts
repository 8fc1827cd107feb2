import { errorMessage } from "../../../common/errors/error-text.js";
import { ScreenController } from "../../app/screen-controller.js";
import { i18n, t } from "../../i18n/i18n.js";
import type { RpcClient } from "../../rpc/rpc-types.js";

/** What the Exit country section asks of the application process. */
export type ExitCountryApi = Pick<RpcClient["tor"], "exitCountries" | "exitCountry" | "setExitCountry">;

export type ExitCountryOutcome =
  | { readonly kind: "applied"; readonly country: string | null; readonly now: boolean }
  | { readonly kind: "error"; readonly error: string };

export interface ExitCountryState {
  /** Lower-case codes Tor's GeoIP data knows; undefined until loaded (or when they cannot be). */
  countries: readonly string[] | undefined;
  countriesError: string | undefined;
  /** The chosen country, null: any; undefined until loaded. */
  current: string | null | undefined;
  /** The country being applied, shown meanwhile. */
  pending: string | null | undefined;
  outcome: ExitCountryOutcome | undefined;
}

const regionNamesByLanguage = new Map<string, Intl.DisplayNames | undefined>();

/** Country names in the language shown. */
function regionNamesFor(language: string): Intl.DisplayNames | undefined {
  if (!regionNamesByLanguage.has(language)) {
    let names: Intl.DisplayNames | undefined;
    try {
      names = new Intl.DisplayNames([language], { type: "region" });
    } catch {
      names = undefined;
    }
    regionNamesByLanguage.set(language, names);
  }
  return regionNamesByLanguage.get(language);
}

/** "SE — Sweden", or "SE" where no name is known. */
export function countryLabel(code: string): string {
  const upper = code.toUpperCase();
  let name: string | undefined;
  try {
    name = regionNamesFor(i18n.language)?.of(upper);
  } catch {
    name = undefined;
  }
  return name && name !== upper ? `${upper} — ${name}` : upper;
}

/** What the section says once a choice is applied. */
export function appliedText(outcome: Extract<ExitCountryOutcome, { kind: "applied" }>): string {
  const which =
    outcome.country === null
      ? t("settings.anyExitCountry")
      : t("settings.exitCountryNamed", { country: countryLabel(outcome.country) });
  return outcome.now ? t("settings.appliedNow", { which }) : t("settings.appliesNextStart", { which });
}

/**
 * The Exit country section without drawing: the countries of Tor's GeoIP
 * data, the chosen one and applying a new choice. "any" stays usable when the
 * list cannot be read.
 */
export class ExitCountryController extends ScreenController<ExitCountryState> {
  constructor(private readonly _api: ExitCountryApi) {
    super({
      countries: undefined,
      countriesError: undefined,
      current: undefined,
      pending: undefined,
      outcome: undefined,
    });
  }

  async load(): Promise<void> {
    await Promise.all([this._loadCountries(), this._loadCurrent()]);
  }

  private async _loadCountries(): Promise<void> {
    try {
      const list = await this._api.exitCountries.query();
      if (list.ok) this._set({ countries: list.countries, countriesError: undefined });
      else this._set({ countriesError: list.error });
    } catch (error) {
      this._set({ countriesError: errorMessage(error) });
    }
  }

  private async _loadCurrent(): Promise<void> {
    try {
      this._set({ current: (await this._api.exitCountry.query()).country });
    } catch (error) {
      // The choice is unknown: shown as any, and any choice still applies.
      this._set({ current: null, outcome: { kind: "error", error: errorMessage(error) } });
    }
  }

  get isApplying(): boolean {
    return this._state.pending !== undefined;
  }

  /** The options of the list: any, the known countries, and the current one should it not be among them. */
  get options(): readonly (string | null)[] {
    const { countries = [], current } = this._state;
    const extra = typeof current === "string" && !countries.includes(current) ? [current] : [];
    return [null, ...extra, ...countries];
  }

  async choose(country: string | null): Promise<void> {
    if (this.isApplying || this._state.current === undefined || country === this._state.current) return;
    this._set({ pending: country, outcome: undefined });
    let outcome: ExitCountryOutcome;
    try {
      const result = await this._api.setExitCountry.mutate({ country });
      outcome = result.ok
        ? { kind: "applied", country, now: result.applied }
        : { kind: "error", error: result.error };
      if (result.ok) this._set({ current: country });
    } catch (error) {
      outcome = { kind: "error", error: errorMessage(error) };
    }
    this._set({ pending: undefined, outcome });
  }

  dispose(): void {
    this._release();
  }
}
