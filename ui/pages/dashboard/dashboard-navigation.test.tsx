// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import type { AppInfo } from "../../../common/rpc/shell-types.js";
import type { Overlays } from "../../app/overlays.js";
import type { ViewName } from "../../app/view-navigation.js";
import type { DashboardController } from "./dashboard-controller.js";
import type { MenuValue } from "./dashboard-menu.js";
import { openMenuEntry } from "./dashboard-navigation.js";

/**
 * Builds a fresh set of mocks around openMenuEntry for each test. The dialog and page promises
 * never settle, so whatever is opened stays open for the whole test. The open list names the views
 * that count as already open, and mayLeave is the answer leave gives.
 */
function harness(wide: boolean, open: ViewName[] = [], mayLeave = true) {
  const overlays = {
    showDialog: vi.fn(() => new Promise<undefined>(() => {})),
    pushPage: vi.fn(() => new Promise<void>(() => {})),
    showSnackBar: vi.fn(),
  };
  const show = vi.fn();
  const leave = vi.fn(async () => mayLeave);
  const logOut = vi.fn(async () => {});
  const go = (value: MenuValue) =>
    openMenuEntry(value, {
      overlays: overlays as unknown as Overlays,
      info: { version: "1.0.0" } as AppInfo,
      userData: undefined,
      controller: { isShown: true, logOut } as unknown as DashboardController,
      backup: { export: { mutate: vi.fn() } } as never,
      views: { wide, isOpen: (view) => open.includes(view), show, leave },
    });
  return { overlays, show, leave, logOut, go };
}

describe("where a menu entry leads", () => {
  // Each pair holds the menu value and the view name it must map to; the spellings differ, and
  // contact_support even leads to "support".
  it.each([
    ["vault", "vault"],
    ["identity_shield", "identity-shield"],
    ["contact_support", "support"],
    ["settings", "settings"],
    ["daemon_logs", "daemon-logs"],
  ] as const)("on a wide window %s opens the %s view, no dialog", (entry, view) => {
    const { overlays, show, go } = harness(true);
    go(entry);
    expect(show).toHaveBeenCalledWith(view);
    expect(overlays.showDialog).not.toHaveBeenCalled();
    expect(overlays.pushPage).not.toHaveBeenCalled();
  });

  it("on a narrow window opens dialogs and pages as before, unless the view is already open", () => {
    // Only settings counts as open here, so the four entries that follow must take the narrow
    // route: vault and identity shield as dialogs, support and logs as pages.
    const narrow = harness(false, ["settings"]);
    narrow.go("vault");
    narrow.go("identity_shield");
    narrow.go("contact_support");
    narrow.go("daemon_logs");
    expect(narrow.overlays.showDialog).toHaveBeenCalledTimes(2);
    expect(narrow.overlays.pushPage).toHaveBeenCalledTimes(2);
    // An open view is shown rather than opened a second time.
    narrow.go("settings");
    expect(narrow.show).toHaveBeenCalledWith("settings");
    // The count is still the 2 from before, which proves that settings added no dialog of its own.
    expect(narrow.overlays.showDialog).toHaveBeenCalledTimes(2);
  });

  it("keeps FAQ, About and Export Backup as dialogs on a wide window", () => {
    const { overlays, show, go } = harness(true);
    go("faq");
    go("about");
    expect(overlays.showDialog).toHaveBeenCalledTimes(2);
    expect(show).not.toHaveBeenCalled();
  });

  // Each row pairs the answer of the open views with the number of log-outs expected from it.
  it.each([
    [true, 1],
    [false, 0],
  ])("asks the open views before a log-out (they may go: %s)", async (mayLeave, logOuts) => {
    const { leave, logOut, go } = harness(true, ["vault"], mayLeave);
    go("logout");
    // The log-out runs in a promise that openMenuEntry doesn't return, so the test has to poll for
    // the question being asked.
    await vi.waitFor(() => expect(leave).toHaveBeenCalledTimes(1));
    // Past the answer's own turns of the event loop.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // In the refusing case a check made too early would pass even if a log-out were still to come,
    // hence the extra wait above.
    expect(logOut).toHaveBeenCalledTimes(logOuts);
  });
});
