/*
 * Checks the channel from both ends: what the caller passes or gets back, and what the fake
 * platform recorded or had done to it.
 */
import { describe, expect, it } from "vitest";
import { FakeVpnPlatform } from "./fake-vpn-platform.js";
import { MethodChannel, VPN_CHANNEL_NAME } from "./method-channel.js";

describe("MethodChannel", () => {
  it("hands the platform an encoded copy, and refuses calls once disposed", async () => {
    const platform = new FakeVpnPlatform();
    const channel = new MethodChannel(VPN_CHANNEL_NAME, platform);
    const args = { socksPort: 1080 };
    await channel.invokeMethod("startVpn", args);
    expect(platform.calls).toEqual([{ method: "startVpn", arguments: { socksPort: 1080 } }]);
    // Equal content alone would also hold for a shared object; the identity check proves the JSON
    // round trip.
    expect(platform.calls[0]?.arguments).not.toBe(args);

    await channel.dispose();
    expect(platform.disposed).toBe(true);
    await expect(channel.invokeMethod("stopVpn")).rejects.toMatchObject({ code: "CHANNEL_CLOSED" });
    expect(platform.calls).toHaveLength(1);
  });
});
