import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { processAlive } from "../../src/utils/process-alive.js";
import { freePort } from "../helpers/free-port.js";
import type { NetworkTools } from "./network-tools.js";
import { TorNode } from "./tor-node.js";
import type { TorrcLine } from "./torrc.js";

// A Tor network of its own on 127.0.0.1, in testing-network mode: directory
// authorities that vote every few seconds, middle relays, an exit that exits
// to 127.0.0.1 only, an obfs4 bridge and, when asked for, an onion service
// in front of a loopback port. Nothing in it knows any other address: no
// public authority, no fallback directory, no DNS server but 127.0.0.1.

const HOST = "127.0.0.1";
const AUTHORITIES = ["nbauth1", "nbauth2", "nbauth3"];
const MIDDLES = ["nbrelay1", "nbrelay2"];
const EXIT = "nbexit1";
const BRIDGE = "nbbridge1";
const ONION = "nbonion1";
const VOTING_INTERVAL_S = 10;
const VOTE_DELAY_S = 2;
const POLL_MS = 500;
const ROOT_PREFIX = "nimbrel-tornet-";

// The networks' directories of this process, removed even when it exits
// without stopping them (its Tor processes are killed first, see tor-node.ts).
const liveRoots = new Set<string>();
process.once("exit", () => {
  for (const root of liveRoots) rmSync(root, { recursive: true, force: true });
});

/** Removes what a test process killed outright left behind (its Tor processes exit with it). */
async function removeOrphanedRoots(): Promise<void> {
  const pattern = new RegExp(`^${ROOT_PREFIX}(\\d+)-`);
  for (const name of await readdir(os.tmpdir())) {
    const pid = Number(pattern.exec(name)?.[1] ?? Number.NaN);
    if (Number.isInteger(pid) && !processAlive(pid)) {
      await rm(path.join(os.tmpdir(), name), { recursive: true, force: true });
    }
  }
}

export interface PrivateTorNetworkOptions {
  readonly tools: NetworkTools;
  /** How long the network may take to publish a consensus naming every relay. */
  readonly startTimeoutMs?: number;
  /** A port on 127.0.0.1 that the network's onion service forwards its port 80 to. */
  readonly onionServiceTarget?: number;
}

export interface PrivateTorNetwork {
  /** "DirAuthority …" values, one for each authority. */
  readonly dirAuthorityLines: readonly string[];
  /** The bridge's "obfs4 127.0.0.1:PORT FINGERPRINT cert=… iat-mode=…" line, as its own state directory gives it. */
  readonly bridgeLine: string;
  /** What a client needs to join this network instead of the public one. */
  readonly clientTorrcExtras: readonly TorrcLine[];
  /** The same, reaching the network through the obfs4 bridge. */
  readonly bridgeClientTorrcExtras: readonly TorrcLine[];
  /** Nicknames of the relays in the consensus (authorities, middles, exit). */
  readonly relayNicknames: readonly string[];
  readonly exitNickname: string;
  readonly bridgeNickname: string;
  /** "….onion" of the onion service, when one was asked for. */
  readonly onionAddress: string | undefined;
  /** Resolves once the onion service has uploaded its descriptor. */
  onionServicePublished(timeoutMs: number): Promise<void>;
  /** From the first key generated to a consensus naming every relay, and the bridge ready. */
  readonly startupMs: number;
  /** Kills every Tor of the network and removes its directories; never rejects. */
  stop(): Promise<void>;
}

interface Authority {
  readonly nickname: string;
  readonly dir: string;
  readonly orPort: number;
  readonly dirPort: number;
  readonly line: string;
}

function run(file: string, args: readonly string[], input = ""): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ["pipe", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("error", reject);
    child.once("exit", (code) => {
      if (code === 0) resolve(output);
      else reject(new Error(`${path.basename(file)} exited with ${code}: ${output.trim()}`));
    });
    child.stdin.end(input);
  });
}

async function privateDir(root: string, name: string): Promise<string> {
  const dir = path.join(root, name);
  await mkdir(path.join(dir, "keys"), { recursive: true, mode: 0o700 });
  return dir;
}

