// What every VpnPlatform does on its channel, whatever it captures. Each
// platform's tests call describeVpnPlatformContract with a way to set one up.

import { afterEach, describe, expect, it } from "vitest";
import type { JsonValue } from "../../../common/json/json-value.js";
import { MethodChannel, VPN_CHANNEL_NAME } from "./method-channel.js";
import type { VpnPlatform } from "./vpn-platform.js";

export interface VpnPlatformSetup {
  readonly platform: VpnPlatform;
  /** The relay port to start on. */
  readonly socksPort: number;
}

export interface VpnPlatformSubject {
  /** A platform whose start succeeds. */
  starting(): Promise<VpnPlatformSetup>;
  /** A platform whose start fails, and the code it fails with. */
  failing(): Promise<VpnPlatformSetup & { readonly code: string }>;
}

/**
 * Registers the tests for one platform. Each test asks the subject for a new setup, so no platform
 * state carries over between them.
 */
export function describeVpnPlatformContract(name: string, subject: VpnPlatformSubject): void {
  describe(`${name}, as every VPN platform`, () => {
    const channels: MethodChannel[] = [];
    const open = (platform: VpnPlatform) => {
      const channel = new MethodChannel(VPN_CHANNEL_NAME, platform);
      channels.push(channel);
      return channel;
    };

    afterEach(async () => {
      // Disposing a channel also disposes its platform, so in the first test the platform is
      // disposed a third time here.
      await Promise.all(channels.splice(0).map((channel) => channel.dispose()));
    });

    it("startVpn and stopVpn answer null on the channel; a second stop and a second dispose succeed", async () => {
      const { platform, socksPort } = await subject.starting();
      const channel = open(platform);
      // The platform returns null rather than undefined, and null survives the channel's JSON copy
      // as null.
      await expect(channel.invokeMethod("startVpn", { socksPort })).resolves.toBeNull();
      await expect(channel.invokeMethod("stopVpn")).resolves.toBeNull();
      await expect(channel.invokeMethod("stopVpn")).resolves.toBeNull();
      // Called on the platform directly: a second dispose of the channel returns early and would
      // never reach it.
      await platform.dispose();
      await expect(platform.dispose()).resolves.toBeUndefined();
    });

    it("stopVpn before any start succeeds", async () => {
      const { platform } = await subject.starting();
      await expect(open(platform).invokeMethod("stopVpn")).resolves.toBeNull();
    });

    it("a start that fails rejects with the platform's code and a message; a stop afterwards succeeds", async () => {
      const { platform, socksPort, code } = await subject.failing();
      const channel = open(platform);
      // The platform's error must cross the channel with its code intact and a message holding at
      // least one non-space character.
      await expect(channel.invokeMethod("startVpn", { socksPort })).rejects.toMatchObject({
        code,
        message: expect.stringMatching(/\S/),
      });
      // A caller may therefore stop unconditionally after a failed start, without tracking whether
      // anything was opened.
      await expect(channel.invokeMethod("stopVpn")).resolves.toBeNull();
    });

    it("rejects a bad socksPort argument and unknown methods", async () => {
      const { platform } = await subject.starting();
      const channel = open(platform);
      // In order: no arguments, no port, a numeric string that must not be converted, and one
      // value on each side of the range 1 to 65535. All are rejected before the platform's
      // startVpn runs, so the working setup is used here.
      const bad: (JsonValue | undefined)[] = [
        undefined,
        {},
        { socksPort: "1080" },
        { socksPort: 0 },
        { socksPort: 70000 },
      ];
      for (const args of bad) {
        await expect(channel.invokeMethod("startVpn", args)).rejects.toMatchObject({
          code: "INVALID_ARGUMENT",
        });
      }
      // The whole message is compared, including the channel name spelled out, so changing the
      // constant or the wording breaks this test.
      await expect(channel.invokeMethod("pauseVpn")).rejects.toMatchObject({
        code: "NOT_IMPLEMENTED",
        message: "No implementation found for method pauseVpn on channel com.nimbrel.vpn/vpn",
      });
    });
  });
}
