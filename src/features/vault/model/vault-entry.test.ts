/*
 * Pins down the JSON form of a vault entry and the rules for reading it back. Entries made with
 * create are written by toMap and read again through fromJsonString, and hand-written maps show
 * which odd input fromMap repairs and which it rejects. The last tests cover copies and
 * immutability. A fixed NOW is passed in where a date is compared, so the results do not depend on
 * the clock.
 */
import { describe, expect, it } from "vitest";
import { VaultEntry } from "./vault-entry.js";

/**
 * Built from local parts, with months counted from 0, so 2 is March. The entry writes local time,
 * so the expected text can be fixed without naming a time zone.
 */
const NOW = new Date(2025, 2, 14, 9, 26, 53, 589);

describe("VaultEntry", () => {
  it("writes its map in key order with local ISO dates, and reads it back", () => {
    const entry = VaultEntry.create(
      { label: "Bank", tags: ["a", "b"], notes: "n", totp: "JBSWY3DPEHPK3PXP" },
      NOW,
    );
    const map = entry.toMap();
    // Comparing the key list checks the order too, which toMatchObject below would not notice.
    expect(Object.keys(map)).toEqual([
      "id",
      "label",
      "site",
      "username",
      "password",
      "url",
      "tags",
      "notes",
      "totp",
      "createdAt",
      "updatedAt",
    ]);
    // The fixed 4 and the 8, 9, a or b are the version and variant marks of a random UUID.
    expect(map.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(map).toMatchObject({ createdAt: "2025-03-14T09:26:53.589", updatedAt: "2025-03-14T09:26:53.589" });
    expect(entry.toJsonString()).toBe(JSON.stringify(map));
    // No now is passed when reading back, so a date that failed to parse would become the current
    // time and break the equality.
    expect(VaultEntry.fromJsonString(entry.toJsonString()).toMap()).toEqual(map);
    // Without a one-time-code secret the map is the one written before the field existed.
    expect(Object.keys(VaultEntry.create({}, NOW).toMap())).not.toContain("totp");
  });

  it.each([
    ["no tags", {}, { tags: [] }],
    ["tags as text", { tags: " a, b,, c ," }, { tags: ["a", "b", "c"] }],
    ["tags as a mixed list", { tags: [1, "x"] }, { tags: ["1", "x"] }],
    ["null texts", { label: null, notes: null }, { label: "", notes: "" }],
    ["missing texts", {}, { label: "", site: "", username: "", password: "", url: "", notes: "", totp: "" }],
    ["a date that is not a date", { createdAt: "yesterday" }, { createdAt: NOW }],
    [
      "microseconds",
      { createdAt: "2025-03-14T09:26:53.589793" },
      { createdAt: new Date(2025, 2, 14, 9, 26, 53, 589) },
    ],
    [
      "a UTC date",
      { updatedAt: "2025-03-14T09:26:53.5Z" },
      { updatedAt: new Date(Date.UTC(2025, 2, 14, 9, 26, 53, 500)) },
    ],
    [
      "an offset date",
      { updatedAt: "2025-03-14T11:26:53+02:00" },
      { updatedAt: new Date(Date.UTC(2025, 2, 14, 9, 26, 53)) },
    ],
  ])("reads %s", (_name, fields, expected) => {
    // The id is added because fromMap throws without one. Passing NOW makes the fallback visible:
    // "yesterday" becomes exactly NOW. For tags as text, " a, b,, c ," splits into five parts, of
    // which the two empty ones are dropped.
    expect(VaultEntry.fromMap({ id: "e1", ...fields }, NOW)).toMatchObject(expected);
  });

  it.each([
    ["not an object", ["e1"]],
    ["no id", { label: "x" }],
    ["a numeric id", { id: 7 }],
    ["a numeric password", { id: "e1", password: 1234 }],
    ["tags as an object", { id: "e1", tags: { a: 1 } }],
    ["a numeric date", { id: "e1", createdAt: 1700000000 }],
  ])("rejects %s", (_name, map) => {
    // The line between repair and refusal is the kind of value: a text that is no date falls back
    // to now, but a number such as 1700000000 throws.
    expect(() => VaultEntry.fromMap(map)).toThrow();
  });

  it('writes a one-time-code secret as "totp" after the notes, and only when it holds one', () => {
    const uri = "otpauth://totp/Bank:me?secret=JBDUJ6KNLOQU7WGFHDTLU1RE";
    const entry = VaultEntry.create({ label: "Bank", totp: uri }, NOW);
    // Positions 7 to 9 of the key list: notes, then totp, then createdAt.
    expect(Object.keys(entry.toMap()).slice(7, 10)).toEqual(["notes", "totp", "createdAt"]);
    expect(VaultEntry.fromJsonString(entry.toJsonString()).totp).toBe(uri);
    // Saving other fields keeps it; an empty text clears it, and the key goes with it.
    expect(entry.copyWith({ notes: "n", updatedAt: NOW }).totp).toBe(uri);
    // copyWith falls back only on null or undefined, so an empty text counts as a real change and
    // clears the secret.
    expect(entry.copyWith({ totp: "", updatedAt: NOW }).toMap()).not.toHaveProperty("totp");
    expect(() => VaultEntry.fromMap({ id: "e1", totp: 123456 })).toThrow('"totp" is not text');
  });

  it("copies with the same id and a new updatedAt, and cannot be changed", () => {
    const entry = VaultEntry.create({ label: "a", tags: ["t"] }, NOW);
    const later = new Date(NOW.getTime() + 1000);
    const copy = entry.copyWith({ username: "u", updatedAt: later });
    expect(copy).toMatchObject({ id: entry.id, label: "a", username: "u", tags: ["t"], updatedAt: later });
    expect(copy.createdAt).toEqual(NOW);

    // The cast gets past the readonly type to reach the frozen array, where push throws.
    expect(() => (entry.tags as string[]).push("x")).toThrow(TypeError);
    // The getter hands out a new Date, so this changes only that copy and the next read still
    // gives NOW.
    entry.createdAt.setFullYear(1999);
    expect(entry.createdAt).toEqual(NOW);
  });
});
