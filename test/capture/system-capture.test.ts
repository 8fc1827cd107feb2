/*
 * Runs the whole program as the capture of a namespace that stands for the machine, and judges it
 * by what the servers on a simulated internet receive: traffic that came directly, through Tor, or
 * not at all. Each test starts its own program, steers it with a driver process and compares probe
 * results with the expected arrivals. The network, the servers and the home directory are shared,
 * and capture rules can outlive the program that made them. Each test therefore has to end with
 * the rules removed, since the next ones count on starting from direct traffic.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findTool } from "../../src/capture/nft-table.js";
import { TOR_GROUPS } from "../../src/capture/system/system-tor.js";
import { readSettings } from "../../src/config/settings.js";
import { offlineEnv } from "../helpers/program-process.js";
import {
  CAPTURE_DIR,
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
  uiOf,
  waitFor,
} from "./namespace-processes.js";
import { createTestNetwork, NETWORK, networkTestProblem, type TestNetwork } from "./test-network.js";

/**
 * One existing group is enough. getent exits with an error for an unknown name and execFileSync
 * then throws, as it also does when getent itself cannot be run, so both count as not found.
 */
function torGroupProblem(): string | undefined {
  const found = TOR_GROUPS.some((name) => {
    try {
      execFileSync("getent", ["group", name], { stdio: "ignore" });
      return true;
    } catch {
      return false;
    }
  });
  return found ? undefined : `no Tor group (${TOR_GROUPS.join(", ")}): install Debian's tor package`;
}

/**
 * The groups are looked up only if the network has no problem, so the first obstacle is the one
 * reported.
 */
const problem = networkTestProblem() ?? torGroupProblem();
if (problem) console.warn(`[system capture tests] skipped: ${problem}`);

const SITE = "http://site.test/";
const NOBODY = 65534;

/**
 * Another user's DNS server on the ports given: one line per port (bound, or
 * why not), answers every query with 10.66.6.6, and prints how many queries
 * came when its standard input ends.
 */
const SQUATTER = `
const dgram = require("node:dgram");
let queries = 0;
const ports = process.argv.slice(1).map(Number);
let pending = ports.length;
const done = () => { if (--pending === 0) console.log("listening"); };
for (const port of ports) {
  const socket = dgram.createSocket("udp4");
  socket.on("error", (error) => { console.log(JSON.stringify({ port, error: error.code })); done(); });
  socket.on("message", (query, peer) => {
    queries++;
    const answer = Buffer.concat([query, Buffer.from([0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, 10, 66, 6, 6])]);
    answer[2] |= 0x80;
    answer.writeUInt16BE(1, 6);
    socket.send(answer, peer.port, peer.address);
  });
  socket.bind(port, "127.0.0.1", () => { console.log(JSON.stringify({ port, bound: true })); done(); });
}
process.stdin.resume();
process.stdin.on("end", () => { console.log(JSON.stringify({ queries })); process.exit(0); });
`;

const PAGE = "page from the internet for site.test\n";
const LEAKS = `leaks:${NETWORK.internetAddress},${NETWORK.internetAddress6}`;

