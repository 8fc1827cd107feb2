/*
 * Runs forgetRemovedBridges on real files in a fresh temporary directory, with no Tor process
 * involved. Before each test the directory gets a state file with two bridge guard entries among
 * unrelated lines, and one descriptor cache file. The tests pass different torrc lines, or a
 * directory that does not exist, then compare the returned count, the exact state text and whether
 * the cache is still there.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { forgetRemovedBridges } from "./bridge-memory.js";

const V4_ID = "0123456789ABCDEF0123456789ABCDEF01234567";
const V6_ID = "FEDCBA9876543210FEDCBA9876543210FEDCBA98";
const CERT = "A".repeat(70);

// A client's state file after it used two bridges (Tor 0.4's format).
const HEAD = [
  "# Tor state file last generated on 2027-01-03 19:00:00 local time",
  "# Other times below are in UTC",
  "# You *do not* need to edit this file.",
  "",
  "Guard in=default rsa_id=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA nickname=Relay1 sampled_on=2027-01-01T10:00:00 sampled_idx=0 sampled_by=0.4.9.11 listed=1",
];
const V4_GUARD = `Guard in=bridges rsa_id=${V4_ID} bridge_addr=198.51.100.71:443 sampled_on=2027-01-02T10:00:00 sampled_idx=0 sampled_by=0.4.9.11 listed=1 confirmed_on=2027-01-02T10:00:00 confirmed_idx=0`;
const V6_GUARD = `Guard in=bridges rsa_id=${V6_ID} bridge_addr=[2001:db8::71]:9001 sampled_on=2027-01-02T10:00:00 sampled_idx=1 sampled_by=0.4.9.11 listed=1`;
const TAIL = [
  "CircuitBuildAbandonedCount 0",
  "TorVersion Tor 0.4.9.11",
  "LastWritten 2027-01-03 19:00:00",
  "",
];
/**
 * The empty last entry of TAIL ends the text with a newline. Split again it gives 11 entries; with
 * both guards gone 9 stay, so the count is 11 - 9 = 2.
 */
const STATE = [...HEAD, V4_GUARD, V6_GUARD, ...TAIL].join("\n");

describe("forgetRemovedBridges", () => {
  let dir: string;
  const state = () => readFile(path.join(dir, "state"), "utf8");
  const cache = path.join("cached-descriptors");

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-bridge-memory-"));
    await writeFile(path.join(dir, "state"), STATE, { mode: 0o600 });
    await writeFile(path.join(dir, cache), "router Bridge1 198.51.100.71 443 0 0\n");
  });

  afterEach(() => rm(dir, { recursive: true, force: true }));

  it.each([
    { name: "no bridges any more", torrc: ["ExitNodes {de}"], kept: [], removed: 2 },
    {
      name: "one of the two kept (by its address)",
      torrc: ["UseBridges 1", `Bridge obfs4 198.51.100.71:443 ${V4_ID} cert=${CERT} iat-mode=0`],
      kept: [V4_GUARD],
      removed: 1,
    },
    {
      name: "one of the two kept (by its fingerprint, at a new address)",
      torrc: ["UseBridges 1", `Bridge 203.0.113.9:9001 ${V6_ID}`],
      kept: [V6_GUARD],
      removed: 1,
    },
  ])(
    "with $name: the others' guard entries and the bridge descriptors go, every other line stays",
    async ({ torrc, kept, removed }) => {
      expect(await forgetRemovedBridges(dir, torrc)).toBe(removed);
      expect(await state()).toBe([...HEAD, ...kept, ...TAIL].join("\n"));
      // The rewritten state is a new file renamed over the old one, so its mode comes from that
      // write. The mask strips the file type bits.
      expect((await stat(path.join(dir, "state"))).mode & 0o777).toBe(0o600);
      expect(existsSync(path.join(dir, cache))).toBe(false);
    },
  );

  // The second Bridge line has no fingerprint and capitals in its address, so V6_GUARD stays only
  // because both addresses are lowercased before they are compared.
  it("leaves everything as it is while both bridges are still configured", async () => {
    const torrc = [
      "UseBridges 1",
      `Bridge obfs4 198.51.100.71:443 ${V4_ID} cert=${CERT} iat-mode=0`,
      "Bridge [2001:DB8::71]:9001",
    ];
    expect(await forgetRemovedBridges(dir, torrc)).toBe(0);
    expect(await state()).toBe(STATE);
    expect(existsSync(path.join(dir, cache))).toBe(true);
  });

  // A missing state file counts as nothing to forget, and removing the caches with force passes
  // over absent paths.
  it("does nothing in a data directory Tor has not used yet", async () => {
    const fresh = path.join(dir, "fresh");
    expect(await forgetRemovedBridges(fresh, [])).toBe(0);
    expect(existsSync(fresh)).toBe(false);
  });
});
