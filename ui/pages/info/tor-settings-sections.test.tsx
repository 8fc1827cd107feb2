// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RpcProvider } from "../../rpc/rpc-context.js";
import type { RpcClient } from "../../rpc/rpc-types.js";
import { ExitCountrySection } from "./exit-country-section.js";
import { TorBridgesSection } from "./tor-bridges-section.js";

// The two Tor sections of the Settings dialog, over an RPC connection the test answers.

afterEach(cleanup);

/**
 * Answers for the two sections, by default: bridges off with none saved, two countries, no exit
 * country chosen and the VPN disconnected. An option replaces the whole answer and is not merged
 * with the default, so a test must give each field it needs. `tor` is returned as well so that
 * tests can check calls and queue single answers.
 */
function fakeRpc(options: { countries?: unknown; vpnState?: string; bridges?: unknown } = {}) {
  const tor = {
    bridges: {
      query: vi.fn(
        async () => options.bridges ?? { mode: "off", savedLines: 0, savedKinds: [], problem: null },
      ),
    },
    saveBridges: {
      mutate: vi.fn(async (_input: unknown): Promise<unknown> => ({ ok: true, restarted: true })),
    },
    exitCountries: { query: vi.fn(async () => options.countries ?? { ok: true, countries: ["de", "se"] }) },
    exitCountry: { query: vi.fn(async () => ({ country: null })) },
    setExitCountry: { mutate: vi.fn(async (_input: unknown) => ({ ok: true, applied: true })) },
  };
  const vpn = {
    state: {
      // Sends one snapshot in a microtask, so it arrives after `subscribe` has returned its
      // handle, as it would over a real connection.
      subscribe: (_input: unknown, handlers: { onData: (s: unknown) => void }) => {
        queueMicrotask(() =>
          handlers.onData({ state: options.vpnState ?? "disconnected", errorMessage: null }),
        );
        return { unsubscribe: () => {} };
      },
    },
  };
  return { tor, client: { tor, vpn } as unknown as RpcClient };
}

/**
 * Renders and then lets the first queries and the VPN snapshot settle, so the tests start from a
 * loaded section.
 */
async function shown(ui: React.ReactElement, client: RpcClient) {
  render(<RpcProvider client={client}>{ui}</RpcProvider>);
  await act(async () => {});
}

describe("the Bridges section", () => {
  it("shows the saved choice by count only, warns before a restart that disconnects, and names each bad line", async () => {
    const { tor, client } = fakeRpc({
      vpnState: "connected",
      bridges: {
        mode: "obfs4",
        savedLines: 2,
        savedKinds: ["obfs4"],
        problem:
          "obfs4proxy not found at /nonexistent/obfs4proxy (NIMBREL_OBFS4PROXY): apt install obfs4proxy or set NIMBREL_OBFS4PROXY",
      },
    });
    await shown(<TorBridgesSection />, client);
    const section = screen.getByRole("region", { name: "BRIDGES" });
    expect(within(section).getByRole("radio", { name: "obfs4" })).toHaveProperty("checked", true);
    expect(within(section).getByText("2 saved lines (obfs4)")).toBeTruthy();
    const box = within(section).getByRole("textbox", { name: "Bridge lines" });
    // The saved lines are shown as a count only; their text must not appear in the box.
    expect(box).toHaveProperty("value", "");
    expect(within(section).getByRole("alert").textContent).toBe(
      "The saved bridges cannot be used: obfs4proxy not found at /nonexistent/obfs4proxy (NIMBREL_OBFS4PROXY): apt install obfs4proxy or set NIMBREL_OBFS4PROXY",
    );
    // The warning depends on the connected state given above and is shown before any save has
    // started.
    expect(section.textContent).toContain("Saving disconnects the VPN first, then restarts Tor");

    // Both obfs4 and custom draw the box, so `box` is still the same element after the switch and
    // can be filled below.
    fireEvent.click(within(section).getByRole("radio", { name: "Custom" }));
    fireEvent.change(box, { target: { value: "198.51.100.1:443\nobfs4 198.51.100.2:443" } });
    // Applies to the next save only. With `saved: false` the controller neither clears the pasted
    // text nor loads the settings again.
    tor.saveBridges.mutate.mockResolvedValueOnce({
      ok: false,
      error: "A bridge line cannot be used",
      problems: [{ line: 2, reason: "an obfs4 bridge needs its cert= option" }],
      saved: false,
    });
    await act(async () => {
      fireEvent.click(within(section).getByRole("button", { name: "Save bridges" }));
    });
    expect(tor.saveBridges.mutate).toHaveBeenCalledWith({
      mode: "custom",
      lines: "198.51.100.1:443\nobfs4 198.51.100.2:443",
    });
    // The alert about the saved bridges is still on screen next to the new one, so the refusal is
    // picked by how its text begins.
    const refusal = within(section)
      .getAllByRole("alert")
      .find((alert) => alert.textContent?.startsWith("A bridge line"));
    expect(refusal?.querySelectorAll("li")[0]?.textContent).toBe(
      "Line 2: an obfs4 bridge needs its cert= option",
    );
  });

  it("says that Tor restarts while saving, and what was saved afterwards", async () => {
    const { tor, client } = fakeRpc();
    // The `!` is needed because TypeScript cannot see that the promise's executor runs at once and
    // assigns `finish` before it is called.
    let finish!: (value: unknown) => void;
    // The promise stays open until the test calls `finish`, which holds the section in its saving
    // state long enough to read the message.
    tor.saveBridges.mutate.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    await shown(<TorBridgesSection />, client);
    // In the mode "off", the default here, the box for lines is not drawn at all.
    expect(screen.queryByRole("textbox", { name: "Bridge lines" })).toBeNull();
    fireEvent.click(screen.getByRole("radio", { name: "Snowflake" }));
    fireEvent.click(screen.getByRole("button", { name: "Save bridges" }));
    // The VPN is disconnected in this test, so the text speaks of the restart alone.
    expect(screen.getByRole("status").textContent).toBe("Saving: Tor restarts with the new choice…");
    // A successful save is followed by a second load. Without this answer the query would return
    // the default "off" again and move the choice back.
    tor.bridges.query.mockResolvedValueOnce({
      mode: "snowflake",
      savedLines: 0,
      savedKinds: [],
      problem: null,
    });
    await act(async () => finish({ ok: true, restarted: true }));
    expect(screen.getByRole("status").textContent).toBe("Saved. Tor restarted with the new bridges.");
    expect(screen.getByRole("radio", { name: "Snowflake" })).toHaveProperty("checked", true);
  });
});

