/*
 * Checks the prefix rule of `errorText`: plain errors, strings and other values read "Exception:
 * ", while a TypeError keeps its own name.
 */
import { describe, expect, it } from "vitest";
import { errorText } from "./error-text.js";

describe("errorText", () => {
  it.each([
    [new Error("Tor Handshake failed"), "Exception: Tor Handshake failed"],
    ["Socket closed", "Exception: Socket closed"],
    [new TypeError("x is not a function"), "TypeError: x is not a function"],
    [42, "Exception: 42"],
  ])("%s reads %s", (error, expected) => {
    expect(errorText(error)).toBe(expected);
  });
});
