/*
 * Drives the service with fakes for the application list, the default browser, the announced runs
 * and the circuits, but with real Node child processes, so signals, exits and error output are
 * genuine. Each test builds its service through `create`, and what it starts is recorded in two
 * arrays shared with the fake spawner. Disposing the service after a test sends SIGTERM to the
 * runs still open, before the temporary data root is removed.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CircuitRelayView } from "../../../common/dashboard/dashboard-model.js";
import type { RunAnnouncement } from "../../capture/run/run-announcement.js";
import { ListenableService } from "../../core/listenable-service.js";
import type { DesktopApplication } from "./desktop-applications.js";
import { OpenThroughTorService, profileName } from "./open-through-tor-service.js";

const app = (id: string, argv: string[], webBrowser = false): DesktopApplication => ({
  id,
  name: id.replace(/\.desktop$/, ""),
  argv,
  iconFile: undefined,
  webBrowser,
});
/**
 * Chromium stands before Firefox so that the two ways of choosing a default differ: by category
 * Chromium would win, by $BROWSER Firefox does.
 */
const APPS = [
  app("editor.desktop", ["editor", "--new"]),
  app("chromium.desktop", ["/usr/bin/chromium"], true),
  app("firefox.desktop", ["firefox"], true),
];

class FakeRuns extends ListenableService {
  runs: RunAnnouncement[] = [];
  /**
   * The list is replaced before listeners are told, so a snapshot taken inside a listener already
   * has the new run.
   */
  announce(run: RunAnnouncement): void {
    this.runs = [...this.runs, run];
    this.notifyListeners();
  }
}

const CIRCUIT: CircuitRelayView[] = [
  { role: "entry", nickname: "guard", fingerprint: "A".repeat(40), country: "de", bridge: false },
  { role: "exit", nickname: null, fingerprint: "B".repeat(40), country: null, bridge: false },
];

/** A stand-in `nimbrel run`: `script` runs with its argument vector after `node -e`. */
function fakeRun(script: string, spawned: (readonly string[])[], children: ChildProcess[]) {
  return (argv: readonly string[], env: NodeJS.ProcessEnv): ChildProcess => {
    // The vector is only recorded; the child runs `script` instead, so none of the named programs
    // has to be installed.
    spawned.push(argv);
    // A throw here is caught by `open`, so a missing variable shows up as an outcome that is not
    // ok, not as this assertion's own message.
    expect(env.NIMBREL_HOME).toBeDefined();
    // Error output must be a pipe, because the service reads a failed run's reason from it.
    const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "ignore", "pipe"] });
    children.push(child);
    return child;
  };
}

