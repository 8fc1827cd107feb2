/*
 * Checks the composition root from the outside: which services it registers, which launcher and
 * VPN platform the settings select, and whether a tab can reach them over a real loopback host.
 * Each test works in a temporary home whose ready-made root is built before it and cleaned up
 * after it. Tests that need other settings or seams build further roots over that same home, so
 * they leave the user's own files alone.
 */
import http from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startRpcTestHost } from "../../test/helpers/rpc-test-host.js";
import { type TempHome, useTempHome } from "../../test/helpers/temp-home.js";
import { readSettings } from "../config/settings.js";
import { VaultService } from "../features/vault/vault-service.js";
import { sessionCookieName, sessionCookieValue } from "../host/host-security.js";
import { LogService } from "../logging/log-service.js";
import { NativeTorLauncher } from "../platform/tor-launcher/native-tor-launcher.js";
import { TorProcessLauncher } from "../platform/tor-launcher/tor-process-launcher.js";
import { CommandVpnPlatform } from "../platform/vpn-platform/command-vpn-platform.js";
import { FakeVpnPlatform } from "../platform/vpn-platform/fake-vpn-platform.js";
import { ProxyVpnPlatform } from "../platform/vpn-platform/proxy-vpn-platform.js";
import { VpnService } from "../vpn/vpn-service.js";
import { CompositionRoot } from "./compose.js";
import { NimbrelApp } from "./nimbrel-app.js";

/** A GET with the tab's cookie, on a connection of its own. */
function download(port: number, pathName: string, cookie: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Turning the agent off keeps this socket out of the shared pool, so no idle connection is
    // left to the test host.
    const req = http.get(
      { host: "127.0.0.1", port, path: pathName, headers: { Cookie: cookie }, agent: false },
      (res) => {
        let body = "";
        // Decoding in the stream keeps a character whole when its bytes fall in two chunks.
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          body += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
  });
}

describe("the composition root", () => {
  let home: TempHome;
  beforeEach(async () => {
    // Port 0 lets the system pick a free port, so the tests read the real one from the running
    // host.
    home = await useTempHome({ NIMBREL_UI_PORT: "0" });
  });
  afterEach(async () => home.cleanup());

  it("registers the nine services in their fixed order; LogService is the process's one", () => {
    const { registry } = home.root;
    // The list compares class names in order, so renaming a service class or moving its
    // registration fails here.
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
    // The log is registered through a factory, unlike the others, so this lookup also shows that
    // the factory hands back the shared instance.
    expect(registry.get(LogService)).toBe(LogService.instance);
    expect(registry.get(VpnService)).toBe(home.root.vpn);
  });

  it("builds the VPN with its daemon, before the shell serves a single tab", async () => {
    const { root } = home;
    expect(root.vpn.daemonService).toBe(root.daemon);
    const lines: string[] = [];
    // Printed lines are collected and the browser opener does nothing, so starting the shell opens
    // no window.
    const app = new NimbrelApp({
      root,
      staticDir: home.dir,
      print: (line) => lines.push(line),
      openBrowser: () => {},
    });
    // The daemon itself is not started here: only the shell's start is looked at.
    root.daemon.startDaemon = async () => {};
    await app.start();
    expect(lines.at(-1)).toBe(
      `[Nimbrel] UI: http://127.0.0.1:${app.host?.port}/?token=${app.host?.token.value}`,
    );
    // The boot pauses 350 ms after reaching Ready before isBooting turns false, so the test polls
    // for it and disposes of the app only then.
    await vi.waitFor(() => expect(app.router?.isBooting).toBe(false));
    await app.dispose();
  });

  it("builds the seams the settings choose, and every service over them", () => {
    const base = { HOME: home.dir, NIMBREL_HOME: home.dir };
    const roots: CompositionRoot[] = [];
    // Each case adds its own variables to the base ones. The root is recorded as soon as it is
    // built, so the finally block disposes of it even when an expectation throws.
    const chosen = (env: Record<string, string>) => {
      const root = new CompositionRoot(readSettings({ ...base, ...env }), { platform: home.platform });
      roots.push(root);
      return root;
    };
    try {
      expect(chosen({}).torLauncher).toBeInstanceOf(TorProcessLauncher);
      // Only the choice of launcher is checked. Tor is not started, so the library path is just a
      // setting here.
      expect(chosen({ NIMBREL_LIBTOR: "/opt/tor/libtor.so" }).torLauncher).toBeInstanceOf(NativeTorLauncher);
      expect(chosen({}).vpnPlatform).toBeInstanceOf(ProxyVpnPlatform);
      const command = chosen({ NIMBREL_VPN_PLATFORM: "command", NIMBREL_VPN_START_CMD: '["true"]' });
      expect(command.vpnPlatform).toBeInstanceOf(CommandVpnPlatform);
      // The platform must also be the one behind the VPN's channel; choosing it without wiring it
      // in would pass the check above.
      expect(command.vpn.channel.handler).toBe(command.vpnPlatform);
    } finally {
      for (const root of roots) root.dispose();
    }

    // Seams given by hand win over the settings. The Tor path can point nowhere because this test
    // launches nothing.
    const vpnPlatform = new FakeVpnPlatform();
    const torLauncher = new TorProcessLauncher({ executable: "/nonexistent/tor" });
    const root = home.rootWith({ vpnPlatform, torLauncher });
    expect(root.registry.get(VpnService).channel.handler).toBe(vpnPlatform);
    // The recipe is called directly to show that a Tor manager takes its ports from the settings
    // and its data directory from the cache.
    const tor = root.createTorManager();
    expect([tor.socksPort, tor.controlPort]).toEqual([
      home.settings.torSocksPort,
      home.settings.torControlPort,
    ]);
    expect(tor.dataDirectory).toBe(`${home.dir}/cache/tor_data`);
    // One extension token for every vault screen's server.
    const servers = [1, 2].map(() => root.createAutofillServer(root.createVaultService()));
    // Two servers over two separate vaults must share one token manager, or a token accepted by
    // one screen's server could be refused by another's.
    for (const server of servers) expect(server.tokenManager).toBe(root.tokenManager);
  });

  it("serves its router over the host: a tab reaches the root's own services, and the backup download is offered to it", async () => {
    const { root } = home;
    const server = await startRpcTestHost(root.router, "compose-rpc-token-0123456789");
    const rpc = server.connect();
    try {
      expect((await rpc.client.app.info.query()).socksPort).toBe(home.settings.socksPort);
      // Reading the consent before and after saving shows that the save reaches the store the
      // query reads.
      expect(await rpc.client.consent.has.query()).toBe(false);
      await rpc.client.consent.save.mutate();
      expect(await rpc.client.consent.has.query()).toBe(true);

      // The spy still runs the real export. It sits on the registry's vault, so the call count
      // proves that the backup uses that instance and not a newly made one.
      const exportSpy = vi.spyOn(root.registry.get(VaultService), "exportFullProfile");
      const backup = await rpc.client.backup.export.mutate({ userData: { pubkey: "nb_test" } });
      expect(exportSpy).toHaveBeenCalledOnce();
      // Fails with the export's own message and narrows the type, so downloadUrl can be read
      // below.
      if (!backup.ok) throw new Error(backup.message);
      const cookie = `${sessionCookieName(server.port)}=${sessionCookieValue(server.token)}`;
      const file = await download(server.port, backup.downloadUrl, cookie);
      expect(file.status).toBe(200);
      expect(JSON.parse(file.body)).toMatchObject({ version: 1, user_secret: null });
    } finally {
      // The client goes first, so the host closes with no tab still connected.
      await rpc.close();
      await server.close();
    }
  });
});
