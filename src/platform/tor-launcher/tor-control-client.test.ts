import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freePort } from "../../../test/helpers/free-port.js";
import { listenOnLoopback } from "../../../test/stubs/stub-http-server.js";
import { type FakeControlPort, startFakeControlPort } from "./tor-control.fixture.js";
import { type ControlEvent, TorControlClient } from "./tor-control-client.js";

const FAKE_TOR = path.resolve(import.meta.dirname, "../../../test/stubs/fake-tor/tor");

describe("TorControlClient against the stand-in's control port", () => {
  let dir: string;
  let controlPort: number;
  let tor: ChildProcess;
  // Clients opened through connect(), kept here so that the teardown closes them even when a test
  // fails halfway.
  const clients: TorControlClient[] = [];

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-control-"));
    controlPort = await freePort();
    // Cookie authentication is switched on with the data directory in `dir`, which is where the
    // first test finds control_auth_cookie.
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
    // splice(0) empties the shared array while handing over its clients, so the next teardown sees
    // only those of its own test.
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
    // The exit listener has to be in place before HALT is sent: once() hears only later events,
    // and the process may be gone by the time the reply is handled. The result is the pair of exit
    // code and signal, so [0, null] means Tor ended by itself and was not killed.
    const exit = once(tor, "exit");
    await client.signal("HALT");
    expect(await exit).toEqual([0, null]);
  });

  it("refuses a control port that cannot prove it knows our cookie", async () => {
    const wrongCookie = path.join(dir, "other_cookie");
    await writeFile(wrongCookie, Buffer.alloc(32, 7));
    const client = await connect();
    await expect(client.authenticate(wrongCookie)).rejects.toThrow(
      "Tor's control port did not prove that it knows the cookie",
    );
  });

  it("rejects commands before authentication, and after the connection is gone", async () => {
    const client = await connect();
    // The port's 514 reply reaches the caller as an error, since getInfo takes any status other
    // than 250 as a failure and puts the status and text in the message.
    await expect(client.getInfo("version")).rejects.toThrow(
      "GETINFO version failed: 514 Authentication required.",
    );
    await expect(client.signal("HALT")).rejects.toThrow();
  });

  it("fails to connect to a closed port", async () => {
    // A refused connection is not a timeout, so connect() passes on the socket's own error instead
    // of its "No answer" message.
    await expect(TorControlClient.connect(await freePort())).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe("TorControlClient's values and options, against a scripted control port", () => {
  let server: net.Server;
  let client: TorControlClient;
  const received: string[] = [];
  // The keys are whole command lines, matched exactly, so a command that is spelled or quoted
  // differently gets the 510 reply instead. No test here authenticates, because this server
  // answers any listed command straight away.
  const answers = new Map<string, string[]>([
    ["GETINFO circuit-status", ["250+circuit-status=", "1 BUILT $AA~one,$BB~two", "..dotted", ".", "250 OK"]],
    ["GETINFO version", ["250-version=0.4.9.11", "250 OK"]],
    ["GETCONF ExitNodes", ["250 ExitNodes={de}"]],
    [
      "GETCONF HiddenServicePort",
      ["250-HiddenServicePort=80 127.0.0.1:1", "250 HiddenServicePort=81 127.0.0.1:2"],
    ],
    ["GETCONF StrictNodes", ["250 StrictNodes"]],
    ['SETCONF ExitNodes="{de}" StrictNodes="1"', ["250 OK"]],
    ['SETCONF ContactInfo="a \\"b\\" \\\\c"', ["250 OK"]],
    ['SETCONF ExitNodes="{de"', ['552 Invalid ExitNodes: "{de"']],
  ]);

  beforeEach(async () => {
    // The array is shared by the tests and emptied in place, so that each one compares only the
    // commands it sent itself.
    received.length = 0;
    server = net.createServer((socket) => {
      createInterface({ input: socket, crlfDelay: Number.POSITIVE_INFINITY }).on("line", (line) => {
        received.push(line);
        const reply = answers.get(line) ?? ["510 Unrecognized command"];
        socket.write(reply.map((l) => `${l}\r\n`).join(""));
      });
    });
    const port = await listenOnLoopback(server);
    client = await TorControlClient.connect(port);
  });

  afterEach(async () => {
    // The client goes first: server.close() calls back only once every connection has ended.
    client.close();
    await new Promise((resolve) => server.close(resolve));
  });

  it("reads a value of several lines whole, and a value of one line", async () => {
    // The line "." ends the data block and is not part of the value. "..dotted" arrives with a
    // doubled dot, which the client strips to ".dotted".
    expect(await client.getInfo("circuit-status")).toBe("1 BUILT $AA~one,$BB~two\n.dotted");
    expect(await client.getInfo("version")).toBe("0.4.9.11");
  });

  it("reads an option's values, none for one at its default", async () => {
    expect(await client.getConf("ExitNodes")).toEqual(["{de}"]);
    expect(await client.getConf("HiddenServicePort")).toEqual(["80 127.0.0.1:1", "81 127.0.0.1:2"]);
    // "250 StrictNodes" has no "=", which is how an option at its default is reported, so no line
    // matches the prefix and the list is empty.
    expect(await client.getConf("StrictNodes")).toEqual([]);
  });

  it("sends options as quoted values in one command and reports Tor's refusal", async () => {
    await client.setConf({ ExitNodes: "{de}", StrictNodes: "1" });
    // Quotes and backslashes each gain a backslash on the wire: the value a "b" \c is sent as "a
    // \"b\" \\c".
    await client.setConf({ ContactInfo: 'a "b" \\c' });
    await expect(client.setConf({ ExitNodes: "{de" })).rejects.toThrow(
      'SETCONF failed: 552 Invalid ExitNodes: "{de"',
    );
    expect(received).toEqual([
      'SETCONF ExitNodes="{de}" StrictNodes="1"',
      'SETCONF ContactInfo="a \\"b\\" \\\\c"',
      'SETCONF ExitNodes="{de"',
    ]);
  });

  it("refuses an option name that would change the command, before sending anything", async () => {
    await expect(client.setConf({ "ExitNodes={de} StrictNodes": "1" })).rejects.toThrow(
      "Not a Tor option name",
    );
    // Names are checked before a command is built. The line break in the ContactInfo value below
    // passes the quoting, which escapes only quotes and backslashes, and is stopped by the check
    // on the finished line.
    await expect(client.getConf("ExitNodes\r\nSIGNAL HALT")).rejects.toThrow("Not a Tor option name");
    await expect(client.setConf({ ContactInfo: "x\r\nSIGNAL HALT" })).rejects.toThrow(
      "A control command is one line",
    );
    expect(received).toEqual([]);
  });
});

describe("TorControlClient's value lines, RESETCONF and events", () => {
  let control: FakeControlPort;
  let client: TorControlClient;

  // Replies by exact command; one not listed gives undefined, which the fixture answers with 510.
  // In the circuit line the first $ is literal, so each relay reads as $ and 40 letters.
  const ANSWERS: Record<string, readonly string[]> = {
    "GETINFO circuit-status": [
      "250+circuit-status=",
      `3 BUILT $${"A".repeat(40)}~one,$${"B".repeat(40)}~two PURPOSE=GENERAL`,
      "..a stuffed line",
      ".",
      "250 OK",
    ],
    "GETINFO version": ["250-version=0.4.9.11", "250 OK"],
    "GETINFO entry-guards": ["250-entry-guards=", "250 OK"],
    "GETINFO ip-to-country/192.0.2.1": ["551 GeoIP data not loaded.  Is your GeoIPFile set?"],
    "RESETCONF ExitNodes StrictNodes": ["250 OK"],
    "SETEVENTS CIRC NOTICE": ["250 OK"],
  };

  beforeEach(async () => {
    control = await startFakeControlPort((command) => ANSWERS[command]);
    client = await TorControlClient.connect(control.port);
    // The cookie file need not exist: the fixture offers only NULL authentication, so the client
    // sends a bare AUTHENTICATE and never reads the path.
    await client.authenticate("/nonexistent/cookie");
  });

  afterEach(async () => {
    client.close();
    await control.close();
  });

  it("reads a value as its lines: one, none, or those of a data block", async () => {
    expect(await client.getInfoLines("version")).toEqual(["0.4.9.11"]);
    // An empty value gives no lines at all, not one empty line.
    expect(await client.getInfoLines("entry-guards")).toEqual([]);
    expect(await client.getInfoLines("circuit-status")).toEqual([
      `3 BUILT $${"A".repeat(40)}~one,$${"B".repeat(40)}~two PURPOSE=GENERAL`,
      ".a stuffed line",
    ]);
    await expect(client.getInfo("ip-to-country/192.0.2.1")).rejects.toThrow(
      "GETINFO ip-to-country/192.0.2.1 failed: 551 GeoIP data not loaded.  Is your GeoIPFile set?",
    );
  });

  it("returns options to their defaults with RESETCONF, refusing a name that would change the command", async () => {
    await client.resetConf(["ExitNodes", "StrictNodes"]);
    await expect(client.resetConf(["ExitNodes SIGNAL"])).rejects.toThrow("Not a Tor option name");
    // The fixture leaves the authentication commands out of this list. The refused name is missing
    // too, as its space fails the check before anything is written.
    expect(control.commands).toEqual(["RESETCONF ExitNodes StrictNodes"]);
  });

  it("hands events to its listeners, one-line and multi-line, between replies", async () => {
    const events: ControlEvent[] = [];
    client.onEvent((event) => events.push(event));
    await client.setEvents(["CIRC", "NOTICE"]);
    // These lines are written before the version command is sent, on the same connection, so every
    // event has been handled once that command's reply arrives. Their 650 status sends them to the
    // listeners without using up a waiting command.
    control.send([
      "650 CIRC 4 LAUNCHED BUILD_FLAGS=NEED_CAPACITY PURPOSE=GENERAL",
      "650-CONF_CHANGED",
      "650-ExitNodes={de}",
      "650 OK",
      "650 NOTICE Rate limiting NEWNYM request: delaying by 7 second(s)",
    ]);
    // A reply after the events still reaches its command.
    expect(await client.getInfo("version")).toBe("0.4.9.11");
    expect(events.map(({ type, text }) => [type, text])).toEqual([
      ["CIRC", "4 LAUNCHED BUILD_FLAGS=NEED_CAPACITY PURPOSE=GENERAL"],
      ["CONF_CHANGED", ""],
      ["NOTICE", "Rate limiting NEWNYM request: delaying by 7 second(s)"],
    ]);
    // The entries keep every line of the event, the closing "OK" included. The event's type and
    // text come from the first line only, and that line has no space here, hence the empty text
    // above.
    expect(events[1]?.entries.map((entry) => entry.text)).toEqual(["CONF_CHANGED", "ExitNodes={de}", "OK"]);
  });

  it("tells its close listeners when Tor goes, and fails commands after", async () => {
    const closed = new Promise<Error>((resolve) => client.onClose(resolve));
    control.dropConnections();
    expect((await closed).message).toBe("Tor's control connection closed");
    expect(client.isClosed).toBe(true);
    // A closed client rejects with the error it stored when the connection ended, without writing
    // to the socket.
    await expect(client.getInfo("version")).rejects.toThrow("Tor's control connection closed");
  });
});
