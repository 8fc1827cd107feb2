/*
 * Sends parsed request bodies straight to answerAutofillRequest, with no server or socket between,
 * and checks the answer for each kind. A fresh loopback() route per test joins an unlocked vault
 * service to its own SiteLastUsed, so a login chosen in one test never shows in another. Within
 * the first test the order of calls matters: the filled entry "c" must be remembered before the
 * matches are asked for.
 */
import { describe, expect, it } from "vitest";
import { AutofillKindRequest, answerAutofillRequest, SiteLastUsed } from "./autofill-requests.js";
import { type AutofillEntry, VaultAutofillService } from "./vault-autofill-service.js";

/**
 * "b" and "c" share a host, so neither is the single best fit there; "a" sits on the parent domain
 * and is only related to it.
 */
const entries: AutofillEntry[] = [
  { id: "a", label: "", site: "shop.test", url: "", username: "a", password: "pw-a" },
  { id: "b", label: "", site: "login.shop.test", url: "", username: "b", password: "pw-b" },
  { id: "c", label: "", site: "login.shop.test", url: "", username: "c", password: "pw-c" },
];

/**
 * The route has no save function, which is what makes answerAutofillRequest refuse every save with
 * "unauthorized".
 */
function loopback() {
  const lastUsed = new SiteLastUsed();
  const service = new VaultAutofillService({ isLocked: false, entries });
  return { lastUsed, route: { service, lastUsed } };
}

const ask = (route: Parameters<typeof answerAutofillRequest>[0], body: unknown) =>
  answerAutofillRequest(route, AutofillKindRequest.parse(body));

describe("the extension's request kinds on the loopback server", () => {
  it("answers a request without a kind as before, and a chosen login becomes the site's last used", async () => {
    const { route } = loopback();
    expect(await ask(route, { origin: "https://login.shop.test" })).toMatchObject({
      status: 200,
      body: { ok: false, error: "several_matches" },
    });
    expect(await ask(route, { origin: "https://login.shop.test", entryId: "c" })).toEqual({
      status: 200,
      body: { ok: true, login: "c", password: "pw-c", error: null },
    });
    // The last used counts for the whole site, whatever its subdomain.
    const matches = await ask(route, { kind: "matches", origin: "https://www.shop.test" });
    // For host shop.test, "a" is exact and stays first; "b" and "c" are related, and the last used
    // "c" moves ahead of "b".
    expect(matches.body).toMatchObject({
      ok: true,
      matches: [{ id: "a" }, { id: "c", lastUsed: true }, { id: "b" }],
    });
  });

  it("refuses saves: writes go over the paired channel only", async () => {
    const { route } = loopback();
    expect(
      await ask(route, { kind: "save", origin: "https://shop.test", login: "x", password: "y" }),
    ).toEqual({
      status: 200,
      body: { ok: false, entryId: null, outcome: null, error: "unauthorized" },
    });
  });

  it.each([
    ["credentials", { ok: false, login: null, password: null, error: "invalid_request" }],
    ["matches", { ok: false, matches: [], error: "invalid_request" }],
    ["totp", { ok: false, code: null, period: null, expiresAt: null, error: "invalid_request" }],
  ])(
    "answers a %s request for a page that is not a web site with 400 in its own shape",
    async (kind, body) => {
      const { route } = loopback();
      expect(await ask(route, { kind, origin: "chrome://settings" })).toEqual({ status: 400, body });
    },
  );

  it("refuses a kind it does not know", () => {
    expect(() => AutofillKindRequest.parse({ kind: "delete", origin: "https://shop.test" })).toThrow();
  });
});