describe("Open through Tor", () => {
  let home: string;
  let runs: FakeRuns;
  let service: OpenThroughTorService | undefined;
  const spawned: (readonly string[])[] = [];
  const children: ChildProcess[] = [];

  beforeEach(() => {
    home = mkdtempSync(path.join(os.tmpdir(), "nimbrel-open-"));
    runs = new FakeRuns();
    // Emptied in place, since the fake spawner holds these same arrays.
    spawned.length = 0;
    children.length = 0;
  });

  afterEach(() => {
    service?.dispose();
    service = undefined;
    runs.dispose();
    rmSync(home, { recursive: true, force: true });
  });

  function create(
    script: string,
    options: { childrenOf?: (pid: number) => number[]; stopGraceMs?: number } = {},
  ) {
    // One service lives at a time: a second `create` in a test also ends the runs of the first.
    service?.dispose();
    service = new OpenThroughTorService({
      home,
      nimbrelBin: "/opt/nimbrel/bin/nimbrel",
      env: { BROWSER: "firefox" },
      runs,
      circuitOf: (run) => (run.program === "chromium" ? CIRCUIT : null),
      listApplications: async () => APPS,
      defaultBrowserId: async () => undefined,
      spawnRun: fakeRun(script, spawned, children),
      ...options,
    });
    return service;
  }

  it("lists the default browser first, and says which can have a fresh profile", async () => {
    const list = await create("").applications();
    expect(list.map((a) => [a.id, a.isDefault, a.browser])).toEqual([
      ["firefox.desktop", true, true],
      ["editor.desktop", false, false],
      ["chromium.desktop", false, true],
    ]);
  });

  it("starts each application as `nimbrel run -- …`, a browser with a fresh profile in the data root unless its own is asked for", async () => {
    const s = create("setInterval(() => {}, 1000)");
    await s.applications();
    for (const [id, own] of [
      ["editor.desktop", false],
      ["chromium.desktop", false],
      ["firefox.desktop", false],
      ["chromium.desktop", true],
    ] as const) {
      expect(await s.open(id, own)).toMatchObject({ ok: true });
    }
    const run = [process.execPath, "/opt/nimbrel/bin/nimbrel", "run", "--"];
    // The editor is no known browser and gets no profile arguments even with `ownProfile` false.
    // Profile arguments go right after the program, and the last start, with its own profile,
    // leaves the command as it was.
    expect(spawned).toEqual([
      [...run, "editor", "--new"],
      [...run, "/usr/bin/chromium", `--user-data-dir=${home}/profiles/chromium`],
      [...run, "firefox", "--new-instance", "-profile", `${home}/profiles/firefox`],
      [...run, "/usr/bin/chromium"],
    ]);
    // The mask drops the file type bits, leaving the permissions: the owner alone may enter.
    expect(statSync(path.join(home, "profiles", "chromium")).mode & 0o777).toBe(0o700);
    // The PIDs are null because nothing has been announced, though the child processes do exist.
    expect(s.snapshot().running.map((r) => [r.name, r.ownProfile, r.pid])).toEqual([
      ["editor", false, null],
      ["chromium", false, null],
      ["firefox", false, null],
      ["chromium", true, null],
    ]);
    expect(await s.open("no-such.desktop", false)).toMatchObject({
      ok: false,
      error: expect.stringContaining("no-such.desktop"),
    });
  });

  it("shows a run's process and circuit once the run has announced itself, '—' where Tor cannot tell", async () => {
    // nimbrel run → (a helper of its own, and) unshare → agent, whose PID is what the run announces.
    const s = create("setInterval(() => {}, 1000)", {
      // With the child at PID 100, its children are 110 and 101 and its grandchildren 111 and 102.
      // The agent is therefore the child's PID plus 2, behind the second child, so a search of the
      // first branch alone would miss it.
      childrenOf: (pid) => (pid === children[0]?.pid ? [pid + 10, pid + 1] : [pid + 1]),
    });
    const heard = vi.fn();
    s.addListener(heard);
    const opened = await s.open("chromium.desktop", false);
    expect(s.snapshot().running[0]).toMatchObject({
      id: opened.ok && opened.runId,
      pid: null,
      circuit: null,
    });
    // The program name fits but the PID is no grandchild of this run, so the run must stay
    // unmatched: the PID decides, not the name.
    runs.announce({ program: "chromium", pid: 4242 });
    expect(s.snapshot().running[0]).toMatchObject({ pid: null, circuit: null });
    const agentPid = children[0]!.pid! + 2;
    // Forgets the calls made by the start and the first announcement, so that the next check can
    // only be met by the second one.
    heard.mockClear();
    runs.announce({ program: "chromium", pid: agentPid });
    expect(heard).toHaveBeenCalled();
    expect(s.snapshot().running[0]).toMatchObject({ pid: agentPid, circuit: CIRCUIT });
  });

  it("says why a run that could not start ended, from the last line it printed", async () => {
    const s = create(
      'process.stderr.write("nimbrel run: starting\\nnimbrel run: chromium: command not found\\n"); process.exit(127)',
    );
    await s.open("chromium.desktop", false);
    await vi.waitFor(() => expect(s.snapshot().running).toEqual([]));
    // The last printed line is preferred to the exit code; without any output the error would read
    // "exited with code 127".
    expect(s.snapshot().failure).toEqual({
      name: "chromium",
      error: "nimbrel run: chromium: command not found",
    });
    // The next start clears it.
    const next = create("setInterval(() => {}, 1000)");
    await next.open("editor.desktop", false);
    expect(next.snapshot().failure).toBeNull();
  });

  it("stops a run with SIGTERM, and kills its PID namespace when the program ignores it", async () => {
    const marker = path.join(home, "term");
    // A SIGTERM handler replaces Node's default of exiting, so the process writes the marker and
    // lives on until it is killed.
    const s = create(
      `process.on("SIGTERM", () => require("fs").writeFileSync(${JSON.stringify(marker)}, "term")); setInterval(() => {}, 1000)`,
      { stopGraceMs: 300 },
    );
    const opened = await s.open("editor.desktop", false);
    const runId = opened.ok ? opened.runId : 0;
    // Gives Node time to install the handler; a SIGTERM before that would end the process at once
    // and leave no marker.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(s.stop(runId)).toBe(true);
    expect(s.snapshot().running[0]?.stopping).toBe(true);
    // SIGKILL is due 300 ms after the stop, well inside this limit.
    await vi.waitFor(() => expect(s.snapshot().running).toEqual([]), { timeout: 3000 });
    // SIGKILL cannot be handled, so the marker proves that SIGTERM came first.
    expect(statSync(marker).isFile()).toBe(true);
    // Ended by Stop: no failure is shown.
    expect(s.snapshot().failure).toBeNull();
    expect(s.stop(runId)).toBe(false);
  });
});

describe("a fresh profile's directory name", () => {
  it("keeps to letters, digits, dots, dashes and underscores", () => {
    const cases: [string, string][] = [
      ["org.chromium.Chromium.desktop", "org.chromium.Chromium"],
      ["kde-falkon.desktop", "kde-falkon"],
      ["../../etc.desktop", ".._.._etc"],
      ["..desktop", "_"],
      ["a b/c.desktop", "a_b_c"],
    ];
    // In `../../etc.desktop` the suffix goes and each slash becomes an underscore, leaving a
    // single path component. `..desktop` is reduced to one dot, and a name of dots alone becomes
    // `_`, as it would otherwise point at the profiles directory itself or its parent.
    for (const [id, name] of cases) expect(profileName(id), id).toBe(name);
  });
});
