// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RpcProvider } from "../../rpc/rpc-context.js";
import type { RpcClient } from "../../rpc/rpc-types.js";
import { SiteIconsSection } from "./site-icons-section.js";

afterEach(cleanup);

function fakeRpc(saved: boolean, answer?: unknown) {
  let current = saved;
  const vault = {
    siteIcons: { query: vi.fn(async () => ({ enabled: current })) },
    setSiteIcons: {
      mutate: vi.fn(async (input: { enabled: boolean }) => {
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
  await act(async () => {});
  return screen.getByRole("switch", { name: "Site icons" });
}

describe("the Settings switch for site icons", () => {
  it("shows the saved choice, says what turning it on sends where, and saves each change", async () => {
    const { vault, client } = fakeRpc(false);
    const toggle = await shown(client);
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    expect(screen.getByText(/directly, not through Tor/)).toBeTruthy();

    await act(async () => {
      fireEvent.click(toggle);
    });
    expect(vault.setSiteIcons.mutate).toHaveBeenLastCalledWith({ enabled: true });
    expect(toggle.getAttribute("aria-checked")).toBe("true");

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
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    expect(screen.getByRole("alert").textContent).toContain("Exception: disk full");
  });
});
