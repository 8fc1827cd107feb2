/*
 * Runs a TorControlService against a fake control port that answers Tor's text commands, so
 * attaching, circuit tracking, new circuits and exit countries are checked through the commands
 * really sent. Before each test the fake port, a fake daemon and a temporary GeoIP file are made
 * anew; a test then sets the daemon's target, starts the service and waits for the snapshot to
 * settle. The answer function reads variables shared with the tests, so changing one alters what
 * Tor says next. Rate-limit time comes from a variable the tests advance by hand, while timers and
 * sockets run in real time.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ListenableService } from "../core/listenable-service.js";
import { tcpEndpoint } from "../platform/socket-endpoint.js";
import {
  type ControlAnswer,
  type FakeControlPort,
  startFakeControlPort,
} from "../platform/tor-launcher/tor-control.fixture.js";
import { TorControlClient } from "../platform/tor-launcher/tor-control-client.js";
import { TorControlService, type TorControlTarget } from "./tor-control-service.js";

/**
 * Fingerprints are in capitals because the fake port's ns/id pattern accepts only 0-9 and A-F, and
 * the same text keys the consensus table below.
 */
const A = "5CECC5C30ACC4B3DE462792323967087CC53D947";
const B = "51E1CF613FD6F9F11FE24743C91D6F9981807D82";
const C = "D5F2C65F4131A1468D5B67A8838A9B7ED8C049E2";

// The relays as Tor's consensus has them (B is not in it), and the countries of their addresses.
const CONSENSUS: Record<string, readonly string[]> = {
  [A]: [
    "r Quetzalcoatl XOzFwwrMSz3kYnkjI5Zwh8xT2Uc 2024-05-01 12:00:00 192.0.2.31 443 0",
    "s Fast Guard Running",
  ],
  [C]: ["r Wendelstein 1fLGX0ExoUaNW2eog4qbftjASeI 2024-05-01 11:59:59 198.51.100.9 9001 0", "s Exit Fast"],
};
/**
 * One address gives a real code and the other gives "??", which the service's country-code check
 * turns into null, so both outcomes of a lookup are covered.
 */
const COUNTRIES: Record<string, string> = { "192.0.2.31": "de", "198.51.100.9": "??" };

/**
 * Stands in for the daemon. The service compares targets by identity, so setting a newly built
 * target counts as a new Tor even when its fields are equal: the service detaches, and its NEWNYM
 * limit starts afresh.
 */
class FakeDaemon extends ListenableService {
  torManager: TorControlTarget | undefined;
  set(target: TorControlTarget | undefined): void {
    // Stored before the listeners are told, because the service's listener reads torManager to
    // learn what changed.
    this.torManager = target;
    this.notifyListeners();
  }
}