describe("the Bridges section with saved lines of another kind", () => {
  it("lets Snowflake be chosen while obfs4 lines are saved, says they are kept, and marks the saved choice", async () => {
    const { tor, client } = fakeRpc({
      bridges: { mode: "obfs4", savedLines: 2, savedKinds: ["obfs4"], problem: null },
    });
    await shown(<TorBridgesSection />, client);
    const section = screen.getByRole("region", { name: "BRIDGES" });
    // Collects the marked labels afresh on each call, so a second mark left on the old choice
    // would make the comparisons below fail.
    const chosen = () =>
      [...section.querySelectorAll(".nb-bridge-mode-chosen")].map((label) => label.textContent);
    expect(chosen()).toEqual(["obfs4"]);
    fireEvent.click(within(section).getByRole("radio", { name: "Snowflake" }));
    // The saved kinds hold only obfs4, so Snowflake has no saved lines of its own and the hint
    // says the others are kept.
    expect(section.textContent).toContain(
      "Kept for later; Snowflake uses its built-in bridges. Paste snowflake lines to use your own.",
    );
    expect(within(section).queryByRole("checkbox")).toBeTruthy();
    // The answer for the load after the save: the mode has changed while both obfs4 lines are
    // still stored.
    tor.bridges.query.mockResolvedValueOnce({
      mode: "snowflake",
      savedLines: 2,
      savedKinds: ["obfs4"],
      problem: null,
    });
    await act(async () => {
      fireEvent.click(within(section).getByRole("button", { name: "Save bridges" }));
    });
    // The request has no `lines` field, which means keep the saved ones. An empty text would be
    // sent only with the checkbox for removing them ticked.
    expect(tor.saveBridges.mutate).toHaveBeenCalledWith({ mode: "snowflake" });
    expect(within(section).getByRole("radio", { name: "Snowflake" })).toHaveProperty("checked", true);
    expect(chosen()).toEqual(["Snowflake"]);
    expect(within(section).getByTestId("saved-bridge-lines").textContent).toBe("2 saved lines (obfs4)");
  });
});

describe("the Exit country section", () => {
  // Looks the select up on each call, so the texts are those of the present render.
  const optionTexts = () =>
    within(screen.getByRole("combobox", { name: "Exit country" }))
      .getAllByRole("option")
      .map((option) => option.textContent);

  it("lists any then the countries by code and name, and says when a choice applies", async () => {
    const { tor, client } = fakeRpc();
    await shown(<ExitCountrySection />, client);
    // The codes arrive in lower case as "de" and "se"; the list shows them in capitals with the
    // country's name, after "any".
    expect(optionTexts()).toEqual(["any", "DE — Germany", "SE — Sweden"]);
    await act(async () => {
      fireEvent.change(screen.getByRole("combobox", { name: "Exit country" }), { target: { value: "se" } });
    });
    // The value sent is the lower-case code, not the text shown in the option.
    expect(tor.setExitCountry.mutate).toHaveBeenCalledWith({ country: "se" });
    expect(screen.getByRole("combobox", { name: "Exit country" })).toHaveProperty("value", "se");
    expect(screen.getByRole("status").textContent).toBe("Exit country SE — Sweden: applied now");
  });

  it("without GeoIP data says so and keeps any", async () => {
    // The query itself succeeds and carries a refusal, so this covers an answered error and not a
    // failed call.
    const { client } = fakeRpc({
      countries: { ok: false, error: "Tor's GeoIP data is not installed (apt install tor-geoipdb)" },
    });
    await shown(<ExitCountrySection />, client);
    // With no list to offer, "any" remains as the single option and the select is still drawn.
    expect(optionTexts()).toEqual(["any"]);
    expect(screen.getByRole("alert").textContent).toBe(
      "The countries cannot be listed: Tor's GeoIP data is not installed (apt install tor-geoipdb)",
    );
  });
});
