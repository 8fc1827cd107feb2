/*
 * Runs the guard against a fake clipboard made of a few variables, with fake timers so that the 30
 * seconds pass at once. The tests change those variables between steps to play a foreign copy, a
 * lost focus or a refused read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClipboardGuard, type ClipboardHost } from "./clipboard-guard.js";

let clipboard: string;
let focused: boolean;
let canRead: boolean;
let onFocus: (() => void)[];

const host: ClipboardHost = {
  writeText: async (text) => {
    if (!focused) throw new Error("Document is not focused");
    clipboard = text;
  },
  // Looks at `canRead` on each call and returns undefined, not a rejected promise, when reading is
  // not allowed.
  readText: () => (canRead ? Promise.resolve(clipboard) : undefined),
  hasFocus: () => focused,
  onceFocused: (listener) => onFocus.push(listener),
};

beforeEach(() => {
  vi.useFakeTimers();
  clipboard = "before";
  focused = true;
  canRead = true;
  onFocus = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the clipboard guard", () => {
  it("clears a copied password after 30 s, not before", async () => {
    const guard = new ClipboardGuard(host);
    await guard.copy("s3cret");
    await vi.advanceTimersByTimeAsync(29_999);
    expect(clipboard).toBe("s3cret");
    await vi.advanceTimersByTimeAsync(1);
    expect(clipboard).toBe("");
  });

  it("leaves what was copied meanwhile", async () => {
    const guard = new ClipboardGuard(host);
    await guard.copy("s3cret");
    clipboard = "a link the person copied";
    await vi.advanceTimersByTimeAsync(30_000);
    expect(clipboard).toBe("a link the person copied");
  });

  it("clears without reading when it may not read, and waits for the focus when it has none", async () => {
    canRead = false;
    const guard = new ClipboardGuard(host);
    await guard.copy("s3cret");
    // The focus is taken away only after the copy, because the fake host refuses to write without
    // it.
    focused = false;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(clipboard).toBe("s3cret");
    focused = true;
    for (const listener of onFocus) listener();
    // The listener only starts the clearing; advancing by 0 ms lets its pending promise steps
    // finish before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(clipboard).toBe("");
  });

  it("counts the 30 s from the latest copy", async () => {
    const guard = new ClipboardGuard(host);
    await guard.copy("first");
    await vi.advanceTimersByTimeAsync(20_000);
    await guard.copy("123456");
    // Now 40 s have passed since the first copy but only 20 s since the second, so the code must
    // still be there; the last 10 s complete its 30.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(clipboard).toBe("123456");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(clipboard).toBe("");
  });
});