/** The relay identity fingerprint of a data directory, its keys created when missing. */
async function relayFingerprint(tools: NetworkTools, dir: string, nickname: string): Promise<string> {
  const empty = path.join(dir, "empty-torrc");
  await writeFile(empty, "");
  const output = await run(tools.tor, [
    ...["-f", empty, "--defaults-torrc", empty, "--list-fingerprint"],
    ...["--DataDirectory", dir, "--Nickname", nickname, "--ORPort", `${HOST}:1`, "--Log", "err stdout"],
  ]);
  const match = new RegExp(`^${nickname} ((?:[0-9A-F]{4} ?){10})$`, "m").exec(output);
  if (!match?.[1]) throw new Error(`no fingerprint for ${nickname}: ${output.trim()}`);
  return match[1].replaceAll(" ", "");
}

async function createAuthority(tools: NetworkTools, root: string, nickname: string): Promise<Authority> {
  const dir = await privateDir(root, nickname);
  const orPort = await freePort(2);
  const dirPort = orPort + 1;
  const keys = path.join(dir, "keys");
  await run(
    tools.torGencert,
    [
      ...["--create-identity-key", "-m", "12", "-a", `${HOST}:${dirPort}`, "--passphrase-fd", "0"],
      ...["-i", path.join(keys, "authority_identity_key"), "-s", path.join(keys, "authority_signing_key")],
      ...["-c", path.join(keys, "authority_certificate")],
    ],
    "\n",
  );
  const certificate = await readFile(path.join(keys, "authority_certificate"), "utf8");
  const v3ident = /^fingerprint ([0-9A-F]{40})$/m.exec(certificate)?.[1];
  if (!v3ident) throw new Error(`no v3 identity in ${nickname}'s certificate`);
  const fingerprint = await relayFingerprint(tools, dir, nickname);
  const line = `${nickname} orport=${orPort} v3ident=${v3ident} ${HOST}:${dirPort} ${fingerprint}`;
  return { nickname, dir, orPort, dirPort, line };
}

async function loopbackResolvConf(dir: string): Promise<string> {
  const file = path.join(dir, "resolv.conf");
  await writeFile(file, `nameserver ${HOST}\n`);
  return file;
}

/** Options every Tor of the network and every client of it shares. */
function networkLines(authorities: readonly Authority[]): TorrcLine[] {
  return [
    ["TestingTorNetwork", "1"],
    ...authorities.map((a): TorrcLine => ["DirAuthority", a.line]),
    ["UseDefaultFallbackDirs", "0"],
    ["ClientUseIPv6", "0"],
  ];
}

function nodeLines(
  nickname: string,
  dir: string,
  orPort: number,
  network: readonly TorrcLine[],
): TorrcLine[] {
  return [
    ...network,
    ["DataDirectory", dir],
    ["Nickname", nickname],
    ["Address", HOST],
    ["ORPort", `${HOST}:${orPort} IPv4Only`],
    ["SocksPort", "0"],
    ["AssumeReachable", "1"],
    ["ContactInfo", `${nickname}@localhost`],
    ["Log", "notice stdout"],
    ["ShutdownWaitLength", "0"],
    // Gone with the test process, however that ends.
    ["__OwningControllerProcess", String(process.pid)],
  ];
}

// A microdescriptor sums an exit policy up by the ports open to (nearly)
// every address, so an exit to 127.0.0.1 alone looks as if it exits nowhere:
// a client must read the full descriptors to use it. Tor builds no circuit
// from full descriptors through a bridge, so a bridge client keeps
// microdescriptors and reaches loopback through the onion service instead.
const DIRECT_CLIENT: TorrcLine[] = [["UseMicrodescriptors", "0"]];

const NO_EXIT: TorrcLine[] = [
  ["ExitRelay", "0"],
  ["ExitPolicy", "reject *:*"],
];

function authorityLines(authority: Authority, network: readonly TorrcLine[]): TorrcLine[] {
  const interval = String(VOTING_INTERVAL_S);
  const delay = String(VOTE_DELAY_S);
  return [
    ...nodeLines(authority.nickname, authority.dir, authority.orPort, network),
    ...NO_EXIT,
    ["DirPort", `${HOST}:${authority.dirPort} IPv4Only`],
    ["AuthoritativeDirectory", "1"],
    ["V3AuthoritativeDirectory", "1"],
    ["V3AuthVotingInterval", interval],
    ["V3AuthVoteDelay", delay],
    ["V3AuthDistDelay", delay],
    ["TestingV3AuthInitialVotingInterval", interval],
    ["TestingV3AuthInitialVoteDelay", delay],
    ["TestingV3AuthInitialDistDelay", delay],
    ["V3AuthNIntervalsValid", "3"],
    ["TestingDirAuthVoteExit", EXIT],
    ["TestingDirAuthVoteGuard", "*"],
    ["TestingDirAuthVoteHSDir", "*"],
  ];
}

