// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UiLanguageChoice, UiLanguageState } from "../../common/i18n/ui-language.js";
import { ADVICE } from "../../common/identity-shield/identity-shield-advice.js";
import {
  Confidence,
  DateTime,
  Exposure,
  ExposureSource,
  ExposureType,
  IdentityCheckResult,
  RiskLevel,
} from "../../common/identity-shield/identity-shield-types.js";
import { DaemonErrorScreen } from "../pages/boot/daemon-error-screen.js";
import { passwordVerdict } from "../pages/identity-shield/identity-shield-format.js";
import { IdentityResult } from "../pages/identity-shield/identity-shield-result.js";
import { FaqPage } from "../pages/info/faq-page.js";
import { LanguageSection } from "../pages/info/language-section.js";
import { RpcProvider } from "../rpc/rpc-context.js";
import type { RpcClient } from "../rpc/rpc-types.js";
import { i18n } from "./i18n.js";
import { UiLanguageProvider } from "./ui-language-context.js";

// The i18n instance is shared by the whole module, so a language set by one test would carry over
// into the next. Unmounting comes first, so the switch back to English has no mounted screen left
// to render again.
afterEach(async () => {
  cleanup();
  await act(() => i18n.changeLanguage("en"));
});

/** The program's side of the language: a stored choice and a locale. */
function program(initial: UiLanguageState) {
  // Both procedures close over this variable, so a query made after a mutation would answer with
  // the new choice, as a real store does.
  let state = initial;
  const app = {
    language: { query: vi.fn(async () => state) },
    setLanguage: {
      mutate: vi.fn(async ({ choice }: { choice: UiLanguageChoice }) => {
        // Only the choice is replaced and the locale stays: { choice: "system", system: "fr-FR" }
        // becomes { choice: "en", system: "fr-FR" }. The new object also gives the provider's
        // setState a changed reference to render from.
        state = { ...state, choice };
        return state;
      }),
    },
  };
  // The cast hides that only the two language procedures exist here; a screen that calls any other
  // one fails at run time, not when compiling.
  return { app, client: { app } as unknown as RpcClient };
}

async function shownWith(client: RpcClient, children: React.ReactNode) {
  render(
    <RpcProvider client={client}>
      <UiLanguageProvider>{children}</UiLanguageProvider>
    </RpcProvider>,
  );
  // The provider asks for the language in an effect and applies the answer in a later microtask.
  // This empty async act lets that finish, so the tests assert on the answered language and not on
  // the browser's.
  await act(async () => {});
}

/**
 * Date counts months from zero, so 5 is June, while DateTime.localDate below takes 10 for October,
 * as the expected "1 oct. 2013" shows.
 */
const NOW = new Date(2026, 5, 1, 12, 0);
const breach = new Exposure({
  id: "x",
  exposureType: ExposureType.credentials,
  source: new ExposureSource({
    name: "Old Forum",
    confidence: Confidence.high,
    breachDate: DateTime.localDate(2013, 10, 1),
  }),
  discoveredAt: DateTime.local(NOW),
  metadata: {},
});
/**
 * The steps mix two known pieces of advice with one free line, so the tests can tell translated
 * text from text passed through unchanged.
 */
const result = new IdentityCheckResult({
  exposures: [breach],
  riskScore: 70,
  riskLevel: RiskLevel.high,
  remediationSteps: [ADVICE.monitorAccounts, ADVICE.changePasswords, "A line from elsewhere"],
  checkedAt: DateTime.local(NOW),
  unavailableSources: [],
}).toJson();

