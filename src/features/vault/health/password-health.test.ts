/*
 * Runs passwordHealth against a local HTTP stub of the range service and checks both the report
 * and the traffic it caused. The stub is started and closed around each test, so its request log
 * and answer mode do not carry over. Entries are built with fixed dates and passed in with a fixed
 * "now", which keeps the age check independent of the real clock.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type PwnedStub, sha1Hex, startPwnedStub } from "../../../../test/stubs/pwned-stub.js";
import { VaultEntry } from "../model/vault-entry.js";
import { type PwnedRangeSource, passwordHealth } from "./password-health.js";

/**
 * Months count from 0, so this is noon on 1 June 2025. The dates are local time, as is the
 * expected "2023-06-01T00:00:00.000", so the result does not depend on the time zone.
 */
const NOW = new Date(2025, 5, 1, 12, 0, 0);
const RECENT = new Date(2025, 4, 1);
const TWO_YEARS_AGO = new Date(2023, 5, 1);

let stub: PwnedStub;

beforeEach(async () => {
  stub = await startPwnedStub();
});

afterEach(async () => {
  await stub.close();
});

/** The range source over plain HTTP to the stand-in, headers as asked. */
function stubSource(url = stub.url): PwnedRangeSource {
  return {
    async range(prefix, options) {
      const response = await fetch(`${url}/range/${prefix}`, {
        headers: options.padded ? { "Add-Padding": "true" } : {},
        signal: AbortSignal.timeout(options.timeoutMs),
      });
      // An error status is returned, not thrown: passwordHealth itself turns anything but 200 into
      // a failure. It asks for Tor, but the report repeats what the source answers, hence false.
      return { status: response.status, body: await response.text(), throughTor: false };
    },
  };
}

function entry(site: string, password: string, changed = RECENT, username = "me"): VaultEntry {
  return VaultEntry.create({ site, password, username }, changed);
}

/**
 * These must score at or above the weak limit, or the exact lists of weak titles below would grow.
 */
const STRONG = [
  "vq7#Lr!w2Zp@9xTe",
  "Mz4$kP8&qW1^nB6*",
  "glade-rumble-oxford-violin-sprout",
  "T9!eR3@wQ7#uY1$i",
];

describe("password health", () => {
  it("finds weak, reused, exposed and old passwords, and only prefixes leave", async () => {
    const entries = [
      entry("bank.example", "password"), // weak and exposed (3,861,493)
      entry("mail.example", STRONG[0]!), // reused with shop
      entry("shop.example", STRONG[0]!),
      entry("forum.example", STRONG[1]!, TWO_YEARS_AGO), // old
      entry("wiki.example", "sunshine!"), // exposed (999), weak
      entry("notes.example", STRONG[2]!),
      entry("empty.example", ""), // no password: not reported
      entry("old-empty.example", "", TWO_YEARS_AGO),
    ];
    const report = await passwordHealth(entries, { pwned: stubSource(), now: NOW });

    const titles = (refs: readonly { title: string }[]) => refs.map((r) => r.title).sort();
    // Eight entries, two without a password, leave 6 checked. Two of those share a password, so 5
    // distinct ones remain and make 5 requests.
    expect(report.checked).toBe(6);
    expect(titles(report.weak)).toEqual(["bank.example", "wiki.example"]);
    expect(report.reused.map(titles)).toEqual([["mail.example", "shop.example"]]);
    // Left unsorted on purpose: the highest count has to come first.
    expect(report.exposed.map((f) => [f.title, f.count])).toEqual([
      ["bank.example", 3_861_493],
      ["wiki.example", 999],
    ]);
    expect(report.old).toEqual([
      expect.objectContaining({ title: "forum.example", changedAt: "2023-06-01T00:00:00.000" }),
    ]);
    expect(report.exposure).toEqual({ complete: true, requests: 5, throughTor: false, error: null });
    // Nothing in the report carries a password.
    const text = JSON.stringify(report);
    // Every string contains "", so the empty passwords must be skipped or the check would fail.
    for (const e of entries) if (e.password !== "") expect(text).not.toContain(e.password);

    // One padded GET per distinct prefix, holding the prefix alone.
    const distinct = new Set(entries.filter((e) => e.password).map((e) => e.password));
    const prefixes = [...distinct].map((p) => sha1Hex(p).slice(0, 5)).sort();
    // Both sides are sorted because requests run concurrently and may arrive in any order.
    expect(stub.requests.map((r) => r.url).sort()).toEqual(prefixes.map((p) => `/range/${p}`));
    for (const request of stub.requests) {
      expect(request.method).toBe("GET");
      expect(request.headers["add-padding"]).toBe("true");
      expect(request.body).toBe("");
      for (const password of distinct) {
        const hash = sha1Hex(password);
        const sent = JSON.stringify(request);
        // The seven hash digits right after the prefix: finding them would mean that more than the
        // prefix was sent.
        expect(sent).not.toContain(hash.slice(5, 12));
        expect(sent).not.toContain(password);
      }
    }
  });

  it("sends one request for passwords whose hashes share a prefix", async () => {
    // Search two passwords whose SHA-1 share their first five digits.
    const seen = new Map<string, string>();
    let pair: [string, string] | undefined;
    // There are 16^5 = 1,048,576 prefixes, so a collision is expected after roughly 1,300
    // candidates. The candidates are numbered, so each run finds the same pair.
    for (let i = 0; !pair; i++) {
      const candidate = `shared-prefix-${i}`;
      const prefix = sha1Hex(candidate).slice(0, 5);
      const other = seen.get(prefix);
      if (other) pair = [other, candidate];
      else seen.set(prefix, candidate);
    }
    const report = await passwordHealth([entry("a.example", pair[0]), entry("b.example", pair[1])], {
      pwned: stubSource(),
      now: NOW,
    });
    expect(report.exposure.requests).toBe(1);
    expect(stub.requests).toHaveLength(1);
  });

  it("reports the rest when the service cannot be asked, and says the exposure check is incomplete", async () => {
    stub.setMode({ kind: "error", status: 503 });
    const report = await passwordHealth([entry("bank.example", "password"), entry("x.example", STRONG[3]!)], {
      pwned: stubSource(),
      now: NOW,
    });
    expect(report.weak.map((f) => f.title)).toEqual(["bank.example"]);
    expect(report.exposed).toEqual([]);
    // Requests counts attempts: the first 503 does not stop the second prefix from being asked.
    // The weak finding survives because strength is scored locally beforehand.
    expect(report.exposure).toMatchObject({ complete: false, requests: 2 });
    expect(report.exposure.error).toContain("503");
  });
});