/** The router entries of a consensus: nickname and flags. */
function consensusRelays(consensus: string): Map<string, Set<string>> {
  const relays = new Map<string, Set<string>>();
  let current: string | undefined;
  for (const line of consensus.split("\n")) {
    if (line.startsWith("r ")) {
      current = line.split(" ")[1];
      if (current) relays.set(current, new Set());
    } else if (line.startsWith("s ") && current) {
      for (const flag of line.slice(2).split(" ")) relays.get(current)?.add(flag);
    }
  }
  return relays;
}

function fetchConsensus(dirPort: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const request = http.get(
      { host: HOST, port: dirPort, path: "/tor/status-vote/current/consensus", timeout: 2000 },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (body += chunk));
        response.on("end", () => resolve(response.statusCode === 200 ? body : undefined));
        response.on("error", () => resolve(undefined));
      },
    );
    request.on("timeout", () => request.destroy());
    request.on("error", () => resolve(undefined));
  });
}

/** Whether an authority's consensus has every relay running, and the exit as an exit. */
async function consensusReady(authority: Authority, nicknames: readonly string[]): Promise<boolean> {
  const consensus = await fetchConsensus(authority.dirPort);
  if (consensus === undefined) return false;
  const relays = consensusRelays(consensus);
  return (
    nicknames.every((nick) => relays.get(nick)?.has("Running") && relays.get(nick)?.has("Valid")) &&
    (relays.get(EXIT)?.has("Exit") ?? false)
  );
}

