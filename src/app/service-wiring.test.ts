import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempHome, useTempHome } from "../../test/helpers/temp-home.js";
import { LogService } from "../logging/log-service.js";
import { DaemonService } from "../services/daemon/daemon-service.js";
import { VpnService } from "../services/vpn/vpn-service.js";
import { NimbrelApp } from "./nimbrel-app.js";
import { createServiceRegistry } from "./service-wiring.js";

describe("the shell's wiring", () => {
  let home: TempHome;
  beforeEach(async () => {
    home = await useTempHome({ NIMBREL_UI_PORT: "0" });
  });
  afterEach(async () => home.cleanup());

  it("registers the nine services in their fixed order; LogService is the process's one", () => {
    const registry = createServiceRegistry();
    expect(registry.types.map((t) => t.name)).toEqual([
      "DaemonService",
      "KeeperService",
      "VpnService",
      "IdentityShieldHypercoreService",
      "LogService",
      "UserRoleService",
      "VaultService",
      "SupportMessagingService",
      "WalletService",
    ]);
    expect(registry.get(LogService)).toBe(LogService.instance);
    registry.dispose();
  });

  it("gives the VPN its daemon before the UI host takes a connection", async () => {
    const lines: string[] = [];
    const app = new NimbrelApp({
      staticDir: home.dir,
      print: (line) => lines.push(line),
      openBrowser: () => {},
    });
    // The daemon itself is not started here: only the wiring is looked at.
    app.registry.get(DaemonService).startDaemon = async () => {};
    await app.start();
    expect(app.registry.get(VpnService).daemonService).toBe(app.registry.get(DaemonService));
    expect(lines.at(-1)).toBe(
      `[Nimbrel] UI: http://127.0.0.1:${app.host?.port}/?token=${app.host?.token.value}`,
    );
    await vi.waitFor(() => expect(app.router?.isBooting).toBe(false));
    await app.dispose();
  });
});
