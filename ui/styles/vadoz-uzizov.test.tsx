// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { argb } from "./colors.js";
import { VadozUzizov } from "./vadoz-uzizov.js";

/**
 * Written out instead of imported, so that a change to the shared font list shows up as a failing
 * test.
 */
const MONO = '"Share Tech Mono", "Twemoji", monospace';
/**
 * The default 0xccffffff as `argb` writes it: alpha 0xcc is 204, and 204 / 255 = 0.8.
 */
const DEFAULT = "rgba(255, 255, 255, 0.8)";

// Without this unmount a button left by one test could still be in the document for the next,
// where `getByRole("button")` throws on more than one match.
afterEach(cleanup);

describe("VadozUzizov text styles", () => {
  // The styles are built while the table is set up, before the tests run. The "Share Tech Mono, 9"
  // row compares two calls: naming the default family must take the same path as naming none.
  it.each([
    [
      "shareMono(10)",
      VadozUzizov.shareMono(10),
      { fontFamily: MONO, fontSize: 10, fontWeight: 400, color: DEFAULT },
    ],
    [
      "orbitron(18)",
      VadozUzizov.orbitron(18),
      {
        fontFamily: '"Orbitron", "Twemoji", sans-serif',
        fontSize: 18,
        fontWeight: 700,
        color: DEFAULT,
        letterSpacing: 1.5,
      },
    ],
    [
      "orbitron(12, letterSpacing 3)",
      VadozUzizov.orbitron(12, { letterSpacing: 3 }),
      {
        fontFamily: '"Orbitron", "Twemoji", sans-serif',
        fontSize: 12,
        fontWeight: 700,
        color: DEFAULT,
        letterSpacing: 3,
      },
    ],
    [
      "textStyle()",
      VadozUzizov.textStyle(),
      { fontFamily: MONO, fontSize: 12, fontWeight: 500, color: DEFAULT },
    ],
    [
      "textStyle(Share Tech Mono, 9)",
      VadozUzizov.textStyle({ fontFamily: "Share Tech Mono", fontSize: 9 }),
      VadozUzizov.textStyle({ fontSize: 9 }),
    ],
    [
      "textStyle(monospace, 11, white)",
      VadozUzizov.textStyle({ fontFamily: "monospace", fontSize: 11, color: 0xffffffff }),
      { fontFamily: "monospace", fontSize: 11, fontWeight: 500, color: "rgb(255, 255, 255)" },
    ],
    [
      "textStyle(monospace) keeps the colour unset",
      VadozUzizov.textStyle({ fontFamily: "monospace" }),
      { fontFamily: "monospace", fontWeight: 500 },
    ],
  ])("%s", (_name, style, expected) => {
    // The strict comparison tells an absent key from one set to undefined, so these rows also
    // prove that unset attributes are left out and can be inherited.
    expect(style).toStrictEqual(expected);
  });

  it("glassPanel is the translucent framed panel", () => {
    // The border's alpha 0x1a is 26, and 26 / 255 rounded to three places gives 0.102.
    expect(VadozUzizov.glassPanel()).toStrictEqual({
      background: argb(0x0fffffff),
      border: "1px solid rgba(255, 255, 255, 0.102)",
      borderRadius: 4,
      boxShadow: "0 0 20px 0 rgba(0, 0, 0, 0.4)",
    });
  });
});

describe("VadozUzizov.tauriButton", () => {
  it("shows its label in capitals and runs onTap", () => {
    const onTap = vi.fn();
    render(VadozUzizov.tauriButton(onTap, "Retry"));
    // A string name is matched exactly and with case, so this lookup fails if the label is not put
    // in capitals.
    fireEvent.click(screen.getByRole("button", { name: "RETRY" }));
    expect(onTap).toHaveBeenCalledOnce();
  });

  it("while loading shows only the spinner and ignores taps", () => {
    const onTap = vi.fn();
    render(VadozUzizov.tauriButton(onTap, "Retry", { isLoading: true }));
    const button = screen.getByRole("button");
    // The empty text shows that the label is gone, not merely covered by the spinner.
    expect(button.textContent).toBe("");
    expect(screen.getByRole("progressbar")).toBeTruthy();
    fireEvent.click(button);
    expect(onTap).not.toHaveBeenCalled();
  });
});
