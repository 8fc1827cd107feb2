/*
 * Checks the sentence built for each kind of failed request: a known code, an unknown code, and an
 * error with no code.
 */
import { describe, expect, it } from "vitest";
import { networkFailureText } from "./network-failure.js";

/**
 * Imitates a Node system error, which carries its `code` as an extra property.
 */
function coded(code: string, message = `connect ${code} 127.0.0.1:59999`): Error {
  return Object.assign(new Error(message), { code });
}

describe("networkFailureText", () => {
  // "EWHATEVER" has no entry in the reasons, so the error's own message fills the brackets.
  it.each([
    [coded("ECONNREFUSED"), "The support service at 127.0.0.1:59999 cannot be reached (connection refused)"],
    [coded("ENOTFOUND"), "The support service at 127.0.0.1:59999 cannot be reached (host name not found)"],
    [
      coded("EWHATEVER", "odd failure"),
      "The support service at 127.0.0.1:59999 cannot be reached (odd failure)",
    ],
    [
      new Error("bad port"),
      "The support service address 127.0.0.1:59999 uses a port that browsers and this program refuse to connect to: choose another port",
    ],
  ])("%s", (cause, expected) => {
    expect(networkFailureText("support service", "http://127.0.0.1:59999/api/x", cause)).toBe(expected);
  });
});
