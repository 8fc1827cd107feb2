/*
 * Runs the real `nimbrel run` command end to end: a program started under it must reach the web
 * only through the relay and Tor, and nothing it sends may arrive directly. One setup serves the
 * whole suite: a test network, counting servers in its internet namespace and the main program in
 * its tor namespace. The tests share that program's log and the servers' counts, so they note a
 * length or count first and compare only what was added. Order matters at the end, because the
 * last test stops the program that the others depend on.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findTool } from "../../src/capture/nft-table.js";
import { nimbrelCommand, nimbrelCommandLines } from "../../src/capture/nimbrel-command-line.js";
import { readSettings } from "../../src/config/settings.js";
import { relaySocketPath } from "../../src/relay/relay-socket-path.js";
import { offlineEnv } from "../helpers/program-process.js";
import {
  InternetServers,
  killEverything,
  NIMBREL_BIN,
  PROBE,
  probeResults,
  processesWith,
  runToEnd,
  type Started,
  start,
  startProgramIn,
  waitFor,
} from "./namespace-processes.js";
import { createTestNetwork, NETWORK, networkTestProblem, type TestNetwork } from "./test-network.js";

/**
 * Undefined when this machine can run the suite, otherwise the reason it cannot; printing it here
 * explains why the tests show up as skipped.
 */
const problem = networkTestProblem();
if (problem) console.warn(`[nimbrel run tests] skipped: ${problem}`);

/**
 * Serves as both user ID and group ID wherever a test needs an unprivileged user.
 */
const NOBODY = 65534;

/**
 * A program's child that tries the relay again and again, from a user and
 * network namespace of its own: `node -e "$PESTER" MARKER FILE RELAY`
 * appends a line to FILE for each connection the relay takes.
 */
const PESTER = `
const net = require("node:net");
const fs = require("node:fs");
const [, file, relay] = process.argv.slice(1);
setInterval(() => {
  const socket = net.connect({ path: relay });
  socket.on("connect", () => { fs.appendFileSync(file, "connected\\n"); socket.destroy(); });
  socket.on("error", () => {});
}, 100);
`;
const SITE = "http://site.test/";
/**
 * One probe step carrying both internet addresses, so a single run tries UDP, IPv6 and ICMP and
 * reports them in one JSON object.
 */
const LEAKS = `leaks:${NETWORK.internetAddress},${NETWORK.internetAddress6}`;

