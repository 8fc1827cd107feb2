// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppInfo } from "../../../common/rpc/shell-types.js";
import type { VpnSnapshot } from "../../../common/vpn/vpn-state-enum.js";
import { buildCaptureNotice } from "./capture-notice.js";

// Removes what a case leaves rendered; the loops below also clean up after each turn.
afterEach(cleanup);

/**
 * A complete `AppInfo` in which only the platform varies. The notices read the platform,
 * `socksPort` and `captureOffCommand`; the other fields are there to satisfy the type.
 */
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

/**
 * The test ids of the notices `buildCaptureNotice` can return. Filtering the whole list by what is
 * on screen catches a wrong or second notice as well as a missing one.
 */
const NOTICES = ["proxy-notice", "system-notice", "leftover-block-notice"];

describe("the capture notice under the connection state", () => {
  it("says what is captured only while connected, and which capture is active", () => {
    // State, platform and the expected notice, where undefined means none. "command" has none even
    // while connected.
    const cases: [VpnSnapshot["state"], AppInfo["vpnPlatform"], string | undefined][] = [
      ["connected", "proxy", "proxy-notice"],
      ["connected", "system", "system-notice"],
      ["connected", "command", undefined],
      ["connecting", "system", undefined],
      ["disconnected", "system", undefined],
      ["error", "proxy", undefined],
    ];
    for (const [state, platform, shown] of cases) {
      // `buildCaptureNotice` is called as a plain function and may return null, so its result is
      // wrapped in a div. With no block passed, the branch for a leftover block cannot be taken.
      render(<div>{buildCaptureNotice({ state, errorMessage: null }, info(platform))}</div>);
      const present = NOTICES.filter((id) => screen.queryByTestId(id) !== null);
      expect(present, `${state} on ${platform}`).toEqual(shown ? [shown] : []);
      // Without this the notice of one turn would still be found in the next.
      cleanup();
    }
  });

  it("on system: the whole computer through Tor, everything else blocked (routed traffic too), and how to lift the block by hand", () => {
    render(<div>{buildCaptureNotice({ state: "connected", errorMessage: null }, info("system"))}</div>);
    const notice = screen.getByRole("status");
    // `textContent` joins the text across the inner spans, so the whole message is compared
    // exactly, with the command from `info()` filled in.
    expect(notice.textContent).toBe(
      "The whole computer's traffic goes through Tor: every TCP connection that leaves it, from any application, and every DNS query. Everything else is blocked (other UDP, ICMP, IPv6), and so is all traffic this computer routes for others (containers, virtual machines). If Nimbrel ends while connected, the block stays until the next CONNECT or until you run sudo /opt/nimbrel/bin/nimbrel capture-off.",
    );
  });
});

describe("the notice of a block left by an earlier run", () => {
  it("stands in every state but connecting and connected, whatever the VPN's state says", () => {
    // The third value is the expected notice. With a block in place, "connected" falls through to
    // the ordinary system notice and "connecting" shows nothing, since both states are left out of
    // the leftover branch.
    const cases: [VpnSnapshot["state"], boolean, string | undefined][] = [
      ["disconnected", true, "leftover-block-notice"],
      ["error", true, "leftover-block-notice"],
      ["stopping", true, "leftover-block-notice"],
      ["connecting", true, undefined],
      ["connected", true, "system-notice"],
      ["disconnected", false, undefined],
    ];
    for (const [state, inPlace, shown] of cases) {
      // `inPlace` is the value under test; with it false, passing a block object changes nothing.
      const block = { inPlace, lifting: false, onLift: () => {} };
      render(<div>{buildCaptureNotice({ state, errorMessage: null }, info("system"), block)}</div>);
      const present = NOTICES.filter((id) => screen.queryByTestId(id) !== null);
      expect(present, `${state}, block ${inPlace}`).toEqual(shown ? [shown] : []);
      cleanup();
    }
  });

  it("says why nothing gets out and gives both ways out; the action lifts it, once at a time", () => {
    const onLift = vi.fn();
    // `rerender` is kept so that the same notice can be drawn again later with `lifting` set.
    const { rerender } = render(
      <div>
        {buildCaptureNotice({ state: "disconnected", errorMessage: null }, info("system"), {
          inPlace: true,
          lifting: false,
          onLift,
        })}
      </div>,
    );
    // The button's label follows the sentence without a space because `textContent` puts nothing
    // between elements.
    expect(screen.getByRole("status").textContent).toBe(
      "Nothing leaves this computer: Nimbrel ended while connected and its block is still in place, so every connection fails. Press CONNECT to send the traffic through Tor again, or lift the block to go out directly, as sudo /opt/nimbrel/bin/nimbrel capture-off does.LIFT THE BLOCK",
    );
    fireEvent.click(screen.getByTestId("lift-block"));
    // The click goes straight to the caller's `onLift`; the notice keeps no state of its own.
    expect(onLift).toHaveBeenCalledTimes(1);
    // `lifting` belongs to the caller, so clicking alone does not change it. The case plays the
    // caller's part by passing true.
    rerender(
      <div>
        {buildCaptureNotice({ state: "disconnected", errorMessage: null }, info("system"), {
          inPlace: true,
          lifting: true,
          onLift,
        })}
      </div>,
    );
    // A disabled button takes no clicks, so a second lift cannot start from here until the caller
    // sets `lifting` back to false.
    expect(screen.getByTestId("lift-block")).toHaveProperty("disabled", true);
  });
});
