/*
 * Runs the keeper's start-up in a temporary home with two known backend addresses, and checks
 * which one each stored mode selects.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempHome, useTempHome } from "../../../test/helpers/temp-home.js";
import { KEEPER_MODE_KEY } from "./keeper-service.js";

describe("KeeperService.initialize", () => {
  let home: TempHome;

  beforeEach(async () => {
    home = await useTempHome({
      NIMBREL_BACKEND_URL: "http://127.0.0.1:4713",
      NIMBREL_ONION_BACKEND_URL: "http://examplebackendonionaddress.onion:4713",
    });
  });

  afterEach(async () => {
    await home.cleanup();
  });

  // The undefined row leaves the preference unset, which reads as "auto". The "TOR" row shows that
  // the comparison is case-sensitive: it gets the direct address.
  it.each([
    [undefined, "http://127.0.0.1:4713"],
    ["direct", "http://127.0.0.1:4713"],
    ["auto", "http://127.0.0.1:4713"],
    ["tor", "http://examplebackendonionaddress.onion:4713"],
    ["TOR", "http://127.0.0.1:4713"],
  ])("keeper_mode %s chooses %s and notifies", async (mode, expected) => {
    const prefs = await home.platform.preferences();
    if (mode !== undefined) await prefs.set(KEEPER_MODE_KEY, mode);
    const keeper = home.root.keeper;
    let notified = 0;
    // Added before initialize, which notifies once, after the address is set.
    keeper.addListener(() => notified++);
    await keeper.initialize();
    expect(keeper.baseUrl).toBe(expected);
    expect(notified).toBe(1);
  });
});
