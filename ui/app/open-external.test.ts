/*
 * Checks which addresses openableUrl lets through: http and https come back unchanged, while other
 * schemes and text that does not parse give undefined.
 */
import { describe, expect, it } from "vitest";
import { openableUrl } from "./open-external.js";

describe("openableUrl", () => {
  it.each([
    ["https://psbdmp.ws/dump/aB3dE5fG", "https://psbdmp.ws/dump/aB3dE5fG"],
    ["http://127.0.0.1:4000/dump/x", "http://127.0.0.1:4000/dump/x"],
    ["javascript:alert(1)", undefined],
    ["file:///etc/passwd", undefined],
    ["not an address", undefined],
  ])("only web pages are opened: %s", (url, opened) => {
    expect(openableUrl(url)).toBe(opened);
  });
});
