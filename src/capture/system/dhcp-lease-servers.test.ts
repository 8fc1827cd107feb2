/*
 * Writes lease files in both formats into a temporary directory made afresh for each test, then
 * passes its subdirectories to the reader in place of the machine's own lease directories.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dhcpLeaseServers } from "./dhcp-lease-servers.js";

describe("dhcpLeaseServers", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-leases-"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it("reads the server of each client's lease format, each once, and nothing that is not an IPv4 server", async () => {
    const networkd = path.join(dir, "networkd");
    const dhclient = path.join(dir, "dhclient");
    await mkdir(networkd);
    await mkdir(dhclient);
    // systemd-networkd (and NetworkManager's own client): KEY=value lines.
    await writeFile(
      path.join(networkd, "2"),
      "ADDRESS=192.168.1.20\nROUTER=192.168.1.1\nSERVER_ADDRESS=192.168.1.1\n",
    );
    // Repeats the server of the first lease, so the result holds it once only if duplicates are
    // dropped across files.
    await writeFile(path.join(networkd, "3"), "SERVER_ADDRESS=192.168.1.1\n");
    // dhclient: two leases of one interface, the older first.
    await writeFile(
      path.join(dhclient, "dhclient.eth0.leases"),
      [
        "lease {",
        '  interface "eth0";',
        "  option dhcp-server-identifier 10.0.0.1;",
        "  option routers 10.0.0.254;",
        "}",
        "lease {",
        "  option dhcp-server-identifier 10.0.0.2;",
        "}",
        "",
      ].join("\n"),
    );
    await writeFile(
      path.join(dhclient, "junk"),
      "SERVER_ADDRESS=999.1.1.1\nSERVER_ADDRESS=0.0.0.0\nSERVER_ADDRESS=fe80::1\n",
    );
    // A directory among the leases must be skipped, and below a directory that does not exist must
    // not end the search.
    await mkdir(path.join(dhclient, "subdir"));

    const servers = await dhcpLeaseServers([networkd, dhclient, path.join(dir, "missing")]);
    expect(servers.sort()).toEqual(["10.0.0.1", "10.0.0.2", "192.168.1.1"]);
  });
});
