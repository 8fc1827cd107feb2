/*
 * Runs readGeoipCountries on a small file written into a temporary directory made afresh for each
 * test, and on the installed Debian data where there is any. The small file pins the exact result;
 * the real one gets looser checks that hold across data updates.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_GEOIP_FILE, readGeoipCountries } from "./geoip-countries.js";

describe("readGeoipCountries", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-geoip-"));
  });
  // Returning the promise makes the runner wait until the directory is gone.
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it("lists the country codes of Tor's GeoIP file, once each, in lower case", async () => {
    const file = path.join(dir, "geoip");
    await writeFile(
      file,
      [
        "# Tor's GeoIP file: first,last,country",
        "15726992,15726999,??",
        "16777216,16777471,AU",
        "16777472,16778239,CN",
        "16778240,16779263,AU",
        '"16779264","16781311","DE"',
        // No current country: regions, withdrawn codes, and UK beside GB.
        "16781312,16785407,AP",
        "16785408,16793599,EU",
        "16793600,16809983,AN",
        "16809984,16842751,CS",
        "16842752,16843007,UK",
        "16843008,16843263,GB",
        "",
      ].join("\n"),
    );
    // AU has two ranges but comes out once, DE loses its quotes before the two-letter pattern is
    // tried, and ?? fails that pattern.
    expect(await readGeoipCountries(file)).toEqual(["au", "cn", "de", "gb"]);
  });

  it("raises when the file is missing", async () => {
    await expect(readGeoipCountries(path.join(dir, "none"))).rejects.toThrow(/ENOENT/);
  });

  it.skipIf(!existsSync(DEFAULT_GEOIP_FILE))("reads Debian's tor-geoipdb", async () => {
    const countries = await readGeoipCountries();
    expect(countries.length).toBeGreaterThan(200);
    expect(countries).toEqual(expect.arrayContaining(["de", "us", "nl", "gb", "cw", "rs"]));
    for (const code of ["uk", "ap", "an", "cs", "eu"]) expect(countries).not.toContain(code);
    // Every code has its own name, and no two share one.
    const names = countries.map((code) =>
      new Intl.DisplayNames(["en"], { type: "region" }).of(code.toUpperCase()),
    );
    // For a region it does not know, Intl.DisplayNames gives back the code itself, so a name equal
    // to its code marks one without a name.
    expect(names.filter((name, i) => name === countries[i]?.toUpperCase())).toEqual([]);
    expect(new Set(names).size).toBe(names.length);
  });
});
