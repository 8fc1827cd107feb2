/*
 * Runs the shared platform contract against the in-memory fake, whose failing variant is set up
 * with failOn before any call arrives.
 */
import { FakeVpnPlatform } from "./fake-vpn-platform.js";
import { describeVpnPlatformContract } from "./vpn-platform.contract.js";

describeVpnPlatformContract("FakeVpnPlatform", {
  async starting() {
    return { platform: new FakeVpnPlatform(), socksPort: 1080 };
  },
  async failing() {
    const platform = new FakeVpnPlatform();
    platform.failOn("startVpn", "no capture here");
    return { platform, socksPort: 1080, code: "FAKE_FAILURE" };
  },
});
