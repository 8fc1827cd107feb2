// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RpcProvider } from "../../rpc/rpc-context.js";
import type { RpcClient } from "../../rpc/rpc-types.js";
import { SiteIconsSection } from "./site-icons-section.js";

afterEach(cleanup);

/**
 * Builds a vault that remembers what is saved, so a query after a change returns the new value.
 * The idle lock starts at 15 minutes. With `answer` given, each attempt to save the switch gets
 * that answer instead. The mocks are returned next to the client so that tests can check the
 * calls.
 */
function fakeRpc(saved: boolean, answer?: unknown) {
  let current = saved;
  let minutes = 15;
  const vault = {
    autoLockMinutes: { query: vi.fn(async () => ({ minutes, choices: [1, 5, 15, 30, 60, 240] })) },
    setAutoLockMinutes: {
      mutate: vi.fn(async (input: { minutes: number }) => {
        minutes = input.minutes;
        return { ok: true, minutes };
      }),
    },
    siteIcons: { query: vi.fn(async () => ({ enabled: current })) },
    setSiteIcons: {
      mutate: vi.fn(async (input: { enabled: boolean }) => {
        // Returns before `current` changes, so a refused save leaves the stored choice as it was.
        if (answer) return answer;
        current = input.enabled;
        return { ok: true, enabled: current };
      }),
    },
  };
  return { vault, client: { vault } as unknown as RpcClient };
}

async function shown(client: RpcClient) {
  render(
    <RpcProvider client={client}>
      <SiteIconsSection />
    </RpcProvider>,
  );
  // The empty asynchronous `act` lets the queries started on mount settle and their state updates
  // render. Until then the switch is disabled and a click on it would do nothing.
  await act(async () => {});
  return screen.getByRole("switch", { name: "Site icons" });
}

describe("the Settings switch for site icons", () => {
  it("shows the saved choice, says what turning it on sends where, and saves each change", async () => {
    const { vault, client } = fakeRpc(false);
    const toggle = await shown(client);
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    expect(screen.getByText(/directly, not through Tor/)).toBeTruthy();

    // The asynchronous `act` also waits for the mocked save, so the checks below see the state
    // after the answer and not the one during saving.
    await act(async () => {
      fireEvent.click(toggle);
    });
    expect(vault.setSiteIcons.mutate).toHaveBeenLastCalledWith({ enabled: true });
    expect(toggle.getAttribute("aria-checked")).toBe("true");

    // The second click sends `false` because the first answer turned the switch on: the request is
    // the opposite of the state shown.
    await act(async () => {
      fireEvent.click(toggle);
    });
    expect(vault.setSiteIcons.mutate).toHaveBeenLastCalledWith({ enabled: false });
    expect(toggle.getAttribute("aria-checked")).toBe("false");
  });

  it("keeps the switch as it was and shows why when the choice cannot be saved", async () => {
    const { client } = fakeRpc(false, { ok: false, code: "FAILED", error: "Exception: disk full" });
    const toggle = await shown(client);
    await act(async () => {
      fireEvent.click(toggle);
    });
    // The choice is changed only from a successful answer, so the refused attempt to turn it on
    // leaves "false" here.
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    expect(screen.getByRole("alert").textContent).toContain("Exception: disk full");
  });

  it("shows the idle lock's time, 15 minutes unless chosen, and saves a new choice", async () => {
    const { vault, client } = fakeRpc(false);
    await shown(client);
    // The select belongs to the idle lock's row, which the section draws below the switch.
    const select = screen.getByRole("combobox", { name: "Lock when unused for" }) as HTMLSelectElement;
    expect(select.selectedOptions[0]?.textContent).toBe("15 minutes");
    // Checks order and wording together: the choices 60 and 240 must come out as hours, the
    // smaller ones as minutes.
    expect([...select.options].map((o) => o.textContent)).toEqual([
      "1 minute",
      "5 minutes",
      "15 minutes",
      "30 minutes",
      "1 hour",
      "4 hours",
    ]);
    await act(async () => {
      fireEvent.change(select, { target: { value: "5" } });
    });
    expect(vault.setAutoLockMinutes.mutate).toHaveBeenLastCalledWith({ minutes: 5 });
    expect(select.selectedOptions[0]?.textContent).toBe("5 minutes");
  });
});
