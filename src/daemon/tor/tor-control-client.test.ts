/*
 * Exercises TorControlClient over a real TCP connection to a fake Tor that runs as a child
 * process. Each test gets its own process, control port and temporary data directory, and the
 * cookie in that directory is what the client proves itself with. Clients opened through the local
 * helper go into a shared list, which teardown closes before it kills the process and deletes the
 * directory.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freePort } from "../../../test/helpers/free-port.js";
import { TorControlClient } from "./tor-control-client.js";

const FAKE_TOR = path.resolve(import.meta.dirname, "../../../test/stubs/fake-tor/tor");

describe("TorControlClient against the stand-in's control port", () => {
  let dir: string;
  let controlPort: number;
  let tor: ChildProcess;
  const clients: TorControlClient[] = [];

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-control-"));
    controlPort = await freePort();
    tor = spawn(FAKE_TOR, [
      ...["--SocksPort", String(await freePort()), "--ControlPort", String(controlPort)],
      ...["--DataDirectory", dir, "--CookieAuthentication", "1"],
    ]);
    // Ready once the bootstrap has started (both listeners are open by then).
    await new Promise<void>((resolve) => {
      tor.stdout?.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("Bootstrapped 100%")) resolve();
      });
    });
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands the clients over, so the next test does not
    // close them again.
    for (const client of clients.splice(0)) client.close();
    tor.kill("SIGKILL");
    await rm(dir, { recursive: true, force: true });
  });

  async function connect(): Promise<TorControlClient> {
    const client = await TorControlClient.connect(controlPort);
    clients.push(client);
    return client;
  }

  it("authenticates with SAFECOOKIE, reads the bootstrap phase and halts Tor", async () => {
    const client = await connect();
    await client.authenticate(path.join(dir, "control_auth_cookie"));
    expect(await client.getInfo("status/bootstrap-phase")).toBe(
      'NOTICE BOOTSTRAP PROGRESS=100 TAG=done SUMMARY="Done"',
    );
    // Listens before HALT is sent: the process may exit while the signal's reply is still awaited,
    // and a listener added afterwards would miss the event.
    const exit = once(tor, "exit");
    await client.signal("HALT");
    // Exit code 0 and no signal: the process ended by itself on HALT, not through a kill.
    expect(await exit).toEqual([0, null]);
  });

  it("refuses a control port that cannot prove it knows our cookie", async () => {
    const wrongCookie = path.join(dir, "other_cookie");
    // A well-formed 32-byte cookie with the wrong content, so the client's own HMAC differs from
    // the server's hash and it throws before sending AUTHENTICATE.
    await writeFile(wrongCookie, Buffer.alloc(32, 7));
    const client = await connect();
    await expect(client.authenticate(wrongCookie)).rejects.toThrow(
      "Tor's control port did not prove that it knows the cookie",
    );
  });

  it("rejects commands before authentication, and after the connection is gone", async () => {
    const client = await connect();
    await expect(client.getInfo("version")).rejects.toThrow(
      "GETINFO version failed: 514 Authentication required.",
    );
    // No message is checked, because the command can fail either on an already closed connection
    // or by the close arriving while it is pending.
    await expect(client.signal("HALT")).rejects.toThrow();
  });

  it("fails to connect to a closed port", async () => {
    await expect(TorControlClient.connect(await freePort())).rejects.toThrow(/ECONNREFUSED/);
  });
});