describe("the screens' language", () => {
  it("follows a French locale of the program: whole screens in French, and the page says so", async () => {
    const { client } = program({ choice: "system", system: "fr-FR" });
    await shownWith(
      client,
      <>
        <FaqPage onClose={() => {}} />
        <DaemonErrorScreen failure={null} onRetry={() => {}} />
        <IdentityResult result={result} />
      </>,
    );
    // The attribute is set by the languageChanged listener in i18n.tsx, so this also checks that
    // the switch went through the shared instance.
    expect(document.documentElement.lang).toBe("fr");
    expect(screen.getByRole("heading", { name: "Questions fréquentes" })).toBeTruthy();
    expect(screen.getByText("Qu'est-ce que Nimbrel ?")).toBeTruthy();
    expect(screen.getByText("Daemon non disponible")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Réessayer" })).toBeTruthy();
    expect(screen.getByTestId("risk-label").textContent).toBe("ÉLEVÉ");
    expect(screen.getAllByTestId("stat-pill").map((p) => p.textContent)).toEqual([
      "1 fuite",
      "Mots de passe exposés",
      "Fuite ancienne",
    ]);
    expect(screen.getByTestId("exposure-detail").textContent).toBe("1 oct. 2013  ·  E-mail · Mot de passe");
    // The program's advice in the screen's language; a line it does not know stays as it came.
    expect(screen.getAllByTestId("advice-line").map((l) => l.textContent)).toEqual([
      "—  🔍 Surveille tes comptes régulièrement pour activité suspecte",
      "—  🔒 Change immédiatement les mots de passe des comptes affectés",
      "—  A line from elsewhere",
    ]);
    // Numbers with the language's own separators.
    expect(passwordVerdict({ found: true, count: 3_861_493, score: 0 }).text).toBe(
      "Critique — vu 3\u202f861\u202f493 fois",
    );
  });

  it("is English with no locale and an English browser, the same texts in English", async () => {
    // With no locale to go by, the language comes from navigator.languages, which jsdom reports as
    // English by default.
    const { client } = program({ choice: "system", system: null });
    await shownWith(
      client,
      <>
        <DaemonErrorScreen failure={null} onRetry={() => {}} />
        <IdentityResult result={result} />
      </>,
    );
    expect(document.documentElement.lang).toBe("en");
    expect(screen.getByText("Daemon not available")).toBeTruthy();
    expect(screen.getAllByTestId("advice-line").map((l) => l.textContent)).toEqual([
      "—  🔍 Watch your accounts regularly for suspicious activity",
      "—  🔒 Change the passwords of the affected accounts at once",
      "—  A line from elsewhere",
    ]);
    expect(passwordVerdict({ found: true, count: 3_861_493, score: 0 }).text).toBe(
      "Critical — seen 3,861,493 times",
    );
  });

  it("is chosen in Settings, stored by the program, and shown at once; a choice outranks the locale", async () => {
    // The locale stays French throughout, so the English expected after the first click can only
    // come from the stored choice.
    const { app, client } = program({ choice: "system", system: "fr-FR" });
    await shownWith(
      client,
      <>
        <LanguageSection />
        <FaqPage onClose={() => {}} />
      </>,
    );
    // The label is French but the checked entry is the system one: the radios show the stored
    // choice, not the language it resolves to.
    expect(screen.getByRole("radio", { name: "Système" })).toHaveProperty("checked", true);

    // The async act waits for the mutation and for the state and language updates that follow it;
    // without it the next lines could still see French.
    await act(async () => fireEvent.click(screen.getByRole("radio", { name: "English" })));
    expect(app.setLanguage.mutate).toHaveBeenCalledWith({ choice: "en" });
    expect(screen.getByRole("heading", { name: "Frequently Asked Questions" })).toBeTruthy();
    expect(screen.getByRole("radiogroup", { name: "Language" })).toBeTruthy();
    expect(screen.getByRole("radio", { name: "English" })).toHaveProperty("checked", true);

    await act(async () => fireEvent.click(screen.getByRole("radio", { name: "Français" })));
    expect(app.setLanguage.mutate).toHaveBeenLastCalledWith({ choice: "fr" });
    expect(screen.getByRole("heading", { name: "Questions fréquentes" })).toBeTruthy();
  });

  it("keeps the language shown when the choice cannot be stored, and says why", async () => {
    const { app, client } = program({ choice: "en", system: null });
    // The rejection is used up by the first mutation, which is the click below, since mounting
    // only queries. It also bypasses the mock's own body, so the stored state stays as it was.
    app.setLanguage.mutate.mockRejectedValueOnce(new Error("disk full"));
    await shownWith(client, <LanguageSection />);
    await act(async () => fireEvent.click(screen.getByRole("radio", { name: "Français" })));
    expect(screen.getByRole("alert").textContent).toContain("disk full");
    // The provider's choose awaits the mutation before it touches its state or i18n, so a
    // rejection skips both and reaches the caller.
    expect(i18n.language).toBe("en");
  });
});
