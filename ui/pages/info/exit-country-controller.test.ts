/*
 * Drives the exit country controller without any drawing, over a fake API. The fake holds back its
 * reply to each choice, so a test can start a choice, look at the state while it is pending, then
 * release the reply and await the end. The remaining cases check the wording of country labels and
 * of applied choices.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/helpers/deferred.js";
import {
  appliedText,
  countryLabel,
  type ExitCountryApi,
  ExitCountryController,
} from "./exit-country-controller.js";

/**
 * Both shapes are taken from the API's own type, so a changed reply shows up in the type check of
 * these tests.
 */
type Countries = Awaited<ReturnType<ExitCountryApi["exitCountries"]["query"]>>;
type SetResult = Awaited<ReturnType<ExitCountryApi["setExitCountry"]["mutate"]>>;

function section(
  countries: Countries = { ok: true, countries: ["de", "se"] },
  current: string | null = null,
) {
  // Replies still owed, oldest first.
  const pending: ReturnType<typeof deferred<SetResult>>[] = [];
  const api = {
    exitCountries: { query: vi.fn(async () => countries) },
    exitCountry: { query: vi.fn(async () => ({ country: current })) },
    setExitCountry: {
      mutate: vi.fn((_input: { country: string | null }) => {
        const answer = deferred<SetResult>();
        pending.push(answer);
        return answer.promise;
      }),
    },
  };
  const controller = new ExitCountryController(api as unknown as ExitCountryApi);
  // answer() settles the oldest open choice and does nothing when there is none. It can follow
  // choose() at once, because choose() calls mutate before its first await.
  return { controller, api, answer: (result: SetResult) => pending.shift()?.resolve(result) };
}

describe("ExitCountryController", () => {
  it("lists any then the countries, applies a choice once at a time and says when it takes effect", async () => {
    const { controller, api, answer } = section();
    await controller.load();
    expect(controller.options).toEqual([null, "de", "se"]);
    expect(controller.state.current).toBeNull();

    // Not awaited yet: this promise settles only after answer(), so awaiting it here would hang
    // the test.
    const choosing = controller.choose("se");
    // Turned away because "se" is still pending, hence the single call below.
    void controller.choose("de");
    expect(api.setExitCountry.mutate).toHaveBeenCalledTimes(1);
    expect(api.setExitCountry.mutate).toHaveBeenCalledWith({ country: "se" });
    // The chosen country becomes current only once the reply is in.
    expect(controller.state).toMatchObject({ pending: "se", current: null });
    answer({ ok: true, applied: true });
    await choosing;
    expect(controller.state).toMatchObject({
      pending: undefined,
      current: "se",
      outcome: { kind: "applied", country: "se", now: true },
    });

    // The same choice again asks nothing.
    await controller.choose("se");
    expect(api.setExitCountry.mutate).toHaveBeenCalledTimes(1);

    // null is a real choice, "any". The reply applied: false still makes it current; only now
    // turns false.
    const back = controller.choose(null);
    answer({ ok: true, applied: false });
    await back;
    expect(controller.state).toMatchObject({
      current: null,
      outcome: { kind: "applied", country: null, now: false },
    });
  });

  it("a refused or failed choice shows the error and keeps the country in use", async () => {
    const { controller, api, answer } = section({ ok: true, countries: ["se"] }, "se");
    await controller.load();
    const refused = controller.choose(null);
    answer({ ok: false, error: "Tor is not connected yet" });
    await refused;
    expect(controller.state).toMatchObject({
      current: "se",
      pending: undefined,
      outcome: { kind: "error", error: "Tor is not connected yet" },
    });
    // Replaces the held-back reply for one call, so no answer() is needed. A rejected call must
    // end in the same kind of outcome as a reply with ok: false.
    api.setExitCountry.mutate.mockRejectedValueOnce(
      new Error("Invalid input: country: a two-letter country code"),
    );
    await controller.choose(null);
    expect(controller.state).toMatchObject({
      current: "se",
      outcome: { kind: "error", error: "Invalid input: country: a two-letter country code" },
    });
  });

  it("without GeoIP data says why, and keeps any (and the saved country) to choose from", async () => {
    const { controller, answer } = section(
      { ok: false, error: "Tor's GeoIP data is not installed (apt install tor-geoipdb)" },
      "de",
    );
    await controller.load();
    expect(controller.state.countriesError).toBe(
      "Tor's GeoIP data is not installed (apt install tor-geoipdb)",
    );
    // "de" comes from the saved choice, not from the list, which could not be read.
    expect(controller.options).toEqual([null, "de"]);
    const choosing = controller.choose(null);
    answer({ ok: true, applied: true });
    await choosing;
    expect(controller.state.current).toBeNull();
  });

  it("a choice before the current one is known is not sent", async () => {
    const { controller, api } = section();
    // load() has not run, so current is undefined, which differs from null, a known "any".
    await controller.choose("se");
    expect(api.setExitCountry.mutate).not.toHaveBeenCalled();
  });

  // "ap" has no region name, so the label is the code alone, without a dash.
  it.each([
    ["se", "SE — Sweden"],
    ["de", "DE — Germany"],
    ["ap", "AP"],
  ])("names %s as %s", (code, label) => {
    expect(countryLabel(code)).toBe(label);
  });

  it.each([
    [{ country: "se", now: true }, "Exit country SE — Sweden: applied now"],
    [{ country: "se", now: false }, "Exit country SE — Sweden: applies from Tor's next start"],
    [{ country: null, now: true }, "Any exit country: applied now"],
  ] as const)("says %o as %s", (outcome, text) => {
    expect(appliedText({ kind: "applied", ...outcome })).toBe(text);
  });
});
