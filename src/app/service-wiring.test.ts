/*
 * Checks that `ServiceWiring` joins the program's parts as intended: the registry's order, the
 * VPN's link to its daemon, and the launcher and platform picked by settings or by given seams.
 * Each test gets its own temporary home, whose wiring builds the objects under test. Most checks
 * use `toBe`, because what matters is sharing one instance, not having equal contents.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempHome, useTempHome } from "../../test/helpers/temp-home.js";
import { readSettings } from "../config/settings.js";
import { DaemonService } from "../daemon/daemon-service.js";
import { LogService } from "../logging/log-service.js";
import { NativeTorLauncher } from "../platform/tor-launcher/native-tor-launcher.js";
import { TorProcessLauncher } from "../platform/tor-launcher/tor-process-launcher.js";
import { CommandVpnPlatform } from "../platform/vpn-platform/command-vpn-platform.js";
import { FakeVpnPlatform } from "../platform/vpn-platform/fake-vpn-platform.js";
import { ProxyVpnPlatform } from "../platform/vpn-platform/proxy-vpn-platform.js";
import { VpnService } from "../vpn/vpn-service.js";
import { NimbrelApp } from "./nimbrel-app.js";
import { ServiceWiring } from "./service-wiring.js";

describe("the shell's wiring", () => {
  let home: TempHome;
  beforeEach(async () => {
    // Port 0 asks the system for a free port, so the tests read the real one from the host.
    home = await useTempHome({ NIMBREL_UI_PORT: "0" });
  });
  afterEach(async () => home.cleanup());

  it("registers the nine services in their fixed order; LogService is the process's one", () => {
    const registry = home.wiring.createServiceRegistry();
    // `toEqual` on an array also compares order, so moving a registration fails here.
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
      wiring: home.wiring,
      staticDir: home.dir,
      print: (line) => lines.push(line),
      openBrowser: () => {},
    });
    // The daemon itself is not started here: only the wiring is looked at.
    app.registry.get(DaemonService).startDaemon = async () => {};
    // Must follow the override above: the registry hands out one `DaemonService`, so the start
    // meets the replaced method.
    await app.start();
    expect(app.registry.get(VpnService).daemonService).toBe(app.registry.get(DaemonService));
    expect(lines.at(-1)).toBe(
      `[Nimbrel] UI: http://127.0.0.1:${app.host?.port}/?token=${app.host?.token.value}`,
    );
    // Booting may outlast `start()`, so wait for it before disposing the app and removing its
    // home. A missing router gives undefined, not false, and fails the wait too.
    await vi.waitFor(() => expect(app.router?.isBooting).toBe(false));
    await app.dispose();
  });

  it("builds the seams the settings choose, once, and every service over them", () => {
    // Both home variables point into the temporary directory, and each case adds only the settings
    // it is about.
    const base = { HOME: home.dir, NIMBREL_HOME: home.dir };
    const chosen = (env: Record<string, string>) => new ServiceWiring(readSettings({ ...base, ...env }));
    expect(chosen({}).torLauncher).toBeInstanceOf(TorProcessLauncher);
    expect(chosen({ NIMBREL_LIBTOR: "/opt/tor/libtor.so" }).torLauncher).toBeInstanceOf(NativeTorLauncher);
    expect(chosen({}).vpnPlatform).toBeInstanceOf(ProxyVpnPlatform);
    const command = chosen({ NIMBREL_VPN_PLATFORM: "command", NIMBREL_VPN_START_CMD: '["true"]' });
    expect(command.vpnPlatform).toBeInstanceOf(CommandVpnPlatform);
    // The getter is read twice: one that built a platform on each read would fail this.
    expect(command.vpnPlatform).toBe(command.vpnPlatform);

    // Given seams take precedence over the settings; the fake must arrive unchanged as the handler
    // of the VPN's channel.
    const vpnPlatform = new FakeVpnPlatform();
    const torLauncher = new TorProcessLauncher({ executable: "/nonexistent/tor" });
    const wiring = home.wiringWith({ vpnPlatform, torLauncher });
    const registry = wiring.createServiceRegistry();
    expect(registry.get(VpnService).channel.handler).toBe(vpnPlatform);
    const tor = wiring.createTorManager();
    // The manager is only built, not started, so the nonexistent executable above does no harm.
    expect([tor.socksPort, tor.controlPort]).toEqual([
      home.settings.torSocksPort,
      home.settings.torControlPort,
    ]);
    expect(tor.dataDirectory).toBe(`${home.dir}/cache/tor_data`);
    // One extension token for every vault screen's server.
    const servers = [1, 2].map(() => wiring.createAutofillServer(wiring.createVaultService()));
    // Each server has a separate vault, but all must hold the same manager, or a token regenerated
    // through one would not be shared by the others.
    for (const server of servers) expect(server.tokenManager).toBe(wiring.tokenManager);
    registry.dispose();
  });
});
