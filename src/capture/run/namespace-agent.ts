// Runs inside the namespace that `nimbrel run` made: sets up its loopback,
// its DNS responder, its bridge and its rules, then runs the program and
// leaves with the program's exit code.
import { execFile, spawn } from "node:child_process";
import { promises as fs, readdirSync, readlinkSync } from "node:fs";
import { FailureReporter } from "../failure-reporter.js";
import { FakeAddressPool } from "../fake-address-pool.js";
import { FakeDnsResponder } from "../fake-dns-responder.js";
import { applyRuleset, findTool, runTable } from "../nft-table.js";
import { TransparentBridge } from "../transparent-bridge.js";
import { relaySignals, signalExitCode } from "./child-signals.js";
import { parseAgentConfig, RUN_PREFIX, type RunAgentConfig } from "./run-agent-config.js";
import { RunAnnouncer } from "./run-announcer.js";

const BRIDGE_PORT = 9040;
const DNS_PORT = 53;
/** Directories whose sockets would let a program ask the machine's own resolver behind our back. */
const RESOLVER_SOCKET_DIRS = ["/run/systemd/resolve", "/run/nscd", "/var/run/nscd", "/run/avahi-daemon"];
const LEFTOVER_GRACE_MS = 1000;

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

function netNamespaceOf(pid: string): string | undefined {
  try {
    return readlinkSync(`/proc/${pid}/ns/net`);
  } catch {
    return undefined;
  }
}

/** Processes the program left behind in this namespace (they would have no network once we are gone). */
function leftovers(): number[] {
  const own = netNamespaceOf("self");
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    if (own !== undefined && netNamespaceOf(name) === own) found.push(Number(name));
  }
  return found;
}

async function endLeftovers(): Promise<void> {
  const signal = (pids: number[], name: NodeJS.Signals) => {
    for (const pid of pids) {
      try {
        process.kill(pid, name);
      } catch {
        // gone already
      }
    }
  };
  let pids = leftovers();
  if (pids.length === 0) return;
  signal(pids, "SIGTERM");
  const deadline = Date.now() + LEFTOVER_GRACE_MS;
  for (;;) {
    pids = leftovers();
    if (pids.length === 0 || Date.now() >= deadline) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  signal(pids, "SIGKILL");
}

function programCommand(config: RunAgentConfig): { file: string; args: string[] } {
  if (!config.user) return { file: config.program, args: [...config.args] };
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
  };
}

async function main(): Promise<number> {
  const config = parseAgentConfig(process.argv[2]);
  await setUpLoopback();
  await hideResolverSockets();
  if (config.user) await allowPingSockets();

  const pool = new FakeAddressPool();
  const dns = new FakeDnsResponder(pool);
  const endpoints = [{ host: "127.0.0.1", port: DNS_PORT }];
  await dns.listen(endpoints);
  // Without IPv6 on loopback there is no ::1 to answer on; queries to IPv6 resolvers then fail.
  await dns.listen([{ host: "::1", port: DNS_PORT }]).catch(() => {});

  const reporter = new FailureReporter(say);
  const bridge = new TransparentBridge({
    host: "127.0.0.1",
    port: BRIDGE_PORT,
    relay: { kind: "unix", path: config.relayPath },
    pool,
    onFailure: (target, reason) => {
      reporter.report(target, reason);
    },
  });
  await bridge.listen();
  await applyRuleset(runTable({ bridgePort: BRIDGE_PORT, dnsPort: DNS_PORT }));

  const { file, args } = programCommand(config);
  // Connected before the program starts, so that its start is told before its end.
  const announcer = config.announcePath ? await RunAnnouncer.connect(config.announcePath) : undefined;
  const child = spawn(file, args, { stdio: "inherit", env: process.env });
  if (child.pid !== undefined) announcer?.announce(config.program, child.pid);
  relaySignals(child);
  const code = await new Promise<number>((resolve) => {
    child.once("error", (error) => {
      say(`${config.program}: ${error.message}`);
      resolve((error as NodeJS.ErrnoException).code === "ENOENT" ? 127 : 126);
    });
    child.once("exit", (exitCode, signal) => resolve(signal ? signalExitCode(signal) : (exitCode ?? 1)));
  });
  await endLeftovers();
  await bridge.close(true);
  dns.close();
  // The namespace's end: nothing of the program is left in it.
  announcer?.close();
  return code;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    say(`could not set up the namespace: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
