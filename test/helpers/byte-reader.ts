import type net from "node:net";

/** Collects a socket's bytes; `take(n)` resolves with the next n of them. */
export function byteReader(socket: net.Socket) {
  let buffered = Buffer.alloc(0);
  let waiter: (() => void) | undefined;
  socket.on("data", (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    waiter?.();
  });
  return async (n: number): Promise<Buffer> => {
    while (buffered.length < n) await new Promise<void>((resolve) => (waiter = resolve));
    const out = buffered.subarray(0, n);
    buffered = buffered.subarray(n);
    return out;
  };
}
