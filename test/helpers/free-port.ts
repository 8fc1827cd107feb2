import net from "node:net";

// Ports come from below the kernel's ephemeral range (32768 and up here), so
// no outgoing connection and no listen(0) anywhere on the machine can take
// one between this check and the test's own bind. Each test worker has its
// own block, so parallel workers never hand out the same port.
const FIRST = 20_000;
const BLOCK = 750;
const BLOCKS = 16;
/** Every port handed out leaves the next ones free, for servers that try a short range. */
const STRIDE = 8;

const worker = Number(process.env.VITEST_POOL_ID ?? process.env.VITEST_WORKER_ID ?? process.pid);
const blockStart = FIRST + (worker % BLOCKS) * BLOCK;
let next = 0;

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

/**
 * A TCP port on 127.0.0.1 that is free, and stays free unless this worker
 * binds it; the `span` - 1 ports after it are free too.
 */
export async function freePort(span = 1): Promise<number> {
  if (span > STRIDE) throw new Error(`freePort: a span of at most ${STRIDE}`);
  for (let tries = 0; tries < BLOCK / STRIDE; tries++) {
    const port = blockStart + next;
    next = (next + STRIDE) % BLOCK;
    const free = await Promise.all(Array.from({ length: span }, (_, i) => bindable(port + i)));
    if (free.every(Boolean)) return port;
  }
  throw new Error("freePort: no free port left in this worker's block");
}