describe("TorControlService against a control port speaking Tor's lines", () => {
  let control: FakeControlPort;
  let daemon: FakeDaemon;
  let service: TorControlService;
  let circuits: string[];
  let useBridges: boolean;
  let newnymAnswer: readonly string[];
  let now: number;
  let savedCountry: string | undefined;
  let refreshes: number;
  let dir: string;

  // Plays Tor's side by matching whole commands, so a command spelled differently falls through to
  // undefined. It reads circuits, useBridges and newnymAnswer at the moment of the call, which
  // lets a test change them after the service has started.
  const answer = (command: string): ControlAnswer => {
    if (command === "SETEVENTS CIRC CIRC_MINOR STREAM NOTICE") return ["250 OK"];
    if (command === "RESETCONF ExitNodes StrictNodes") return ["250 OK"];
    // Accepts only a lower-case code in braces with StrictNodes set as well; a code sent in
    // capitals would get no answer from here.
    if (/^SETCONF ExitNodes="\{[a-z]{2}\}" StrictNodes="1"$/.test(command)) return ["250 OK"];
    // Without a value after the name the option is unset; the service takes only "1" as bridges in
    // use.
    if (command === "GETCONF UseBridges") return [useBridges ? "250 UseBridges=1" : "250 UseBridges"];
    if (command === "GETINFO circuit-status") return ["250+circuit-status=", ...circuits, ".", "250 OK"];
    if (command === "SIGNAL NEWNYM") return newnymAnswer;
    const ns = /^GETINFO ns\/id\/([0-9A-F]{40})$/.exec(command);
    // A relay missing from the table, as B is, gets a 552 error. The service treats the failed
    // lookup as no status, so that hop keeps the nickname from its path and has no country.
    if (ns) {
      const lines = CONSENSUS[ns[1] ?? ""];
      return lines
        ? [`250+ns/id/${ns[1]}=`, ...lines, ".", "250 OK"]
        : [`552 Unrecognized key "ns/id/${ns[1]}"`];
    }
    const geo = /^GETINFO ip-to-country\/(\S+)$/.exec(command);
    if (geo) return [`250-ip-to-country/${geo[1]}=${COUNTRIES[geo[1] ?? ""] ?? "??"}`, "250 OK"];
    return undefined;
  };

  // Builds a new object on each call and reads the port of the running fake, so it can be used
  // only after beforeEach has started it. Only 100 percent makes the service attach; 45, 30 or 80
  // leave it waiting.
  const target = (percent = 100): TorControlTarget => ({
    isRunning: true,
    bootstrap: { percent, tag: percent === 100 ? "done" : "conn", summary: "" },
    controlEndpoint: tcpEndpoint(control.port),
    dataDirectory: "/unused",
  });

  // Creates the service, whose constructor already looks at the daemon's current target. A target
  // set beforehand is therefore picked up without a further notification.
  const start = (options: { geoipFile?: string } = {}) => {
    service = new TorControlService({
      daemon,
      store: {
        exitCountry: async () => savedCountry,
        saveExitCountry: async (country) => {
          savedCountry = country;
        },
      },
      connect: async (t) => {
        const client = await TorControlClient.connect(t.controlEndpoint);
        await client.authenticate(path.join(t.dataDirectory, "control_auth_cookie"));
        return client;
      },
      geoipFile: options.geoipFile ?? path.join(dir, "geoip"),
      // The rate limit is reckoned in milliseconds on this clock, which stands still unless a test
      // moves it.
      now: () => now,
      noticeWaitMs: 50,
      retryMs: 20,
    });
    // Counts how often the exit address is announced as worth asking again, which tells an
    // immediate new circuit from a delayed one.
    service.onExitChange(() => {
      refreshes++;
    });
    return service;
  };

  // Waits for the circuit, not for the attached flag: the flag turns true first, while the relay
  // lookups are still under way. Once this resolves, the hops shown have been looked up.
  const attached = () => vi.waitFor(() => expect(service.snapshot().circuit).not.toBeNull());

  beforeEach(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    control = await startFakeControlPort(answer);
    daemon = new FakeDaemon();
    // Circuit 7 leaves out the nickname of its last relay, so that name has to come from the
    // consensus. Circuit 5 is internal and is not shown on attaching.
    circuits = [
      `7 BUILT $${A}~Quetzalcoatl,$${B}~DigiGesTor4e3,$${C} BUILD_FLAGS=NEED_CAPACITY PURPOSE=GENERAL TIME_CREATED=2024-05-01T13:45:12.123456`,
      `5 BUILT $${A}~Quetzalcoatl,$${C}~Wendelstein BUILD_FLAGS=IS_INTERNAL,NEED_CAPACITY PURPOSE=HS_CLIENT_HSDIR`,
    ];
    useBridges = false;
    newnymAnswer = ["250 OK"];
    now = 1_000_000;
    savedCountry = undefined;
    refreshes = 0;
    dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-torctl-"));
    // Two address ranges whose codes are in capitals; the service reports them as "au" and "de",
    // the only exit countries these tests can choose.
    await writeFile(path.join(dir, "geoip"), "16777216,16777471,AU\n16777472,16778239,DE\n");
  });

  afterEach(async () => {
    // The service goes first: disposing it moves its session on, so closing the port afterwards is
    // not taken for a lost connection that needs a retry. The optional call covers a setup that
    // failed before any service existed.
    service?.dispose();
    daemon.dispose();
    await control.close();
    await rm(dir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it("attaches once Tor has bootstrapped, and shows the circuit in use with nicknames and countries", async () => {
    daemon.set(target(45));
    start();
    // Nothing happens that could be waited for, so a fixed pause gives a wrong early connection
    // time to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(control.connections).toBe(0);
    expect(service.snapshot()).toMatchObject({ attached: false, circuit: null, newCircuitWaitSeconds: 0 });

    daemon.set(target(100));
    await attached();
    expect(service.snapshot()).toEqual({
      attached: true,
      exitCountry: null,
      newCircuitWaitSeconds: 0,
      circuit: {
        id: "7",
        hops: [
          { role: "entry", nickname: "Quetzalcoatl", fingerprint: A, country: "de", bridge: false },
          // Not in the consensus: the nickname from the path, no address to place.
          { role: "middle", nickname: "DigiGesTor4e3", fingerprint: B, country: null, bridge: false },
          // No nickname in the path: the consensus's; "??" is no country.
          { role: "exit", nickname: "Wendelstein", fingerprint: C, country: null, bridge: false },
        ],
      },
    });
    // Events are subscribed to before the circuit list is read, so a change between the two is not
    // missed. Only the first four commands are compared, as the relay lookups follow them.
    expect(control.commands.slice(0, 4)).toEqual([
      "SETEVENTS CIRC CIRC_MINOR STREAM NOTICE",
      // No exit country saved: any exit, whatever the running Tor had.
      "RESETCONF ExitNodes StrictNodes",
      "GETCONF UseBridges",
      "GETINFO circuit-status",
    ]);
  });

  it("follows CIRC and STREAM events to the circuit in use, looking each relay up once", async () => {
    daemon.set(target());
    start();
    await attached();
    const shown = () => service.snapshot().circuit?.id;

    control.send([
      `650 CIRC 12 BUILT $${C}~Wendelstein,$${B}~DigiGesTor4e3,$${A}~Quetzalcoatl PURPOSE=GENERAL`,
    ]);
    await vi.waitFor(() => expect(shown()).toBe("12"));
    // Roles follow from the position in the path: index 0 is the entry, the last index the exit,
    // anything between a middle.
    expect(service.snapshot().circuit?.hops.map((hop) => [hop.role, hop.nickname])).toEqual([
      ["entry", "Wendelstein"],
      ["middle", "DigiGesTor4e3"],
      ["exit", "Quetzalcoatl"],
    ]);
    // The latest stream went out on circuit 7: that is the one in use; Tor's own streams do not count.
    control.send(["650 STREAM 31 SUCCEEDED 7 203.0.113.7:443 PURPOSE=USER"]);
    await vi.waitFor(() => expect(shown()).toBe("7"));
    // Tor names the purpose in the NEW event only.
    control.send([
      "650 STREAM 32 NEW 0 203.0.113.8:80 PURPOSE=DIR_FETCH",
      "650 STREAM 32 SUCCEEDED 12 203.0.113.8:80",
    ]);
    // The purpose remembered from the NEW event makes the service ignore the success on circuit
    // 12. The pause lets both events arrive before checking that circuit 7 stayed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shown()).toBe("7");
    // Internal circuits, and circuits still being built, carry no exit traffic.
    control.send([
      `650 CIRC 13 BUILT $${A}~Quetzalcoatl,$${B}~DigiGesTor4e3 BUILD_FLAGS=IS_INTERNAL PURPOSE=GENERAL`,
      `650 CIRC 14 EXTENDED $${A}~Quetzalcoatl PURPOSE=GENERAL`,
      "650 CIRC 7 CLOSED REASON=FINISHED",
    ]);
    // With 7 closed the latest stream's circuit is gone, so the choice falls back to 12; 13 is
    // internal and 14 is not yet built.
    await vi.waitFor(() => expect(shown()).toBe("12"));
    // A conflux leg, built unlinked, is linked later: then it is the newest exit circuit.
    control.send([
      `650 CIRC 16 BUILT $${B}~DigiGesTor4e3,$${A}~Quetzalcoatl,$${C}~Wendelstein PURPOSE=CONFLUX_UNLINKED BUILD_FLAGS=IS_INTERNAL`,
    ]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shown()).toBe("12");
    control.send([
      "650 CIRC_MINOR 16 PURPOSE_CHANGED BUILD_FLAGS=NEED_CAPACITY PURPOSE=CONFLUX_LINKED OLD_PURPOSE=CONFLUX_UNLINKED",
    ]);
    await vi.waitFor(() => expect(shown()).toBe("16"));
    control.send(["650 CIRC 12 CLOSED REASON=FINISHED", "650 CIRC 16 CLOSED REASON=FINISHED"]);
    // Circuits 5, 13 and 14 are still in the service's table, but none of them qualifies, so the
    // circuit becomes null.
    await vi.waitFor(() => expect(service.snapshot().circuit).toBeNull());

    const lookups = control.commands.filter((command) => command.startsWith("GETINFO ns/id/"));
    // Three relays appear in many paths, yet each is asked for once, because the service keeps the
    // lookup's promise by fingerprint until it detaches. Sorting both sides leaves the order of
    // the lookups out of the check.
    expect(lookups.sort()).toEqual([A, B, C].map((fp) => `GETINFO ns/id/${fp}`).sort());
  });

  it("tells a watched SOCKS user name's circuits apart, as circuit-status names them, and keeps them off the circuit in use", async () => {
    daemon.set(target());
    start();
    await attached();
    const seen: string[] = [];
    const stop = service.watchIsolation("run-a", (circuit) =>
      seen.push(`${circuit.id}:${circuit.hops.map((hop) => hop.nickname).join(",")}`),
    );
    // Tor names the user name in the circuit status once a stream is on the circuit, not in its CIRC event.
    control.send([`650 CIRC 21 BUILT $${A}~Quetzalcoatl,$${C}~Wendelstein PURPOSE=GENERAL`]);
    circuits.push(`21 BUILT $${A}~Quetzalcoatl,$${C}~Wendelstein PURPOSE=GENERAL SOCKS_USERNAME="run-a"`);
    control.send(["650 STREAM 40 SUCCEEDED 21 203.0.113.7:443 PURPOSE=USER"]);
    await vi.waitFor(() => expect(seen).toEqual(["21:Quetzalcoatl,Wendelstein"]));
    // Another stream on the same circuit tells nothing new; the user name was asked once.
    control.send(["650 STREAM 41 SUCCEEDED 21 203.0.113.7:443 PURPOSE=USER"]);
    // A stream without credentials is the circuit in use, as before.
    control.send(["650 STREAM 42 SUCCEEDED 5 203.0.113.9:443 PURPOSE=USER"]);
    await vi.waitFor(() => expect(service.snapshot().circuit?.id).toBe("5"));
    expect(seen).toHaveLength(1);
    const asked = control.commands.filter((command) => command === "GETINFO circuit-status");
    // Once on attaching, once for circuit 21, once for circuit 5.
    expect(asked).toHaveLength(3);
    stop();
    control.send(["650 STREAM 43 SUCCEEDED 21 203.0.113.7:443 PURPOSE=USER"]);
    await vi.waitFor(() => expect(service.snapshot().circuit?.id).toBe("21"));
    expect(seen).toHaveLength(1);
  });

  it("an event that comes while attaching still gets its relays looked up", async () => {
    const plain = answer;
    // Slips a CIRC event in ahead of the GETCONF reply, when events are already subscribed to but
    // the service has no finished connection. The event only fills the table then; the recompute
    // at the end of attaching does the lookups. The later circuit-status reply lacks 12, which
    // survives because the list is merged into the table.
    control.setAnswer((command) =>
      command === "GETCONF UseBridges"
        ? [`650 CIRC 12 BUILT $${C},$${B}~DigiGesTor4e3,$${A}~Quetzalcoatl PURPOSE=GENERAL`, "250 UseBridges"]
        : plain(command),
    );
    daemon.set(target());
    start();
    await vi.waitFor(() => expect(service.snapshot().circuit?.id).toBe("12"));
    // The path gives no nickname for C, so seeing one proves that the consensus was asked.
    expect(service.snapshot().circuit?.hops[0]).toMatchObject({ nickname: "Wendelstein", fingerprint: C });
  });

  it("shows a bridge as the entry and never looks its address up", async () => {
    // Has to be set before attaching, since the service asks for UseBridges once per attachment.
    useBridges = true;
    daemon.set(target());
    start();
    await attached();
    expect(service.snapshot().circuit?.hops[0]).toEqual({
      role: "entry",
      nickname: "Quetzalcoatl",
      fingerprint: A,
      country: null,
      bridge: true,
    });
    expect(control.commands).not.toContain(`GETINFO ns/id/${A}`);
    expect(control.commands).not.toContain("GETINFO ip-to-country/192.0.2.31");
  });

  it("sends NEWNYM within Tor's rate limit, and says how long to wait", async () => {
    daemon.set(target());
    start();
    await attached();
    const newnyms = () => control.commands.filter((command) => command === "SIGNAL NEWNYM").length;

    expect(await service.newCircuit()).toEqual({ result: "done" });
    // No notice came within the 50 ms wait, so the request counts as taken and listeners are told
    // at once.
    expect([newnyms(), refreshes]).toEqual([1, 1]);
    now += 3_000;
    // Tor would only delay it: not sent.
    expect(await service.newCircuit()).toEqual({ result: "wait", seconds: 7 });
    // Three of the ten seconds have passed, so seven remain. After seven more the wait is 0, and
    // the snapshot shows it although no event arrived, because it checks the limiter on every
    // call.
    expect(service.snapshot().newCircuitWaitSeconds).toBe(7);
    expect(newnyms()).toBe(1);
    now += 7_000;
    expect(service.snapshot().newCircuitWaitSeconds).toBe(0);
    expect(await service.newCircuit()).toEqual({ result: "done" });
    expect([newnyms(), refreshes]).toEqual([2, 2]);

    // Another controller's NEWNYM (or a clock that differs from Tor's): Tor answers OK and says it delays.
    now += 10_000;
    // The notice follows the OK in the same answer. The service registers its waiter before
    // sending the signal, so it cannot miss it.
    newnymAnswer = ["250 OK", "650 NOTICE Rate limiting NEWNYM request: delaying by 4 second(s)"];
    expect(await service.newCircuit()).toEqual({ result: "delayed", seconds: 4 });
    // The 4 seconds of delay plus the 10 seconds of the limit that follow.
    expect(service.snapshot().newCircuitWaitSeconds).toBe(14);
    // A delayed request announces the exit change from a real timer, 4 seconds and a further 500
    // ms later, which this test does not wait for.
    expect(refreshes).toBe(2);
  });

  it("says NEWNYM failed while Tor is not attached", async () => {
    daemon.set(target(80));
    start();
    expect(await service.newCircuit()).toEqual({ result: "failed", error: "Tor is not connected yet" });
  });

  it("applies an exit country with SETCONF, any with RESETCONF, and keeps the choice", async () => {
    daemon.set(target());
    start();
    await attached();
    expect(await service.exitCountries()).toEqual({ ok: true, countries: ["au", "de"] });

    expect(await service.setExitCountry("DE")).toEqual({ ok: true, applied: true });
    // This is the last command because the circuit shown stays the same, so the recompute after
    // the change starts no lookups.
    expect(control.commands.at(-1)).toBe('SETCONF ExitNodes="{de}" StrictNodes="1"');
    expect([savedCountry, service.snapshot().exitCountry, refreshes]).toEqual(["de", "de", 1]);

    expect(await service.setExitCountry(null)).toEqual({ ok: true, applied: true });
    expect(control.commands.at(-1)).toBe("RESETCONF ExitNodes StrictNodes");
    expect([savedCountry, service.snapshot().exitCountry]).toEqual([undefined, null]);

    const sent = control.commands.length;
    // "zz" has the shape of a country code and fails only against the GeoIP list, whereas the next
    // value already fails on its shape. Both are refused before anything is sent or saved.
    expect(await service.setExitCountry("zz")).toEqual({
      ok: false,
      error: "Tor's GeoIP data knows no country ZZ",
    });
    expect(await service.setExitCountry("{de},{us}")).toEqual({
      ok: false,
      error: "An exit country is a two-letter country code",
    });
    expect(control.commands.length).toBe(sent);
  });

  it("keeps an exit country chosen before Tor is up, and applies it on attaching", async () => {
    daemon.set(target(30));
    start();
    // Without a connection the choice is saved but not applied; attaching then sends it, since the
    // running Tor may have started without it.
    expect(await service.setExitCountry("au")).toEqual({ ok: true, applied: false });
    expect(savedCountry).toBe("au");
    daemon.set(target(100));
    await attached();
    expect(control.commands).toContain('SETCONF ExitNodes="{au}" StrictNodes="1"');
  });

  it("refuses an exit country without Tor's GeoIP data", async () => {
    daemon.set(target());
    start({ geoipFile: path.join(dir, "missing") });
    const error = "Tor's GeoIP data is not installed (apt install tor-geoipdb)";
    expect(await service.exitCountries()).toEqual({ ok: false, error });
    // A failed read is not kept, so this second call tries the file again, and the choice is
    // refused with the same error.
    expect(await service.setExitCountry("de")).toEqual({ ok: false, error });
  });

  it("lets go when Tor goes, and attaches to the next Tor", async () => {
    daemon.set(target());
    start();
    await attached();
    daemon.set({ ...target(), isRunning: false, bootstrap: undefined });
    await vi.waitFor(() => expect(control.connections).toBe(0));
    expect(service.snapshot()).toMatchObject({ attached: false, circuit: null });

    daemon.set(target());
    await attached();
    // Records only changes of the attached flag, since listeners are also told about circuits and
    // would otherwise add repeats.
    const seen: boolean[] = [];
    service.addListener(() => {
      if (seen.at(-1) !== service.snapshot().attached) seen.push(service.snapshot().attached);
    });
    // Tor closes the connection (it exited, or was restarted behind our back): attach again.
    control.dropConnections();
    // The daemon's target has not changed here, so the return to true comes from the service's own
    // retry, 20 ms after the connection closed.
    await vi.waitFor(() => expect(seen).toEqual([false, true]));
    service.dispose();
    await vi.waitFor(() => expect(control.connections).toBe(0));
  });
});
