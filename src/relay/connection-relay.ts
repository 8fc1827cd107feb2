import { Timer } from "../core/timer.js";
import {
  type KernelRelayOutcome,
  kernelRelayAvailable,
  relayInKernel,
  resumeReading,
  stopReading,
} from "./kernel-relay.js";
import type { SocketReader } from "./socket-reader.js";
import { afterFlush } from "./tcp-socket.js";

export interface RelayOptions {
  /** Move the bytes inside the kernel where the machine allows it. */
  readonly kernel: boolean;
  /** How long a socket whose other side has ended is still read (and what it sends dropped) once its own last byte is out. */
  readonly lingerMs: number;
}

/**
 * Relays both ways between two sockets whose handshakes are done, bytes
 * their readers already hold first. Inside the kernel when it can (the
 * bytes never enter this process), else through the readers' pipes; both
 * keep the same rules: no half-close; an error closes both at once; when
 * one side ends, everything read from it still reaches the other, which is
 * then closed as `closeAfterEnd` says.
 */
export function relayBothWays(outgoing: SocketReader, client: SocketReader, options: RelayOptions): void {
  if (options.kernel && handOff(outgoing, client, options.lingerMs)) return;
  pipeBothWays(outgoing, client, options.lingerMs);
}

function pipeBothWays(outgoing: SocketReader, client: SocketReader, lingerMs: number): void {
  let over = false;
  const onFinish = (from: SocketReader, to: SocketReader) => (failed: boolean) => {
    // Only the first end or error decides; the other side's own end comes while it closes.
    if (over) return;
    over = true;
    if (failed) {
      from.socket.destroy();
      to.socket.destroy();
      return;
    }
    closeAfterEnd(from, to, lingerMs);
  };
  outgoing.pipeTo(client.socket, onFinish(outgoing, client));
  client.pipeTo(outgoing.socket, onFinish(client, outgoing));
}

/**
 * `ended` has ended and everything read from it has been written to `other`.
 * The ended side takes nothing more: it is closed, and what was still on
 * its way to it is dropped. `other` is ended after its last byte, and until
 * it closes what it still sends is read and dropped, because closing a
 * socket with unread bytes resets the connection, and a reset makes its
 * peer throw away what it has not read yet. It closes once its peer ends
 * too, or `lingerMs` after its last byte went out.
 */
function closeAfterEnd(ended: SocketReader, other: SocketReader, lingerMs: number): void {
  ended.socket.destroy();
  other.discard();
  const socket = other.socket;
  if (socket.destroyed) return;
  const linger = new Timer();
  socket.once("close", () => linger.dispose());
  socket.end(() => {
    if (!socket.destroyed) linger.timeout(() => socket.destroy(), lingerMs);
  });
}

function handOff(outgoing: SocketReader, client: SocketReader, lingerMs: number): boolean {
  if (!kernelRelayAvailable() || outgoing.finished || client.finished) return false;
  if (!stopReading(outgoing.socket)) return false;
  if (!stopReading(client.socket)) {
    resumeReading(outgoing.socket);
    return false;
  }
  // Early bytes go out first, through Node; the kernel takes over once
  // nothing of ours is left to write on either socket.
  const fromOutgoing = outgoing.takeBuffered();
  const fromClient = client.takeBuffered();
  if (fromOutgoing.length > 0) client.socket.write(fromOutgoing);
  if (fromClient.length > 0) outgoing.socket.write(fromClient);
  const a = outgoing.socket;
  const b = client.socket;
  // Neither socket reads now, so nothing else would notice the other one go.
  const onClose = () => {
    a.destroy();
    b.destroy();
  };
  a.once("close", onClose);
  b.once("close", onClose);
  let flushed = 0;
  const onFlushed = () => {
    if (++flushed < 2) return;
    a.off("close", onClose);
    b.off("close", onClose);
    if (a.destroyed || b.destroyed) {
      a.destroy();
      b.destroy();
      return;
    }
    const started = relayInKernel(a, b, (outcome: KernelRelayOutcome) => {
      if (outcome.failed) {
        a.destroy();
        b.destroy();
        return;
      }
      const [ended, other] = outcome.ended === "a" ? [outgoing, client] : [client, outgoing];
      closeAfterEnd(ended, other, lingerMs);
      // The kernel relay stopped reading it; what it still sends must be read to be dropped.
      resumeReading(other.socket);
    });
    if (!started) {
      resumeReading(a);
      resumeReading(b);
      pipeBothWays(outgoing, client, lingerMs);
    }
  };
  afterFlush(a, onFlushed);
  afterFlush(b, onFlushed);
  return true;
}
