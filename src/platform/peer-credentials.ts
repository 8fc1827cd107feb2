import type net from "node:net";
import { type Libc, libc, type UCred } from "./libc.js";

const SOL_SOCKET = 1;
const UCRED_BYTES = 12;

/** SO_PEERCRED's number: asm-generic's 17, except on PowerPC; other processors are not known here. */
function peerCredOption(arch: string): number | undefined {
  if (["x64", "arm64", "arm", "s390x", "riscv64", "loong64"].includes(arch)) return 17;
  if (arch === "ppc64" || arch === "ppc") return 21;
  return undefined;
}

/**
 * Who connected to a Unix socket, as the kernel recorded it at connect
 * (translated into our own user and PID namespaces); undefined where it
 * cannot be asked (not Linux, no C library, a socket without a descriptor).
 */
export function peerCredentials(socket: net.Socket, c: Libc | null = libc()): UCred | undefined {
  const option = peerCredOption(process.arch);
  if (process.platform !== "linux" || option === undefined || !c) return undefined;
  // Node keeps the descriptor on the socket's handle and offers no public way to it.
  const fd = (socket as unknown as { _handle?: { fd?: unknown } | null })._handle?.fd;
  if (typeof fd !== "number" || fd < 0) return undefined;
  const value: Partial<UCred> = {};
  const length: [number] = [UCRED_BYTES];
  if (c.getsockoptUcred(fd, SOL_SOCKET, option, value, length) !== 0 || length[0] !== UCRED_BYTES) {
    return undefined;
  }
  const { pid, uid, gid } = value;
  if (typeof pid !== "number" || typeof uid !== "number" || typeof gid !== "number") return undefined;
  return { pid, uid, gid };
}