describe.skipIf(problem !== undefined)("nimbrel run: one program through the relay and Tor", () => {
  let net: TestNetwork;
  let internet: InternetServers;
  let home: string;
  let env: NodeJS.ProcessEnv;
  let program: Started;

  beforeAll(async () => {
    net = createTestNetwork("run");
    // The namespace command is given no program of its own, so it acts as a prefix to which
    // InternetServers.start adds node and the server script.
    internet = await InternetServers.start(
      net.exec(net.internet, []),
      NETWORK.internetAddress,
      NETWORK.internetAddress6,
    );
    home = await mkdtemp(path.join(os.tmpdir(), "nimbrel-run-"));
    // The host entry lets Tor resolve site.test to the web server, and the bind address gives
    // Tor's outgoing connections a source the server can recognise. Tests compare web hits with
    // that source to tell relayed traffic from direct traffic.
    env = {
      ...(await offlineEnv(home)),
      PATH: `${process.env.PATH}:/usr/sbin:/sbin`,
      FAKE_TOR_HOSTS: `site.test=${NETWORK.internetAddress}`,
      FAKE_TOR_BIND_ADDRESS: NETWORK.torSourceAddress,
    };
    // The program and its Tor live in the tor namespace; `nimbrel run` is started from ours.
    program = startProgramIn(net.exec(net.tor, []), env);
    // A finished bootstrap does not imply that the relay's socket exists yet, so both are awaited
    // before any test connects.
    await program.waitFor("Bootstrapped 100%", 30_000);
    await waitFor(() => existsSync(relaySocketPath(home)), 10_000, program.output);
  }, 60_000);

  afterAll(async () => {
    // Processes go first, since they live in the namespaces that are removed next. The optional
    // calls cover a beforeAll that failed midway and left the later variables unset.
    killEverything();
    internet?.stop();
    net?.remove();
    if (home) await rm(home, { recursive: true, force: true });
  });

  /** `nimbrel run -- node probe.mjs STEPS…` as this user (or another). */
  function runProbe(steps: string[], as?: number) {
    const argv = [NIMBREL_BIN, "run", "--", process.execPath, PROBE, ...steps];
    // May be undefined, so a test that passes `as` must first check that setpriv exists. It wraps
    // the entire command, which makes nimbrel itself run as that user and not just the probe.
    const setpriv = findTool("setpriv");
    return runToEnd(
      as === undefined ? argv : [setpriv!, `--reuid=${as}`, `--regid=${as}`, "--clear-groups", ...argv],
      env,
    );
  }

  it("fetches a page by name through relay and Tor, from the Tor side; UDP, DNS to a resolver, IPv6 and ICMP never arrive", async () => {
    const before = await internet.counts();
    const logged = program.output().length;
    const run = await runProbe([`fetch:${SITE}`, LEAKS]);
    expect(run.code, run.stderr).toBe(0);
    // The run is listed on the program's log: its program's name and PID, never its arguments.
    await program.waitFor(/\[Capture\] nimbrel run ended: node \(process \d+\)/, 5000);
    const runLines = program
      .output()
      .slice(logged)
      .split("\n")
      .filter((line) => line.includes("nimbrel run "));
    // The end line must equal the start line with one word changed, so both name the same PID. The
    // closing `$` leaves no room for arguments, and the exact array rules out further lines.
    expect(runLines).toEqual([
      expect.stringMatching(/^\[Capture\] nimbrel run started: node \(process \d+\)$/),
      runLines[0]?.replace("started", "ended"),
    ]);
    const [fetched, leaks] = probeResults(run.stdout);
    expect(fetched).toEqual({ fetch: SITE, body: "page from the internet for site.test\n" });
    // The name reached Tor, not an address: Tor resolved it.
    expect(program.output()).toContain("Stream to site.test:80");
    // These only show that each attempt was made and reported. A UDP send can succeed locally and
    // still reach nobody, so the servers' counts below decide whether anything arrived.
    expect(leaks).toMatchObject({
      udp: expect.any(String),
      tcp6: expect.any(String),
      icmp: expect.any(String),
    });
    expect(leaks?.tcp6).not.toBe("connected");
    const after = await internet.counts();
    // Exactly one new hit, from Tor's address: a direct request would add a second entry or a
    // different source.
    expect(after.web.slice(before.web.length)).toEqual([NETWORK.torSourceAddress]);
    expect([after.udp, after.dns, after.web6, after.icmp]).toEqual([
      before.udp,
      before.dns,
      before.web6,
      before.icmp,
    ]);
  }, 60_000);

  it.skipIf(!findTool("curl"))(
    "lets curl fetch the page by name, through Tor",
    async () => {
      const before = await internet.counts();
      const run = await runToEnd([NIMBREL_BIN, "run", "--", "curl", "-sS", "--max-time", "10", SITE], env);
      expect([run.code, run.stdout], run.stderr).toEqual([0, "page from the internet for site.test\n"]);
      expect((await internet.counts()).web.slice(before.web.length)).toEqual([NETWORK.torSourceAddress]);
    },
    60_000,
  );

  it("the command line the Settings screen shows, pasted into a shell, runs a program here", async () => {
    const line = nimbrelCommandLines(readSettings(env), nimbrelCommand(env)).run;
    expect(line).toMatch(/ run -- firefox$/);
    // The shell has no NIMBREL_HOME of its own: the line must name the data root itself.
    const { NIMBREL_HOME: _, ...shellEnv } = env;
    const logged = program.output().length;
    // Only the trailing program name is swapped, for one that exits with 0 at once; the rest of
    // the line runs exactly as displayed.
    const run = await runToEnd(["/bin/sh", "-c", line.replace(/firefox$/, "true")], shellEnv);
    expect(run.code, run.stderr).toBe(0);
    await program.waitFor(/\[Capture\] nimbrel run ended: true \(process \d+\)/, 5000);
    expect(program.output().slice(logged)).toMatch(/\[Capture\] nimbrel run started: true \(process \d+\)/);
  }, 60_000);

  it.skipIf(!findTool("setpriv"))(
    "works for an unprivileged user, who runs the program as itself",
    async () => {
      const asNobody = [findTool("setpriv")!, `--reuid=${NOBODY}`, `--regid=${NOBODY}`, "--clear-groups"];
      // A clone in a directory that other users cannot read (under /root, say) cannot be run as nobody.
      const readable = await runToEnd(
        [...asNobody, process.execPath, "-e", "require('fs').accessSync(process.argv[1])", PROBE],
        env,
      );
      // An unreadable checkout is a limit of the machine, not of nimbrel, so the test ends with a
      // warning instead of failing.
      if (readable.code !== 0) {
        console.warn(`[nimbrel run tests] unprivileged run skipped: nobody cannot read ${PROBE} or run node`);
        return;
      }
      // The relay's socket is the program's user's; here that user is root, so nobody gets the data root for the test.
      const owned = [home, path.dirname(relaySocketPath(home)), relaySocketPath(home)];
      for (const file of owned) chownSync(file, NOBODY, NOBODY);
      try {
        const run = await runToEnd([...asNobody, NIMBREL_BIN, "run", "--", "id", "-u"], env);
        // Some systems forbid user namespaces to ordinary users, which is treated as a skip as
        // well.
        if (run.stderr.includes("does not let this user create namespaces")) {
          console.warn(`[nimbrel run tests] unprivileged run skipped: ${run.stderr.trim()}`);
          return;
        }
        expect(run.code, run.stderr).toBe(0);
        expect(run.stdout.trim()).toBe(String(NOBODY));
        const probe = await runProbe([`fetch:${SITE}`], NOBODY);
        expect(probeResults(probe.stdout)[0], probe.stderr).toMatchObject({
          body: expect.stringContaining("page"),
        });
      } finally {
        // Runs after the early return above too, so later tests find the files owned by root
        // again.
        for (const file of owned) chownSync(file, 0, 0);
      }
    },
    60_000,
  );

  it("passes the program's exit code on, and fails clearly without a program, for a missing one, without Nimbrel, or on a data root others may change", async () => {
    const shared = path.join(home, "shared");
    mkdirSync(shared, { mode: 0o700 });
    // The mode given to mkdir is reduced by the umask, while chmod sets exactly the 0777 that the
    // expected message quotes.
    chmodSync(shared, 0o777);
    // Each case holds the arguments, the environment, the expected exit code and a pattern for the
    // trimmed stderr; /^$/ demands that nothing was printed there.
    const cases: [string[], NodeJS.ProcessEnv, number, RegExp][] = [
      [["run", "--", "sh", "-c", "exit 7"], env, 7, /^$/],
      [["run"], env, 2, /nimbrel run: no program given/],
      [["run", "--"], env, 2, /nimbrel run: no program given/],
      [
        ["run", "--", "no-such-program-here"],
        env,
        127,
        /nimbrel run: no-such-program-here: command not found/,
      ],
      [
        ["run", "--", "true"],
        { ...env, NIMBREL_HOME: path.join(home, "elsewhere") },
        1,
        /nimbrel run: Nimbrel is not running for .*elsewhere/,
      ],
      [
        ["run", "--", "true"],
        { ...env, NIMBREL_HOME: shared },
        1,
        /^nimbrel run: The data root .*shared can be written by its group and other users \(mode 0777\)/,
      ],
    ];
    // The run's connection to the program's announce socket is the agent's alone.
    const socketsBeyondStdio =
      "const fs = require('node:fs'); const link = (fd) => { try { return fs.readlinkSync('/proc/self/fd/' + fd); } " +
      "catch { return ''; } }; process.exit(fs.readdirSync('/proc/self/fd').some((fd) => Number(fd) > 2 && " +
      "link(fd).startsWith('socket:')) ? 6 : 0)";
    // Exits with 6 if any descriptor above 2 is a socket. The descriptor that readdirSync used for
    // the listing is already closed when its link is read, hence the catch.
    cases.push([["run", "--", process.execPath, "-e", socketsBeyondStdio], env, 0, /^$/]);
    // Left out of the agent's environment to start it sooner, and the program's all the same.
    const certificates = "/etc/ssl/certs/ca-certificates.crt";
    if (existsSync(certificates)) {
      // With `sh -c`, the argument after the script becomes `$0`, here the certificate path. Exit
      // code 5 therefore means the variable arrived intact; a mismatch would give 1.
      cases.push([
        ["run", "--", "sh", "-c", '[ "$NODE_EXTRA_CA_CERTS" = "$0" ] && exit 5', certificates],
        { ...env, NODE_EXTRA_CA_CERTS: certificates },
        5,
        /^$/,
      ]);
    }
    for (const [args, caseEnv, code, message] of cases) {
      const run = await runToEnd([NIMBREL_BIN, ...args], caseEnv);
      expect([run.code, run.stderr.trim()], args.join(" ")).toEqual([code, expect.stringMatching(message)]);
    }
  }, 60_000);

  it("as root, the program keeps no capability: it can neither enter another namespace nor touch the rules; under sudo it runs as sudo's user", async () => {
    // Joined with semicolons so that a refused step does not stop the next; each refusal shows up
    // as a printed non-zero status.
    const attempt = [
      `nsenter --net=/run/netns/${net.tor} true 2>/dev/null; echo "enter=$?"`,
      `nft delete table inet nimbrel 2>/dev/null; echo "rules=$?"`,
      "id -u",
      "grep CapEff /proc/self/status",
      'echo "home=$HOME"',
    ].join("; ");
    const asRoot = await runToEnd([NIMBREL_BIN, "run", "--", "sh", "-c", attempt], env);
    expect(asRoot.code, asRoot.stderr).toBe(0);
    // The lone 0 is the output of `id -u`: the program is still root, yet its effective capability
    // mask is all zeros.
    expect(asRoot.stdout).toMatch(/^enter=[1-9]\d*\nrules=[1-9]\d*\n0\nCapEff:\s+0+\n/);

    // Setting the variables that sudo exports is enough to take this path, so sudo itself is not
    // needed.
    const underSudo = await runToEnd([NIMBREL_BIN, "run", "--", "sh", "-c", attempt], {
      ...env,
      SUDO_UID: String(NOBODY),
      SUDO_GID: String(NOBODY),
    });
    expect(underSudo.code, underSudo.stderr).toBe(0);
    // The sixth field of a passwd entry is the home directory:
    // `nobody:x:65534:65534:nobody:/nonexistent:/usr/sbin/nologin` gives `/nonexistent`. This name
    // hides the suite's data root inside this test.
    const home = execFileSync("getent", ["passwd", String(NOBODY)], { encoding: "utf8" }).split(":")[5];
    expect(underSudo.stdout).toMatch(
      new RegExp(`^enter=[1-9]\\d*\\nrules=[1-9]\\d*\\n${NOBODY}\\nCapEff:\\s+0+\\nhome=${home}\\n$`),
    );
  }, 60_000);

  it("ends what the program started, in a user and network namespace of its own too, before the run is said to be over", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-pester-"));
    const tries = path.join(dir, "tries");
    // The PID keeps the marker distinct from that of another test process running at the same
    // time, since processesWith searches the whole machine.
    const marker = `nimbrel-pester-${process.pid}`;
    try {
      // Double-forked, in namespaces of its own; the program leaves once the child reached the relay.
      const script = [
        `(setsid unshare --user --net node -e "$PESTER" ${marker} ${tries} ${relaySocketPath(home)} </dev/null >/dev/null 2>${tries}.err &)`,
        `i=0; while [ ! -s ${tries} ] && [ $i -lt 100 ]; do sleep 0.1; i=$((i+1)); done`,
        `cat ${tries}.err >&2`,
      ].join("; ");
      const logged = program.output().length;
      // The child's source travels in the environment, because the shell script refers to it as
      // "$PESTER" and so needs no nested quoting.
      const run = await runToEnd([NIMBREL_BIN, "run", "--", "sh", "-c", script], { ...env, PESTER });
      // The file appears only once a connection to the relay succeeded. Without this check the
      // test would also pass with a child that never got through; the shell gives up waiting after
      // 100 rounds of 0.1 s, about 10 s.
      expect([run.code, existsSync(tries)], run.stderr).toEqual([0, true]);
      await waitFor(
        () => /nimbrel run ended: sh/.test(program.output().slice(logged)),
        10_000,
        program.output,
      );
      expect(processesWith(marker)).toEqual([]);
      const reached = readFileSync(tries, "utf8");
      // A survivor would try about 15 more times in 1500 ms, at one attempt every 100 ms, so an
      // unchanged file shows that none is left.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(readFileSync(tries, "utf8")).toBe(reached);
    } finally {
      // Finds something only when an assertion above failed, and keeps a leftover child from
      // pestering the relay during later tests.
      for (const pid of processesWith(marker)) process.kill(pid, "SIGKILL");
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it("passes a termination sent to nimbrel run on to the program", async () => {
    const run = start(
      [NIMBREL_BIN, "run", "--", "sh", "-c", 'trap "exit 9" TERM; echo ready; while :; do sleep 0.1; done'],
      env,
    );
    // The script prints this after setting its trap, so the signal cannot arrive before the
    // handler exists. Code 9 then proves that the program handled it; a plain kill would give no
    // such code.
    await run.waitFor("ready", 30_000);
    run.child.kill("SIGTERM");
    expect((await run.exited).code, run.output()).toBe(9);
  }, 60_000);

  // Last: it stops the program.
  it("with the program stopped, the same fetch fails with a clear line and nothing arrives directly", async () => {
    const before = await internet.counts();
    // Standard input is a pipe because the "wait" step holds the probe between its two fetches
    // until a line is written.
    const run = start(
      [NIMBREL_BIN, "run", "--", process.execPath, PROBE, `fetch:${SITE}`, "wait", `fetch:${SITE}`, LEAKS],
      env,
      "pipe",
    );
    // The quoted key comes from the first fetch's JSON result, so the program is stopped only
    // after that fetch has succeeded.
    await run.waitFor('"body"', 30_000);
    program.child.kill("SIGTERM");
    await program.exited;
    run.child.stdin?.write("\n");
    const { code } = await run.exited;
    // The probe reports a failed fetch as a result and still ends normally, so the failure is
    // checked in the JSON instead.
    expect(code).toBe(0);
    const [, second] = probeResults(run.output());
    expect(second).toEqual({ fetch: SITE, error: "ECONNRESET" });
    expect(run.output()).toMatch(
      /nimbrel run: site\.test:80: not connected: Nimbrel's relay at .* does not answer/,
    );
    const after = await internet.counts();
    // The single hit belongs to the first fetch, made while the program still ran; the second
    // fetch and the leak attempts must add nothing.
    expect(after.web.slice(before.web.length)).toEqual([NETWORK.torSourceAddress]);
    expect([after.udp, after.dns, after.web6, after.icmp]).toEqual([
      before.udp,
      before.dns,
      before.web6,
      before.icmp,
    ]);
  }, 60_000);
});
