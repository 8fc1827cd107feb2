/*
 * Exercises the extension token controller without drawing anything, together with the helpers
 * that turn the autofill state into a port text. `panel` builds a controller over a fake API, a
 * recording clipboard and a fixed answer to the confirmation question. Fake timers let the tests
 * step to the exact millisecond at which a status message disappears. Expected messages are
 * spelled out in English, so a change to those texts shows up here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VaultTokenResult } from "../../common/vault/vault-screen-types.js";
import {
  autofillPortSource,
  autofillPortText,
  ExtensionTokenController,
  STATUS_RESET_MS,
  TOKEN_MASK,
} from "./extension-token-controller.js";
import type { ExtensionTokenApi } from "./vault-api.js";

const FIRST = "0b7f2c1e-5d3a-4c8e-9f10-2a3b4c5d6e7f";
const SECOND = "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d";

interface TokenCalls {
  getToken(): Promise<VaultTokenResult>;
  regenerateToken(): Promise<VaultTokenResult>;
}

/**
 * By default both calls succeed and the question is answered with yes. An entry in `options.api`
 * replaces the default function entirely, so it is a spy only if the test passes one.
 */
function panel(options: { api?: Partial<TokenCalls>; confirm?: boolean } = {}) {
  const copied: string[] = [];
  let token = FIRST;
  const api: TokenCalls = {
    getToken: vi.fn(async (): Promise<VaultTokenResult> => ({ ok: true, token })),
    regenerateToken: vi.fn(async (): Promise<VaultTokenResult> => {
      // The shared variable changes too, so a later `getToken` on the same fake returns the new
      // token as well.
      token = SECOND;
      return { ok: true, token };
    }),
    ...options.api,
  };
  // The controller calls `mutate` on each procedure, so only that is provided and the cast covers
  // the rest. The arrows look the function up in `api` at call time, which keeps the overrides and
  // spies in use.
  const procedures = {
    getToken: { mutate: () => api.getToken() },
    regenerateToken: { mutate: () => api.regenerateToken() },
  } as unknown as ExtensionTokenApi;
  const controller = new ExtensionTokenController(procedures, {
    // `void` discards the new array length that `push` returns, so the promise resolves to nothing
    // as the type asks.
    copyText: async (text) => void copied.push(text),
    confirmRegenerate: async () => options.confirm ?? true,
  });
  return { controller, api, copied };
}

describe("ExtensionTokenController", () => {
  // The fake clock must be in place before a message arms its reset, since a timeout started on
  // the real clock would not move with `advanceTimersByTime`.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("masks the token with exactly 36 dots whatever its length, and reveals it on the eye", async () => {
    expect(TOKEN_MASK).toBe("•".repeat(36));
    expect([...TOKEN_MASK]).toHaveLength(36);
    // A five-character token still has to show 36 dots, so the mask gives nothing away about the
    // length.
    const { controller } = panel({ api: { getToken: async () => ({ ok: true, token: "short" }) } });
    expect(controller.state.isLoading).toBe(true);
    await controller.loadToken();
    expect(controller.state.isLoading).toBe(false);
    expect(controller.displayedToken).toBe(TOKEN_MASK);
    controller.toggleShowToken();
    expect(controller.displayedToken).toBe("short");
  });

  it("copies the token and clears the status 2 s later", async () => {
    const { controller, copied } = panel();
    await controller.loadToken();
    await controller.copyToken();
    expect(copied).toEqual([FIRST]);
    expect(controller.state.message).toBe("✓ Token copied to clipboard");
    // With a reset of 2000 ms the message must still be there at 1999 ms and be gone one
    // millisecond later.
    vi.advanceTimersByTime(STATUS_RESET_MS - 1);
    expect(controller.state.message).toBe("✓ Token copied to clipboard");
    vi.advanceTimersByTime(1);
    expect(controller.state.message).toBeUndefined();
  });

  it("Cancel keeps the token; Regenerate replaces it and says so for 2 s", async () => {
    const kept = panel({ confirm: false });
    await kept.controller.loadToken();
    await kept.controller.regenerateToken();
    expect(kept.api.regenerateToken).not.toHaveBeenCalled();
    expect(kept.controller.state.token).toBe(FIRST);
    expect(kept.controller.state.message).toBeUndefined();

    const { controller } = panel();
    await controller.loadToken();
    await controller.regenerateToken();
    expect(controller.state).toMatchObject({
      token: SECOND,
      isLoading: false,
      message: "✓ Token regenerated",
    });
    vi.advanceTimersByTime(STATUS_RESET_MS);
    expect(controller.state.message).toBeUndefined();
  });

  it("shows failures in red and keeps them; an earlier status's reset does not clear them", async () => {
    const { controller } = panel({
      api: {
        regenerateToken: async () => ({ ok: false, code: "FAILED", error: "Exception: keyring locked" }),
      },
    });
    await controller.loadToken();
    await controller.copyToken();
    // The copy arms a reset for 2000 ms. The failure arrives at 1000 ms and must cancel it; moving
    // on by another 4000 ms passes the old deadline, so a surviving timer would have wiped the
    // error.
    vi.advanceTimersByTime(STATUS_RESET_MS / 2);
    await controller.regenerateToken();
    vi.advanceTimersByTime(STATUS_RESET_MS * 2);
    expect(controller.state.message).toBe("Error regenerating token: Exception: keyring locked");
    expect(controller.state.token).toBe(FIRST);

    const failed = panel({
      api: { getToken: async () => ({ ok: false, code: "FAILED", error: "Exception: no store" }) },
    });
    await failed.controller.loadToken();
    expect(failed.controller.state).toMatchObject({
      token: undefined,
      isLoading: false,
      message: "Error loading token: Exception: no store",
    });
  });

  it("a dialog closed before the reset leaves no timer behind", async () => {
    const { controller } = panel();
    await controller.loadToken();
    await controller.copyToken();
    controller.dispose();
    // Counting pending timers checks the cleanup directly; a check of the message alone could not
    // tell a cancelled timer from one still waiting.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("names the port the vault answers on while its server runs, and follows the screen's changes", () => {
    const listeners = new Set<() => void>();
    const screen = {
      state: { vault: { autofill: { running: false, port: null as number | null } } },
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const source = autofillPortSource(screen);
    expect(autofillPortText(source.autofillPort)).toBe(
      "The vault does not answer the extension yet: it starts once the vault is unlocked.",
    );
    const heard = vi.fn();
    source.subscribe(heard);
    // The whole state object is replaced after the source was made. The new port is seen only if
    // the source reads `screen.state` on each access instead of keeping the first value.
    screen.state = { vault: { autofill: { running: true, port: 4547 } } };
    for (const listener of listeners) listener();
    expect(heard).toHaveBeenCalledOnce();
    expect(autofillPortText(source.autofillPort)).toBe(
      "The vault answers the extension on port 4547 (http://127.0.0.1:4547).",
    );
  });
});
