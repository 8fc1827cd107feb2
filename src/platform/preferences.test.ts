/*
 * Tests Preferences on real files, with a new directory for each test. What was saved is checked
 * by loading the file again, not by asking the object that wrote it, and `reports` collects the
 * lines that loading emits.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Preferences } from "./preferences.js";

describe("Preferences", () => {
  let dir: string;
  let file: string;
  let reports: string[];

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-prefs-"));
    file = path.join(dir, "preferences.json");
    reports = [];
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("starts empty without a file and keeps values across loads", async () => {
    const prefs = await Preferences.load(file, (l) => reports.push(l));
    expect(prefs.getString("keeper_mode")).toBeUndefined();
    // Both changes start before either is saved; finding both after a reload shows that neither
    // write lost the other's key.
    await Promise.all([
      prefs.set("keeper_mode", "tor"),
      prefs.set("vpn_prominent_disclosure_accepted_v1", true),
    ]);
    const again = await Preferences.load(file, (l) => reports.push(l));
    expect(again.getString("keeper_mode")).toBe("tor");
    expect(again.getBool("vpn_prominent_disclosure_accepted_v1")).toBe(true);
    await again.remove("keeper_mode");
    expect((await Preferences.load(file, () => {})).keys()).toEqual(["vpn_prominent_disclosure_accepted_v1"]);
    // A missing file is a normal first start, so it is not reported.
    expect(reports).toEqual([]);
  });

  // The first text fails to parse; the second is valid JSON but an array, which must be treated
  // the same way.
  it.each([["{not json"], ["[1,2]"]])(
    "keeps a corrupt file %s aside, reports it and starts empty",
    async (content) => {
      await writeFile(file, content);
      const prefs = await Preferences.load(file, (l) => reports.push(l));
      expect(prefs.keys()).toEqual([]);
      expect(reports).toHaveLength(1);
      // The name ends in a time stamp, so it is found by its prefix.
      const aside = (await readdir(dir)).filter((name) => name.startsWith("preferences.json.corrupt-"));
      expect(aside).toHaveLength(1);
      expect(await readFile(path.join(dir, aside[0]!), "utf8")).toBe(content);
      expect(reports[0]).toContain(aside[0]);
    },
  );
});
