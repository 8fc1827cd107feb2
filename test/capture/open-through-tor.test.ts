/*
 * Starts the whole program once inside a namespace of a test network, then opens and stops two
 * shell-script applications through it. Each request to the program is made by a short-lived
 * driver process in the same namespace, with the port and token read from the program's output.
 * The driver's JSON, the program's log and the counters of the internet servers are then compared
 * with each other and with the processes left. Both tests share that one program, so run numbers
 * go on from one to the next, and the first test must be the first to open anything because it
 * expects run 1.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type {
  OpenableApplication,
  OpenThroughTorSnapshot,
} from "../../common/open-through-tor/open-through-tor-model.js";
import { relaySocketPath } from "../../src/relay/relay-socket-path.js";
import { offlineEnv } from "../helpers/program-process.js";
import {
  CAPTURE_DIR,
  InternetServers,
  killEverything,
  PROBE,
  processesWith,
  runToEnd,
  type Started,
  startProgramIn,
  uiOf,
  waitFor,
} from "./namespace-processes.js";
import { createTestNetwork, NETWORK, networkTestProblem, type TestNetwork } from "./test-network.js";

const problem = networkTestProblem();
if (problem) console.warn(`[Open through Tor tests] skipped: ${problem}`);

const SITE = "http://site.test/";

describe.skipIf(problem !== undefined)(
  "Open through Tor: a desktop application started from the Dashboard",
  () => {
    let net: TestNetwork;
    let internet: InternetServers;
    let home: string;
    let env: NodeJS.ProcessEnv;
    let program: Started;
    let fetched: string;
    // Passed as an extra argument that the child's code ignores, so that processesWith can find
    // the child by it; the process id keeps simultaneous runs of these tests apart.
    const marker = `nimbrel-open-child-${process.pid}`;

    beforeAll(async () => {
      net = createTestNetwork("open");
      internet = await InternetServers.start(
        net.exec(net.internet, []),
        NETWORK.internetAddress,
        NETWORK.internetAddress6,
      );
      home = await mkdtemp(path.join(os.tmpdir(), "nimbrel-open-"));
      // The person's applications: one to start, and one a menu would not show.
      const dataHome = path.join(home, "xdg");
      const apps = path.join(dataHome, "applications");
      mkdirSync(apps, { recursive: true });
      fetched = path.join(home, "fetched");
      const app = path.join(home, "probe-app");
      // The lines run in order: the child goes to the background, the shell waits for the fetch,
      // and exec then turns the shell into sleep. The run therefore stays alive after its fetch,
      // long enough to be looked at and stopped.
      writeFileSync(
        app,
        [
          "#!/bin/sh",
          // A child of its own, which Stop must end too.
          `${process.execPath} -e "setInterval(() => {}, 1000)" ${marker} &`,
          `${process.execPath} ${PROBE} fetch:${SITE} > ${fetched}`,
          "exec sleep 600",
        ].join("\n"),
        { mode: 0o755 },
      );
      writeFileSync(
        path.join(apps, "probe-app.desktop"),
        `[Desktop Entry]\nType=Application\nName=Probe App\nExec=${app} %U\n`,
      );
      // One that ignores SIGTERM, as does the child it leaves behind.
      const stubborn = path.join(home, "stubborn-app");
      // A signal the shell ignores is also ignored by the commands it starts, so SIGTERM ends
      // neither the loop nor its sleeps.
      writeFileSync(
        stubborn,
        [
          "#!/bin/sh",
          `trap "" TERM`,
          `${process.execPath} -e "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)" ${marker}-stubborn &`,
          "while :; do sleep 0.2; done",
        ].join("\n"),
        { mode: 0o755 },
      );
      writeFileSync(
        path.join(apps, "stubborn.desktop"),
        `[Desktop Entry]\nType=Application\nName=Stubborn\nExec=${stubborn}\n`,
      );
      // Exec names a command that exists, so NoDisplay is what keeps this entry out of the exact
      // list the first test expects.
      writeFileSync(
        path.join(apps, "helper.desktop"),
        "[Desktop Entry]\nType=Application\nName=Helper\nExec=true\nNoDisplay=true\n",
      );
      // XDG_DATA_DIRS names a directory that is not created here, which keeps the machine's own
      // applications out of the list. The keys after the spread win over those of offlineEnv.
      env = {
        ...(await offlineEnv(home)),
        PATH: `${process.env.PATH}:/usr/sbin:/sbin`,
        XDG_DATA_HOME: dataHome,
        XDG_DATA_DIRS: path.join(home, "no-system-data"),
        FAKE_TOR_HOSTS: `site.test=${NETWORK.internetAddress}`,
        FAKE_TOR_BIND_ADDRESS: NETWORK.torSourceAddress,
      };
      program = startProgramIn(net.exec(net.tor, []), env);
      await program.waitFor("Bootstrapped 100%", 30_000);
      // The bootstrap line does not say that the relay's socket file exists, so that is waited for
      // separately before a test opens anything.
      await waitFor(() => existsSync(relaySocketPath(home)), 10_000, program.output);
    }, 60_000);

    // If beforeAll failed part way, some of these variables are still unset; the optional calls
    // and the check on home let the rest of the cleanup go on.
    afterAll(async () => {
      killEverything();
      for (const pid of processesWith(marker)) process.kill(pid, "SIGKILL");
      internet?.stop();
      net?.remove();
      if (home) await rm(home, { recursive: true, force: true });
    });

    // Runs the driver once and returns its trimmed output. The first argument goes before the port
    // and token and the others after them: drive("stop", "1") becomes stop PORT TOKEN 1.
    async function drive(...args: string[]): Promise<string> {
      const { port, token } = uiOf(program.output());
      const driver = path.join(CAPTURE_DIR, "open-through-tor-driver.ts");
      const run = await runToEnd(
        net.exec(net.tor, [
          process.execPath,
          "--import",
          "tsx",
          driver,
          args[0]!,
          String(port),
          token,
          ...args.slice(1),
        ]),
        env,
      );
      expect(run.stdout, `${run.stderr}\n${program.output()}`).not.toMatch(/^failed/);
      return run.stdout.trim();
    }

    it("is listed, starts under nimbrel run, is shown running with its circuit, reaches the site through Tor only, and Stop ends it all", async () => {
      const listed = JSON.parse(await drive("list")) as OpenableApplication[];
      expect(listed).toEqual([
        { id: "probe-app.desktop", name: "Probe App", browser: false, isDefault: false, hasIcon: false },
        { id: "stubborn.desktop", name: "Stubborn", browser: false, isDefault: false, hasIcon: false },
      ]);

      // The counters and the log go on from earlier activity, so both are noted here and the later
      // checks look only at what was added.
      const before = await internet.counts();
      const logged = program.output().length;
      expect(JSON.parse(await drive("open", "probe-app.desktop"))).toEqual({ ok: true, runId: 1 });
      const shown = JSON.parse(await drive("running")) as OpenThroughTorSnapshot;
      const [run] = shown.running;
      expect(shown.running).toHaveLength(1);
      expect(run).toMatchObject({ id: 1, appId: "probe-app.desktop", name: "Probe App", stopping: false });
      expect(run?.circuit?.map((relay) => relay.role)).toEqual(["entry", "middle", "exit"]);
      // The run the list shows is the one the Daemon Logs name.
      await program.waitFor(
        new RegExp(`\\[Capture\\] nimbrel run started: probe-app \\(process ${run?.pid}\\)`),
        10_000,
      );

      // The shell creates the file empty when the fetch starts, so its existence is not enough. A
      // failed fetch writes an "error" key and no "body", and so ends in a timeout here.
      await waitFor(
        () => existsSync(fetched) && readFileSync(fetched, "utf8").includes("body"),
        20_000,
        program.output,
      );
      expect(JSON.parse(readFileSync(fetched, "utf8"))).toEqual({
        fetch: SITE,
        body: "page from the internet for site.test\n",
      });
      // The stream carries the host name, not an address, so the name was left for Tor to resolve.
      expect(program.output().slice(logged)).toContain("Stream to site.test:80");
      const after = await internet.counts();
      // Exactly one new web connection, and from the address Tor's side connects from; a direct
      // one would add an entry or show another address.
      expect(after.web.slice(before.web.length)).toEqual([NETWORK.torSourceAddress]);
      expect([after.udp, after.dns, after.web6, after.icmp]).toEqual([
        before.udp,
        before.dns,
        before.web6,
        before.icmp,
      ]);
      // The child must be seen alive before Stop, or finding none afterwards would prove nothing.
      expect(processesWith(marker)).toHaveLength(1);

      expect(await drive("stop", String(run?.id))).toBe("stopped");
      await program.waitFor(
        new RegExp(`\\[Capture\\] nimbrel run ended: probe-app \\(process ${run?.pid}\\)`),
        10_000,
      );
      // There is no waiting here: once the run is logged as ended, its child must already be gone.
      expect(processesWith(marker)).toEqual([]);
      // Ended by Stop, it is no failure.
      expect(program.output().slice(logged)).not.toContain("through Tor ended");
    }, 90_000);

    it("ends a program that ignores SIGTERM, and what it started, by its PID namespace", async () => {
      const opened = JSON.parse(await drive("open", "stubborn.desktop")) as { ok: boolean; runId: number };
      expect(opened.ok).toBe(true);
      // It never connects, so its own circuit is never known: the announcement is enough.
      const shown = JSON.parse(await drive("running", "announced")) as OpenThroughTorSnapshot;
      const run = shown.running.find((r) => r.id === opened.runId);
      // The announcement can come before the script has started its child, so the child is waited
      // for; otherwise the empty list at the end could mean it never ran.
      await waitFor(() => processesWith(`${marker}-stubborn`).length === 1, 10_000, program.output);
      // The driver gives the list 20 seconds to become empty, so a stop that SIGTERM cannot
      // complete has to finish within that time.
      expect(await drive("stop", String(run?.id))).toBe("stopped");
      await program.waitFor(
        new RegExp(`\\[Capture\\] nimbrel run ended: stubborn-app \\(process ${run?.pid}\\)`),
        10_000,
      );
      expect(processesWith(`${marker}-stubborn`)).toEqual([]);
    }, 60_000);
  },
);
