import { kernelRelayAvailable, relayInKernel, resumeReading, stopReading } from "./kernel-relay.js";
import type { SocketReader } from "./socket-reader.js";
import { afterFlush } from "./tcp-socket.js";

/**
 * Relays both ways between two sockets whose handshakes are done, bytes
 * their readers already hold first. Inside the kernel when it can (the
 * bytes never enter this process), else through the readers' pipes; both
 * keep the same rules: no half-close, an end closes both once what was read
 * has been written, an error closes both at once.
 */
export function relayBothWays(outgoing: SocketReader, client: SocketReader, useKernel: boolean): void {
  if (useKernel && handOff(outgoing, client)) return;
  pipeBothWays(outgoing, client);
}

function pipeBothWays(outgoing: SocketReader, client: SocketReader): void {
  outgoing.pipeTo(client.socket);
  client.pipeTo(outgoing.socket);
}

function handOff(outgoing: SocketReader, client: SocketReader): boolean {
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
    const started = relayInKernel(a, b, () => {
      a.destroy();
      b.destroy();
    });
    if (!started) {
      resumeReading(a);
      resumeReading(b);
      pipeBothWays(outgoing, client);
    }
  };
  afterFlush(a, onFlushed);
  afterFlush(b, onFlushed);
  return true;
}
