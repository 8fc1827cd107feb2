import { execFile } from "node:child_process";
import { findTool } from "../nft-table.js";

/** How the namespace is made: the `unshare` command line up to the program it runs. */
export interface NamespacePlan {
  readonly unshare: string;
  readonly args: readonly string[];
  /** Whether the namespace has its own user namespace (the program then runs in a nested one as the user). */
  readonly userNamespace: boolean;
}

const ENABLE_HINT =
  "run it as root, or enable unprivileged user namespaces (sysctl -w kernel.unprivileged_userns_clone=1 " +
  "where that setting exists, user.max_user_namespaces above 0, and on Ubuntu " +
  "kernel.apparmor_restrict_unprivileged_userns=0)";

function tryUnshare(unshare: string, args: readonly string[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(unshare, [...args, "true"], { timeout: 5000 }, (error, _stdout, stderr) => {
      resolve(error ? stderr.trim().split("\n")[0] || error.message : undefined);
    });
  });
}

/**
 * The namespaces for a `run`: a network, a mount and a PID namespace (with
 * its own /proc), inside a user namespace unless we are root. The agent is
 * the PID namespace's first process, so that everything the program starts,
 * in whatever namespaces of its own, ends with the run; and it ends when
 * unshare does. Tried once with `true`, so that a kernel that refuses is
 * told in one line with what to do.
 */
export async function planNamespace(euid: number): Promise<NamespacePlan | { problem: string }> {
  const unshare = findTool("unshare");
  if (!unshare) return { problem: "unshare not found: install Debian's util-linux package" };
  const shared = [
    "--net",
    "--mount",
    "--propagation",
    "private",
    "--pid",
    "--fork",
    "--mount-proc",
    "--kill-child",
  ];
  if (euid === 0) {
    const failure = await tryUnshare(unshare, shared);
    if (failure === undefined) return { unshare, args: shared, userNamespace: false };
    return { problem: `cannot create a network namespace (${failure})` };
  }
  const args = ["--user", "--map-root-user", ...shared];
  const failure = await tryUnshare(unshare, args);
  if (failure === undefined) return { unshare, args, userNamespace: true };
  return { problem: `this system does not let this user create namespaces (${failure}): ${ENABLE_HINT}` };
}
