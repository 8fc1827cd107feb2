/*
 * Pins the two text forms of a failure: errorText puts a kind before the message, errorMessage
 * gives the message alone. Tables pair each input with its expected text, for errors, strings and
 * other values.
 */
import { describe, expect, it } from "vitest";
import { errorMessage, errorText } from "./error-text.js";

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

describe("errorMessage", () => {
  it.each([
    [new Error("Tor Handshake failed"), "Tor Handshake failed"],
    [new TypeError("x is not a function"), "x is not a function"],
    // An RPC failure that arrives as a plain object still reads as its message.
    [{ message: "Vault is locked", data: { code: "BAD_REQUEST" } }, "Vault is locked"],
    [{ message: 42 }, "[object Object]"],
    ["Socket closed", "Socket closed"],
    [undefined, "undefined"],
    [null, "null"],
  ])("%s reads %s", (error, expected) => {
    // Only a string message is taken: { message: 42 } falls through to String(), as do undefined
    // and null.
    expect(errorMessage(error)).toBe(expected);
  });
});
