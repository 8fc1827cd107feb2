import { execFileSync, spawnSync } from "node:child_process";
import { findTool } from "../../src/capture/nft-table.js";

/**
 * Two network namespaces made by a test: "tor", where the program and the
 * stand-in Tor run, and "internet", holding the test's servers at private
 * addresses, joined by a veth pair. Asked for, a third one, "box", stands
 * for a container or virtual machine that "tor" routes to the internet.
 * Nothing is added to this machine's own namespace; `remove` deletes them
 * all (and with them the veth pairs and every table inside).
 */
export interface TestNetwork {
  readonly tor: string;
  readonly internet: string;
  /** The routed namespace, when asked for. */
  readonly box: string | undefined;
  /** The tor side's own address, and the one the stand-in Tor connects from. */
  readonly torAddress: string;
  readonly torSourceAddress: string;
  readonly internetAddress: string;
  readonly internetAddress6: string;
  /** The argument vector that runs `argv` inside namespace `ns`. */
  exec(ns: string, argv: readonly string[]): string[];
  remove(): void;
}

export const NETWORK = {
  torAddress: "10.77.0.1",
  torSourceAddress: "10.77.0.3",
  internetAddress: "10.77.0.2",
  internetAddress6: "fd77::2",
  /** The box's address, and the tor side's address towards it (the box's gateway). */
  boxAddress: "10.78.0.2",
  boxGateway: "10.78.0.1",
} as const;

/** Why namespace tests cannot run here; undefined when they can. */
export function networkTestProblem(): string | undefined {
  if (process.platform !== "linux") return "needs Linux";
  if (process.getuid?.() !== 0) return "needs root (ip netns)";
  for (const tool of ["ip", "nft", "unshare"]) {
    if (!findTool(tool)) return `${tool} is not installed`;
  }
  const probe = spawnSync(findTool("unshare")!, ["--net", "true"]);
  if (probe.status !== 0) return `cannot create network namespaces: ${probe.stderr.toString().trim()}`;
  return undefined;
}

function ip(args: readonly string[], input?: string): void {
  execFileSync(findTool("ip")!, [...args], { input, stdio: ["pipe", "ignore", "pipe"] });
}

export function createTestNetwork(tag: string, options: { box?: boolean } = {}): TestNetwork {
  const id = `${tag}${process.pid}`.slice(0, 10);
  const tor = `nbt-${id}-tor`;
  const internet = `nbt-${id}-net`;
  const box = options.box ? `nbt-${id}-box` : undefined;
  const remove = (): void => {
    for (const ns of [tor, internet, ...(box ? [box] : [])])
      spawnSync(findTool("ip")!, ["netns", "delete", ns], { stdio: "ignore" });
  };
  remove();
  try {
    ip(["netns", "add", tor]);
    ip(["netns", "add", internet]);
    const [a, b] = [`nbt${id}a`.slice(0, 15), `nbt${id}b`.slice(0, 15)];
    // The veth pair is made inside the tor namespace, so it never appears in ours.
    ip(["-n", tor, "link", "add", a, "type", "veth", "peer", "name", b, "netns", internet]);
    ip(
      ["-n", tor, "-batch", "-"],
      [
        "link set lo up",
        `link set ${a} up`,
        `addr add ${NETWORK.torAddress}/24 dev ${a}`,
        `addr add ${NETWORK.torSourceAddress}/24 dev ${a}`,
        `addr add fd77::1/64 dev ${a} nodad`,
        "",
      ].join("\n"),
    );
    ip(
      ["-n", internet, "-batch", "-"],
      [
        "link set lo up",
        `link set ${b} up`,
        `addr add ${NETWORK.internetAddress}/24 dev ${b}`,
        `addr add ${NETWORK.internetAddress6}/64 dev ${b} nodad`,
        "",
      ].join("\n"),
    );
    if (box) addBox(tor, internet, box, id);
  } catch (error) {
    remove();
    throw error;
  }
  return {
    tor,
    internet,
    box,
    ...NETWORK,
    exec: (ns, argv) => [findTool("ip")!, "netns", "exec", ns, ...argv],
    remove,
  };
}

/** The box behind the tor namespace, which forwards for it (in its own namespace only) as a host does for its containers. */
function addBox(tor: string, internet: string, box: string, id: string): void {
  ip(["netns", "add", box]);
  const [c, d] = [`nbt${id}c`.slice(0, 15), `nbt${id}d`.slice(0, 15)];
  ip(["-n", tor, "link", "add", c, "type", "veth", "peer", "name", d, "netns", box]);
  ip(
    ["-n", tor, "-batch", "-"],
    [`link set ${c} up`, `addr add ${NETWORK.boxGateway}/24 dev ${c}`, ""].join("\n"),
  );
  ip(
    ["-n", box, "-batch", "-"],
    [
      "link set lo up",
      `link set ${d} up`,
      `addr add ${NETWORK.boxAddress}/24 dev ${d}`,
      `route add default via ${NETWORK.boxGateway}`,
      "",
    ].join("\n"),
  );
  // The way back from the internet to the box.
  ip(["-n", internet, "route", "add", "10.78.0.0/24", "via", NETWORK.torAddress]);
  execFileSync(findTool("ip")!, ["netns", "exec", tor, "sh", "-c", "echo 1 > /proc/sys/net/ipv4/ip_forward"]);
}
