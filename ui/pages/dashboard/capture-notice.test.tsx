// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { AppInfo } from "../../../common/rpc/shell-types.js";
import type { VpnSnapshot } from "../../../common/vpn/vpn-state-enum.js";
import { _buildCaptureNotice } from "./capture-notice.js";

afterEach(cleanup);

function info(vpnPlatform: AppInfo["vpnPlatform"]): AppInfo {
  return {
    title: "Nimbrel VPN",
    version: "1.0.0",
    siteUrl: "https://site.test",
    privacyPolicyUrl: "https://site.test/privacy.html",
    termsUrl: "https://site.test/terms.html",
    vpnPlatform,
    socksPort: 1080,
    runCommand: "nimbrel run -- firefox",
    captureOffCommand: "sudo /opt/nimbrel/bin/nimbrel capture-off",
    autofillPorts: { first: 4545, last: 4550 },
    links: { github: "", discord: "", telegram: "", x: "" },
  };
}

const NOTICES = ["proxy-notice", "system-notice"];

describe("the capture notice under the connection state", () => {
  it("says what is captured only while connected, and which capture is active", () => {
    const cases: [VpnSnapshot["state"], AppInfo["vpnPlatform"], string | undefined][] = [
      ["connected", "proxy", "proxy-notice"],
      ["connected", "system", "system-notice"],
      ["connected", "command", undefined],
      ["connecting", "system", undefined],
      ["disconnected", "system", undefined],
      ["error", "proxy", undefined],
    ];
    for (const [state, platform, shown] of cases) {
      render(<div>{_buildCaptureNotice({ state, errorMessage: null }, info(platform))}</div>);
      const present = NOTICES.filter((id) => screen.queryByTestId(id) !== null);
      expect(present, `${state} on ${platform}`).toEqual(shown ? [shown] : []);
      cleanup();
    }
  });

  it("on system: the whole computer through Tor, everything else blocked (routed traffic too), and how to lift the block by hand", () => {
    render(<div>{_buildCaptureNotice({ state: "connected", errorMessage: null }, info("system"))}</div>);
    const notice = screen.getByRole("status");
    expect(notice.textContent).toBe(
      "The whole computer's traffic goes through Tor: every TCP connection that leaves it, from any application, and every DNS query. Everything else is blocked (other UDP, ICMP, IPv6), and so is all traffic this computer routes for others (containers, virtual machines). If Nimbrel ends while connected, the block stays until the next CONNECT or until you run sudo /opt/nimbrel/bin/nimbrel capture-off.",
    );
  });
});
