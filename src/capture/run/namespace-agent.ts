// Runs inside the namespaces that `nimbrel run` made, as the first process
// of the PID namespace: sets up its loopback, its DNS responder, its bridge
// and its rules, then runs the program and leaves with the program's exit
// code once nothing the program started is left (the kernel ends whatever
// is still there when the first process of a PID namespace ends).
import { execFile, spawn } from "node:child_process";
import { closeSync, promises as fs, readdirSync, readFileSync } from "node:fs";
import { F_SETFD, FD_CLOEXEC, libc, WNOHANG } from "../../platform/libc.js";
import { pause } from "../../utils/pause.js";
import { FailureReporter } from "../failure-reporter.js";
import { FakeAddressPool } from "../fake-address-pool.js";
import { FakeDnsResponder } from "../fake-dns-responder.js";
import { applyRuleset, findTool, runTable } from "../nft-table.js";
import { closeOnExec } from "../original-destination.js";
import { TransparentBridge } from "../transparent-bridge.js";
import { relaySignals, signalExitCode } from "./child-signals.js";
import { parseAgentConfig, RUN_PREFIX, type RunAgentConfig } from "./run-agent-config.js";
import { isolationCredentials } from "./run-isolation.js";

const BRIDGE_PORT = 9040;
const DNS_PORT = 53;
/** Directories whose sockets would let a program ask the machine's own resolver behind our back. */
const RESOLVER_SOCKET_DIRS = ["/run/systemd/resolve", "/run/nscd", "/var/run/nscd", "/run/avahi-daemon"];
const LEFTOVER_GRACE_MS = 1000;
/** How long processes sent SIGKILL may take to be gone (one stuck in the kernel may take a while). */
const KILLED_LIMIT_MS = 5000;

function say(message: string): void {
  process.stderr.write(`${RUN_PREFIX} ${message}\n`);
}

function run(file: string, args: readonly string[], input?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(file, [...args], { timeout: 10_000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`${file} ${args.join(" ")}: ${stderr.trim() || error.message}`));
      else resolve();
    });
    if (input !== undefined) child.stdin?.end(input);
  });
}

/** Loopback up, with the namespace's own address and a default route over it, so connections get as far as the rules. */
async function setUpLoopback(): Promise<void> {
  const ip = findTool("ip");
  if (!ip) throw new Error("ip not found: install Debian's iproute2 package");
  await run(
    ip,
    ["-batch", "-"],
    [
      "link set lo up",
      `addr add ${FakeAddressPool.OWN_ADDRESS}/32 dev lo`,
      `route add default dev lo src ${FakeAddressPool.OWN_ADDRESS}`,
      "",
    ].join("\n"),
  );
}

/** Hides the machine resolver's sockets from the program (names must reach our responder, never the machine's resolver). */
async function hideResolverSockets(): Promise<void> {
  const dirs = new Set<string>();
  for (const dir of RESOLVER_SOCKET_DIRS) {
    try {
      if ((await fs.stat(dir)).isDirectory()) dirs.add(await fs.realpath(dir));
    } catch {
      // not on this machine
    }
  }
  if (dirs.size === 0) return;
  const mount = findTool("mount");
  if (!mount) throw new Error("mount not found: install Debian's mount package");
  for (const dir of dirs) await run(mount, ["-t", "tmpfs", "-o", "ro,mode=0755,size=16k", "tmpfs", dir]);
}

/** A user in a nested user namespace may open ICMP sockets, so that ping reaches the rules (and is refused there). */
async function allowPingSockets(): Promise<void> {
  await fs.writeFile("/proc/sys/net/ipv4/ping_group_range", "0 0").catch(() => {});
}

/** A process's state letter and parent, from /proc/PID/stat; undefined once it is gone. */
function processState(pid: number): { state: string; parent: number } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name, in parentheses, may hold spaces and parentheses itself.
    const [state, parent] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { state: state ?? "", parent: Number(parent) };
  } catch {
    return undefined;
  }
}

function pids(): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => pid !== process.pid);
}

/**
 * What is still alive in this PID namespace besides us: whatever the program
 * left, in any network or user namespace of its own. A zombie is over (it
 * holds nothing, not even a socket) and does not count.
 */
function leftovers(): number[] {
  return pids().filter((pid) => {
    const state = processState(pid)?.state;
    return state !== undefined && state !== "Z" && state !== "X";
  });
}

async function waitUntilGone(limitMs: number): Promise<number[]> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const left = leftovers();
    if (left.length === 0 || Date.now() >= deadline) return left;
    await pause(50);
  }
}

async function endLeftovers(): Promise<void> {
  const signal = (found: number[], name: NodeJS.Signals) => {
    for (const pid of found) {
      try {
        process.kill(pid, name);
      } catch {
        // gone already
      }
    }
  };
  const found = leftovers();
  if (found.length === 0) return;
  signal(found, "SIGTERM");
  const stayed = await waitUntilGone(LEFTOVER_GRACE_MS);
  if (stayed.length === 0) return;
  signal(stayed, "SIGKILL");
  // Processes forked meanwhile are caught by a second sweep.
  signal(leftovers(), "SIGKILL");
  await waitUntilGone(KILLED_LIMIT_MS);
}

/**
 * As the PID namespace's first process we inherit its orphans: their exits
 * are reaped here, so that they do not pile up as zombies. The program's own
 * exit is left to Node, which waits for it.
 */