/** Polls `test` until it holds; raises at the deadline, or at once when a node of the network has exited. */
async function waitUntil(
  what: string,
  deadline: number,
  nodes: readonly TorNode[],
  test: () => Promise<boolean>,
): Promise<void> {
  while (!(await test())) {
    const exited = nodes.find((node) => node.hasExited);
    if (exited) throw new Error(`the private Tor network: ${exited.nickname} exited`);
    if (Date.now() >= deadline) throw new Error(`the private Tor network: ${what} in time`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** The bridge line obfs4proxy wrote into the bridge's state directory, with the bridge's address and fingerprint. */
async function readBridgeLine(dir: string, obfs4Port: number): Promise<string | undefined> {
  try {
    const [template, fingerprintFile] = await Promise.all([
      readFile(path.join(dir, "pt_state", "obfs4_bridgeline.txt"), "utf8"),
      readFile(path.join(dir, "fingerprint"), "utf8"),
    ]);
    const line = /^Bridge (obfs4 <IP ADDRESS>:<PORT> <FINGERPRINT> .*)$/m.exec(template)?.[1];
    const fingerprint = /^\S+ ([0-9A-F]{40})$/m.exec(fingerprintFile.trim())?.[1];
    if (!line || !fingerprint) return undefined;
    return line
      .replace("<IP ADDRESS>", HOST)
      .replace("<PORT>", String(obfs4Port))
      .replace("<FINGERPRINT>", fingerprint)
      .trim();
  } catch {
    return undefined;
  }
}

function failureReport(nodes: readonly TorNode[]): string {
  return nodes
    .map((node) => {
      const output = node.output();
      const warnings = output.filter((l) => /\[(warn|err)\]/.test(l)).slice(-5);
      const tail = [...warnings, ...output.slice(-3)];
      return `--- ${node.nickname}${node.hasExited ? " (exited)" : ""}\n${tail.join("\n")}`;
    })
    .join("\n");
}

/**
 * Starts the network and resolves once its consensus names every relay and
 * the bridge can serve clients. On any failure everything started is killed
 * and removed before the error (with the nodes' last warnings) is raised.
 */
export async function startPrivateTorNetwork(options: PrivateTorNetworkOptions): Promise<PrivateTorNetwork> {
  const { tools } = options;
  const started = Date.now();
  const deadline = started + (options.startTimeoutMs ?? 90_000);
  await removeOrphanedRoots();
  const root = await mkdtemp(path.join(os.tmpdir(), `${ROOT_PREFIX}${process.pid}-`));
  liveRoots.add(root);
  const nodes: TorNode[] = [];
  const stop = async () => {
    await Promise.all(nodes.map((node) => node.stop()));
    await rm(root, { recursive: true, force: true }).catch(() => {});
    liveRoots.delete(root);
  };
  try {
    const authorities = await Promise.all(AUTHORITIES.map((nick) => createAuthority(tools, root, nick)));
    const network = networkLines(authorities);
    const startNode = async (
      nickname: string,
      lines: (dir: string, orPort: number) => TorrcLine[] | Promise<TorrcLine[]>,
    ) => {
      const dir = await privateDir(root, nickname);
      const node = await TorNode.start(tools.tor, nickname, dir, await lines(dir, await freePort(2)));
      nodes.push(node);
      return node;
    };
    for (const authority of authorities) {
      nodes.push(
        await TorNode.start(tools.tor, authority.nickname, authority.dir, authorityLines(authority, network)),
      );
    }
    for (const nickname of MIDDLES) {
      await startNode(nickname, (dir, orPort) => [...nodeLines(nickname, dir, orPort, network), ...NO_EXIT]);
    }
    await startNode(EXIT, async (dir, orPort) => [
      ...nodeLines(EXIT, dir, orPort, network),
      ["ExitRelay", "1"],
      ["ExitPolicyRejectPrivate", "0"],
      ["ExitPolicyRejectLocalInterfaces", "0"],
      ["ExitPolicy", `accept ${HOST}:*`],
      ["ExitPolicy", "reject *:*"],
      ["IPv6Exit", "0"],
      // Names are resolved only by a resolver on loopback, and never tested against public ones.
      ["ServerDNSResolvConfFile", await loopbackResolvConf(dir)],
      ["ServerDNSDetectHijacking", "0"],
    ]);
    let obfs4Port = 0;
    const bridge = await startNode(BRIDGE, (dir, orPort) => {
      obfs4Port = orPort + 1;
      return [
        ...nodeLines(BRIDGE, dir, orPort, network),
        ...NO_EXIT,
        ["BridgeRelay", "1"],
        ["PublishServerDescriptor", "0"],
        ["BridgeDistribution", "none"],
        ["ServerTransportPlugin", `obfs4 exec ${tools.obfs4proxy}`],
        ["ServerTransportListenAddr", `obfs4 ${HOST}:${obfs4Port}`],
        ["ExtORPort", `${HOST}:auto`],
      ];
    });

    const onion =
      options.onionServiceTarget === undefined
        ? undefined
        : await startNode(ONION, (dir) => [
            ...network,
            ["DataDirectory", dir],
            ["SocksPort", "0"],
            ["Log", "notice stdout"],
            ["Log", "[rend]info stdout"],
            ["HiddenServiceDir", path.join(dir, "service")],
            ["HiddenServicePort", `80 ${HOST}:${options.onionServiceTarget}`],
            ["__OwningControllerProcess", String(process.pid)],
          ]);

    const relayNicknames = [...AUTHORITIES, ...MIDDLES, EXIT];
    try {
      await waitUntil("no consensus naming every relay", deadline, nodes, async () => {
        const ready = await Promise.all(authorities.map((a) => consensusReady(a, relayNicknames)));
        return ready.every(Boolean);
      });
      let bridgeLine: string | undefined;
      await waitUntil("no obfs4 bridge line", deadline, nodes, async () => {
        bridgeLine = await readBridgeLine(bridge.dataDirectory, obfs4Port);
        return bridgeLine !== undefined;
      });
      // A bridge client fetches the consensus from the bridge, so the bridge must have one.
      await bridge.waitForLine(/Bootstrapped 100%/, Math.max(0, deadline - Date.now()));
      const line = bridgeLine ?? "";
      const onionAddress = onion
        ? (await readFile(path.join(onion.dataDirectory, "service", "hostname"), "utf8")).trim()
        : undefined;
      return {
        dirAuthorityLines: authorities.map((a) => a.line),
        bridgeLine: line,
        clientTorrcExtras: [...network, ...DIRECT_CLIENT],
        bridgeClientTorrcExtras: [
          ...network,
          ["UseBridges", "1"],
          ["ClientTransportPlugin", `obfs4 exec ${tools.obfs4proxy}`],
          ["Bridge", line],
        ],
        relayNicknames,
        exitNickname: EXIT,
        bridgeNickname: BRIDGE,
        onionAddress,
        async onionServicePublished(timeoutMs) {
          if (!onion) throw new Error("the private Tor network has no onion service");
          await onion.waitForLine(/Uploaded hidden service descriptor \(status 200/, timeoutMs);
        },
        startupMs: Date.now() - started,
        stop,
      };
    } catch (error) {
      throw new Error(`${(error as Error).message}\n${failureReport(nodes)}`);
    }
  } catch (error) {
    await stop();
    throw error;
  }
}