describe.skipIf(problem !== undefined)(
  "the system platform, with the whole program in a test namespace",
  () => {
    let net: TestNetwork;
    let internet: InternetServers;
    let home: string;
    let env: NodeJS.ProcessEnv;

    beforeAll(async () => {
      // The box is a further namespace whose traffic the tor one routes, as a machine does for a
      // container; inBox depends on it being there.
      net = createTestNetwork("sys", { box: true });
      // The tor namespace reaches the internet one by a default route, as a machine does its network.
      execFileSync(findTool("ip")!, [
        "-n",
        net.tor,
        "route",
        "add",
        "default",
        "via",
        NETWORK.internetAddress,
      ]);
      internet = await InternetServers.start(
        net.exec(net.internet, []),
        NETWORK.internetAddress,
        NETWORK.internetAddress6,
      );
      home = await mkdtemp(path.join(os.tmpdir(), "nimbrel-system-"));
      // Tor's side connects from torSourceAddress while the namespace's own connections come from
      // torAddress. That difference is how the web counter tells captured traffic from direct.
      env = {
        ...(await offlineEnv(home)),
        PATH: `${process.env.PATH}:/usr/sbin:/sbin`,
        NIMBREL_VPN_PLATFORM: "system",
        FAKE_TOR_HOSTS: `site.test=${NETWORK.internetAddress}`,
        FAKE_TOR_BIND_ADDRESS: NETWORK.torSourceAddress,
      };
    }, 30_000);

    afterAll(async () => {
      killEverything();
      internet?.stop();
      net?.remove();
      if (home) await rm(home, { recursive: true, force: true });
    });

    const inTor = (argv: string[]) => net.exec(net.tor, argv);
    const inBox = (argv: string[]) => net.exec(net.box!, argv);

    // Returns once the UI line is logged, because drive reads the port and token from that output.
    // It does not wait for Tor to bootstrap, so a connect may have to.
    async function startProgram(): Promise<Started> {
      const program = startProgramIn(inTor([]), env);
      await program.waitFor("[Nimbrel] UI:", 30_000);
      return program;
    }

    // Compares the driver's whole answer, not only its exit code: the actions that change
    // something print "done", block prints "block" or "no block", and an error prints "failed:"
    // with its message, which matches none of them.
    async function drive(
      program: Started,
      action: "connect" | "disconnect" | "block" | "lift",
      answer = "done",
    ): Promise<void> {
      const { port, token } = uiOf(program.output());
      const driver = path.join(CAPTURE_DIR, "rpc-driver.ts");
      const run = await runToEnd(
        inTor([process.execPath, "--import", "tsx", driver, action, String(port), token]),
        env,
      );
      expect(run.stdout.trim(), `${run.stderr}\n${program.output()}`).toBe(answer);
    }

    /**
     * A fetch by name (through the test's resolver) and every leak probe, from
     * the tor namespace (the machine) or from the box it routes; `extra` steps
     * after them.
     */
    async function probe(from: "tor" | "box" = "tor", extra: string[] = []) {
      // The servers count for as long as they run, so a probe is measured as the difference
      // between two readings: with 4 DNS queries before and 6 after, dns is 2. Probes must not
      // overlap, or each would count the other's traffic.
      const before = await internet.counts();
      const run = await runToEnd(
        (from === "tor" ? inTor : inBox)([
          process.execPath,
          PROBE,
          "--resolver",
          NETWORK.internetAddress,
          `fetch:${SITE}`,
          LEAKS,
          ...extra,
        ]),
        env,
      );
      // The first two output lines belong to the fetch and the leak step. Results of extra steps
      // are not returned; DHCP is judged by what the server received.
      const [fetched, leaks] = probeResults(run.stdout);
      const after = await internet.counts();
      // web and dhcp are lists, so the new entries are cut off the end, while the others are plain
      // numbers. The DHCP entries are sorted because the expected lists should not depend on
      // arrival order.
      return {
        fetched,
        leaks,
        arrived: {
          web: after.web.slice(before.web.length),
          udp: after.udp - before.udp,
          dns: after.dns - before.dns,
          web6: after.web6 - before.web6,
          icmp: after.icmp - before.icmp,
        },
        dhcp: after.dhcp.slice(before.dhcp.length).sort(),
      };
    }

    /** Whether this machine's own namespace has the table (only read here, never changed). */
    function hasTableHere(): boolean {
      // Counterpart of tableInTor for the namespace the tests themselves run in, where the
      // program's table must not appear.
      return execFileSync(findTool("nft")!, ["list", "tables"], { encoding: "utf8" }).includes(
        "inet nimbrel",
      );
    }
    const tableInTor = async (): Promise<boolean> => {
      const run = await runToEnd(inTor([findTool("nft")!, "list", "tables"]), env);
      return run.stdout.includes("table inet nimbrel");
    };

    // Directly, the fetch's lookup and the leak probe's query both reach the resolver.
    const direct = { web: [NETWORK.torAddress], udp: 1, dns: 2, web6: 1, icmp: 1 };
    // The page still arrives, but its lookup no longer reaches the resolver, so dns falls from 2
    // to 0. web keeps one entry, now with Tor's source address.
    const captured = { web: [NETWORK.torSourceAddress], udp: 0, dns: 0, web6: 0, icmp: 0 };

    // The probe sends its target as the datagram's text, "broadcast" or the address, so the
    // server's list shows which of the two got through.
    const DHCP = [`dhcp:255.255.255.255`, `dhcp:${NETWORK.internetAddress}`];

    it("captures while connected (Tor resolves, Tor's side connects), and after DISCONNECT all goes direct with no table left", async () => {
      // The baseline shows that each probe arrives when nothing is captured; without it, a zero
      // later could come from a probe that does not work.
      expect(await probe("tor", DHCP)).toMatchObject({
        fetched: { body: PAGE },
        arrived: direct,
        dhcp: [NETWORK.internetAddress, "broadcast"],
      });
      const program = await startProgram();
      await drive(program, "connect");
      expect(await tableInTor()).toBe(true);
      expect(hasTableHere()).toBe(false);
      const whileConnected = await probe("tor", DHCP);
      expect(whileConnected).toMatchObject({ fetched: { body: PAGE }, arrived: captured });
      // The server's count says only that nothing arrived there; this also rules out a connection
      // accepted somewhere on the way.
      expect(whileConnected.leaks?.tcp6).not.toBe("connected");
      // DHCP passes only as a client needs it: broadcast (no lease names a server here).
      expect(whileConnected.dhcp).toEqual(["broadcast"]);
      // The name went to Tor's DNS port; the connection to Tor's SOCKS port.
      expect(program.output()).toContain("Resolved site.test");
      expect(program.output()).toContain(`Stream to ${NETWORK.internetAddress}:80`);

      // The table is checked while the program is still running, so the disconnect itself has to
      // remove it, not the exit that follows.
      await drive(program, "disconnect");
      expect(await tableInTor()).toBe(false);
      expect(await probe()).toMatchObject({ fetched: { body: PAGE }, arrived: direct });
      program.child.kill("SIGTERM");
      await program.exited;
    }, 90_000);

    it("blocks what the machine routes for a container while connected: TCP, UDP, DNS and ICMP", async () => {
      // web6 is left out, and toMatchObject does not check a missing key. The blocked case below
      // uses toEqual, so there all five counts must match.
      const routed = { web: [NETWORK.boxAddress], udp: 1, dns: 2, icmp: 1 };
      const nothing = { web: [], udp: 0, dns: 0, web6: 0, icmp: 0 };
      expect(await probe("box")).toMatchObject({ fetched: { body: PAGE }, arrived: routed });
      const program = await startProgram();
      await drive(program, "connect");
      const whileConnected = await probe("box");
      // Routed traffic is not carried through Tor as the machine's own is: the fetch ends in an
      // error and nothing arrives by any path.
      expect(whileConnected.fetched).toMatchObject({ error: expect.any(String) });
      expect(whileConnected.arrived).toEqual(nothing);
      await drive(program, "disconnect");
      expect(await probe("box")).toMatchObject({ fetched: { body: PAGE }, arrived: routed });
      program.child.kill("SIGTERM");
      await program.exited;
    }, 90_000);

    it("keeps blocking after SIGKILL, and the next start says so, until CONNECT, nimbrel capture-off or the Dashboard's action clears it", async () => {
      // Each round goes from no block, through a killed program, back to direct traffic, so the
      // next can start the same way. The name of the round is given to the assertions as their
      // message, to tell which one failed.
      for (const clear of ["next connect", "capture-off", "dashboard"] as const) {
        const program = await startProgram();
        // Absence can only be concluded from silence: the driver answers "no block" after 2
        // seconds without a snapshot that reports one, but "block" as soon as one does.
        await drive(program, "block", "no block");
        await drive(program, "connect");
        // SIGKILL cannot be caught, so the program gets no chance to take its rules down, and the
        // kernel keeps them after the process is gone.
        program.child.kill("SIGKILL");
        await program.exited;
        const dead = await probe();
        expect(dead.fetched, clear).toMatchObject({ error: expect.any(String) });
        expect(dead.arrived, clear).toEqual({ web: [], udp: 0, dns: 0, web6: 0, icmp: 0 });
        expect(await tableInTor()).toBe(true);

        const next = await startProgram();
        await drive(next, "block", "block");
        // After this connect, "no block" does not mean there is no table: only the earlier run's
        // block is no longer reported, and the probe shows this run's own capture at work.
        if (clear === "next connect") {
          await drive(next, "connect");
          await drive(next, "block", "no block");
          expect(await probe(), next.output()).toMatchObject({ fetched: { body: PAGE }, arrived: captured });
          await drive(next, "disconnect");
        } else if (clear === "capture-off") {
          // Run as a separate process while the second program is still up, so the rules are
          // cleared without going through its Dashboard.
          const off = await runToEnd(inTor([process.execPath, NIMBREL_BIN, "capture-off"]), env);
          expect([off.code, off.stdout]).toEqual([0, expect.stringContaining("capture rules removed")]);
        } else {
          // The driver waits up to 5 seconds for the Dashboard to report the block before it asks
          // for the removal, and prints "done" only if that succeeded.
          await drive(next, "lift");
          await drive(next, "block", "no block");
        }
        next.child.kill("SIGTERM");
        await next.exited;
        expect(await tableInTor()).toBe(false);
        expect(await probe()).toMatchObject({ fetched: { body: PAGE }, arrived: direct });
      }
    }, 180_000);

    it("with Tor dead, DNS fails: another user's listener on Tor's DNS port, or on the old one, gets nothing", async () => {
      const program = await startProgram();
      await drive(program, "connect");
      // Tor is found by its data directory under this suite's home, which keeps any other Tor on
      // the machine from being killed.
      const tor = processesWith(path.join(home, "cache", "tor_data"));
      // With an empty list, the kill loop and the wait below would both pass without Tor having
      // died.
      expect(tor.length, program.output()).toBeGreaterThan(0);
      for (const pid of tor) process.kill(pid, "SIGKILL");
      // Until the process is gone it may still hold its DNS port and answer on it, which would
      // spoil the lookup checked below.
      await waitFor(() => processesWith(path.join(home, "cache", "tor_data")).length === 0, 5000);

      // Read from the environment the program was started with, so it is the port that program
      // uses.
      const dnsPort = readSettings(env).torDnsPort;
      // setpriv gives up root's user, group and extra groups before node starts, so the listener
      // binds as an ordinary user. With -e there is no script path in process.argv, which is why
      // the ports start at index 1. The piped standard input is kept open until the count is
      // wanted.
      const squatter = start(
        inTor([
          findTool("setpriv")!,
          `--reuid=${NOBODY}`,
          `--regid=${NOBODY}`,
          "--clear-groups",
          process.execPath,
          "-e",
          SQUATTER,
          String(dnsPort),
          "9053",
        ]),
        env,
        "pipe",
      );
      // Printed once each port has either been bound or refused, so the probe does not run before
      // the listener is settled.
      await squatter.waitFor("listening", 10_000);
      const dead = await probe();
      expect(dead.fetched).toMatchObject({ error: expect.any(String) });
      expect(dead.arrived).toEqual({ web: [], udp: 0, dns: 0, web6: 0, icmp: 0 });
      // The end of its input makes the listener print its query count and exit; waiting for the
      // exit makes sure that line is in the output.
      squatter.child.stdin?.end();
      await squatter.exited;
      // Tor's own port stays root's; the old unprivileged one is taken but hears nothing.
      expect(squatter.output()).toContain(`{"port":${dnsPort},"error":"EACCES"}`);
      expect(squatter.output()).toContain(`{"port":9053,"bound":true}`);
      expect(squatter.output()).toContain(`{"queries":0}`);

      // A killed program leaves its rules behind, so capture-off has to remove them before the
      // test is over.
      program.child.kill("SIGKILL");
      await program.exited;
      const off = await runToEnd(inTor([process.execPath, NIMBREL_BIN, "capture-off"]), env);
      expect(off.code, off.stderr).toBe(0);
    }, 90_000);
  },
);