function reapOrphans(program: () => number | undefined): () => void {
  const reap = (): void => {
    for (const pid of pids()) {
      if (pid === program()) continue;
      const state = processState(pid);
      // The C library is loaded only once there is an orphan to reap (most runs have none).
      if (state?.state === "Z" && state.parent === process.pid) libc()?.waitpid(pid, null, WNOHANG);
    }
  };
  process.on("SIGCHLD", reap);
  return () => process.off("SIGCHLD", reap);
}

/**
 * The run's connection to the announce socket, inherited from `nimbrel run`:
 * held open here, untouched, until the run is over. The program must not
 * inherit it (it could end the run's entry early), so it is closed on exec;
 * where that cannot be set, it is closed at once.
 */
function holdAnnouncement(fd: number | undefined): void {
  if (fd === undefined) return;
  // The C library's binding takes some 10 ms to load: only where the capture's module cannot do it.
  if (closeOnExec(fd)) return;
  const c = libc();
  if (c?.fcntlInt(fd, F_SETFD, FD_CLOEXEC) !== 0) closeSync(fd);
}

/** The program's argument vector and environment: never with the rights of the agent. */
function programCommand(config: RunAgentConfig): { file: string; args: string[]; env: NodeJS.ProcessEnv } {
  const runEnv = { ...process.env, ...config.programEnv };
  if (config.user) {
    const unshare = findTool("unshare");
    if (!unshare) throw new Error("unshare not found");
    // The program runs as the invoking user (as the system sees it), without
    // the namespace's administrator rights, so it cannot change its rules.
    return {
      file: unshare,
      args: [
        "--user",
        `--map-user=${config.user.uid}`,
        `--map-group=${config.user.gid}`,
        "--",
        config.program,
        ...config.args,
      ],
      env: runEnv,
    };
  }
  // Run by root: as the user who ran sudo where there is one, else as root
  // with no capability at all; in both cases nothing it runs can gain any
  // (no_new_privs), so it can neither enter another namespace nor change
  // the rules.
  const setpriv = findTool("setpriv");
  if (!setpriv) throw new Error("setpriv not found: install Debian's util-linux package");
  const drop = ["--no-new-privs", "--inh-caps=-all", "--ambient-caps=-all", "--bounding-set=-all"];
  const as = config.runAs;
  if (!as) return { file: setpriv, args: [...drop, "--", config.program, ...config.args], env: runEnv };
  return {
    file: setpriv,
    args: [
      `--reuid=${as.uid}`,
      `--regid=${as.gid}`,
      as.name === undefined ? "--clear-groups" : "--init-groups",
      ...drop,
      "--",
      config.program,
      ...config.args,
    ],
    env: {
      ...runEnv,
      ...(as.home === undefined ? {} : { HOME: as.home }),
      ...(as.name === undefined ? {} : { USER: as.name, LOGNAME: as.name }),
    },
  };
}

async function main(): Promise<number> {
  const config = parseAgentConfig(process.argv[2]);
  // The sweep at the end takes every process it sees for the program's: only right in a PID namespace of our own.
  if (process.pid !== 1) throw new Error("the agent must be the first process of its own PID namespace");
  holdAnnouncement(config.announceFd);

  const pool = new FakeAddressPool();
  const dns = new FakeDnsResponder(pool);
  const reporter = new FailureReporter(say);
  const credentials = config.isolation === undefined ? undefined : isolationCredentials(config.isolation);
  const bridge = new TransparentBridge({
    host: "127.0.0.1",
    port: BRIDGE_PORT,
    relay: { kind: "unix", path: config.relayPath },
    pool,
    onFailure: (target, reason) => {
      reporter.report(target, reason);
    },
    isolation: () => credentials,
  });
  // Each step is a process or a wait of its own, and none needs another's result (the rules name
  // ports, not listeners; 127.0.0.1 is there before loopback is up, ::1 only after): all at once,
  // and the program starts only once every one is done.
  const setUp = Promise.all([
    setUpLoopback().then(() =>
      // Without IPv6 on loopback there is no ::1 to answer on; queries to IPv6 resolvers then fail.
      dns.listen([{ host: "::1", port: DNS_PORT }]).catch(() => {}),
    ),
    dns.listen([{ host: "127.0.0.1", port: DNS_PORT }]),
    bridge.listen(),
    applyRuleset(runTable({ bridgePort: BRIDGE_PORT, dnsPort: DNS_PORT })),
    hideResolverSockets(),
    config.user ? allowPingSockets() : undefined,
  ]);
  await setUp;

  const { file, args, env } = programCommand(config);
  const child = spawn(file, args, { stdio: "inherit", env });
  const stopReaping = reapOrphans(() => child.pid);
  relaySignals(child);
  const code = await new Promise<number>((resolve) => {
    child.once("error", (error) => {
      say(`${config.program}: ${error.message}`);
      resolve((error as NodeJS.ErrnoException).code === "ENOENT" ? 127 : 126);
    });
    child.once("exit", (exitCode, signal) => resolve(signal ? signalExitCode(signal) : (exitCode ?? 1)));
  });
  await endLeftovers();
  stopReaping();
  await bridge.close(true);
  dns.close();
  // Our exit closes the announcement, once nothing of the program is left.
  return code;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    say(`could not set up the namespace: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
