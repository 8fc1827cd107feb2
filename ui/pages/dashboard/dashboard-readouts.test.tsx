// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppInfo } from "../../../common/rpc/shell-types.js";
import { BootstrapProgress } from "./dashboard-bootstrap.js";
import { DashboardController, type DashboardRpc, type DashboardState } from "./dashboard-controller.js";
import { buildFixedFooter } from "./dashboard-footer.js";
import { NewCircuitControl } from "./dashboard-new-circuit.js";

// Queries on `screen` search the whole document, so a tree left from one case would make the next
// `getByTestId` find two matches and throw.
afterEach(cleanup);

const INFO: AppInfo = {
  title: "Nimbrel",
  version: "1.0.0",
  siteUrl: "https://site.test",
  privacyPolicyUrl: "https://site.test/privacy.html",
  termsUrl: "https://site.test/terms.html",
  vpnPlatform: "proxy",
  socksPort: 1080,
  autofillPorts: { first: 45678, last: 45680 },
  runCommand: "nimbrel run -- firefox",
  captureOffCommand: "sudo nimbrel capture-off",
  links: {
    github: "https://g.test",
    discord: "https://d.test",
    telegram: "https://t.test",
    x: "https://x.test",
  },
};

function controllerWith(change: Partial<DashboardState>) {
  const controller = new DashboardController({} as DashboardRpc, {} as never, undefined);
  // A shallow merge into a new object: the controller's own state is untouched, and a nested
  // object such as `newCircuit` is replaced whole.
  const s: DashboardState = { ...controller.state, ...change };
  // Replaces the method on this instance, so a press is counted without running the real request
  // against the empty RPC object.
  const press = vi.spyOn(controller, "handleNewCircuit").mockResolvedValue();
  return { controller, s, press };
}

const connected = { state: "connected" as const, errorMessage: null };

describe("the footer's address readout", () => {
  // The second and third rows share `isTor: false` and the address; `torCheckError` alone turns ✗
  // into ?. The last row keeps the initial connection state, and there the readout takes `realIp`
  // although a `torIp` is present.
  it.each([
    [
      "the check vouched for the exit",
      { vpn: connected, isTor: true, torIp: "198.51.100.77" },
      "TOR ✓  198.51.100.77",
    ],
    [
      "the check said it is not a Tor exit",
      { vpn: connected, isTor: false, torIp: "198.51.100.77" },
      "TOR ✗  198.51.100.77",
    ],
    // The address came from the echo: not a claim either way.
    [
      "the check could not be asked",
      { vpn: connected, isTor: false, torCheckError: "Exception: timed out", torIp: "198.51.100.77" },
      "TOR ?  198.51.100.77",
    ],
    ["nothing checked yet", { vpn: connected, isTor: undefined, torIp: undefined }, "TOR —"],
    ["disconnected", { isTor: false, torIp: "198.51.100.77", realIp: "203.0.113.10" }, "IP  203.0.113.10"],
  ] as const)("%s", (_name, change, shown) => {
    const { controller, s } = controllerWith(change);
    render(buildFixedFooter(s, controller, INFO, undefined));
    expect(screen.getByTestId("ip-readout").textContent).toBe(shown);
  });
});

describe("the new-circuit control", () => {
  // Fills in all four fields, since the merge in `controllerWith` would otherwise drop those a row
  // leaves out.
  const view = (change: Partial<DashboardState["newCircuit"]>) => ({
    newCircuit: { available: true, busy: false, waitSeconds: 0, error: undefined, ...change },
  });

  // The third column is the text of the `aria-disabled` attribute, hence strings and not booleans;
  // null in the fourth means that no waiting line is drawn.
  it.each([
    ["not connected", view({ available: false }), "true", null],
    ["a request under way", view({ busy: true }), "true", null],
    ["within Tor's limit", view({ waitSeconds: 4 }), "true", "Tor allows a new circuit in 4 s"],
    ["usable", view({}), "false", null],
  ])("%s", (_name, change, disabled, wait) => {
    const { controller, s, press } = controllerWith(change);
    render(<NewCircuitControl s={s} controller={controller} />);
    // Finding the button by this exact name also shows, in the busy row, that the progress ring
    // adds nothing to it.
    const button = screen.getByRole("button", { name: "NEW CIRCUIT" });
    expect(button.getAttribute("aria-disabled")).toBe(disabled);
    expect(screen.queryByTestId("new-circuit-wait")?.textContent ?? null).toBe(wait);
    // The button is not natively disabled, so the click event does fire in every row; zero calls
    // come from the handler being left off.
    fireEvent.click(button);
    expect(press).toHaveBeenCalledTimes(disabled === "true" ? 0 : 1);
  });

  it("says why the last request failed", () => {
    // The text goes in with an "Exception: " prefix and must come out without it. The control is
    // otherwise usable here, so the error does not depend on a disabled button.
    const { controller, s } = controllerWith(view({ error: "Exception: Tor is not connected yet" }));
    render(<NewCircuitControl s={s} controller={controller} />);
    expect(screen.getByRole("alert").textContent).toBe("Tor is not connected yet");
  });
});

it("the bootstrap progress is a determinate bar with Tor's own summary", () => {
  render(<BootstrapProgress percent={45} summary="Loading relay descriptors" />);
  expect(screen.getByTestId("tor-bootstrap-text").textContent).toBe("Tor 45 % — Loading relay descriptors");
  // `aria-valuenow` is what makes a progress bar determinate to assistive technology; 45 percent
  // must appear there as well as in the text.
  const bar = screen.getByRole("progressbar", { name: "Tor bootstrap" });
  expect(bar.getAttribute("aria-valuenow")).toBe("45");
});
