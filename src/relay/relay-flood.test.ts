import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import net from "node:net";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FloodMessage, FloodRequest } from "./flooded-relay-process.fixture.js";

// Idle, half-finished greetings must not take the descriptors that the
// process's other servers and file writes need. The relay runs in a child
// process with few descriptors (256); the flood comes from here, far more
// greetings than that, and beyond the relay's cap.

const DESCRIPTOR_LIMIT = 256;
const MAX_CONNECTIONS = 64;
const HANDSHAKE_MS = 2_000;
const BATCH = 250;

function softDescriptorLimit(): number {
  const limits = readFileSync("/proc/self/limits", "utf8");
  return Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1] ?? 0);
}

// As many as this process can open beside its own needs, up to 3,000: always far past the child's limit.
const FLOOD = process.platform === "linux" ? Math.min(3_000, softDescriptorLimit() - 400) : 0;

class FloodedRelay {
  private constructor(
    private readonly _child: ChildProcess,
    readonly relayPort: number,
    readonly echoPort: number,
    readonly descriptorLimit: number,
  ) {}

  static async start(): Promise<FloodedRelay> {
    const fixture = fileURLToPath(new URL("./flooded-relay-process.fixture.ts", import.meta.url));
    const child = spawn(
      "bash",
      ["-c", `ulimit -n ${DESCRIPTOR_LIMIT} && exec "$0" "$@"`, process.execPath, "--import", "tsx", fixture],
      {
        stdio: ["ignore", "ignore", "inherit", "ipc"],
        env: {
          ...process.env,
          FLOOD_MAX_CONNECTIONS: String(MAX_CONNECTIONS),
          FLOOD_HANDSHAKE_MS: String(HANDSHAKE_MS),
        },
      },
    );
    const [ready] = (await once(child, "message")) as [FloodMessage];
    if (ready.type !== "ready") throw new Error(`unexpected ${ready.type}`);
    return new FloodedRelay(child, ready.relayPort, ready.echoPort, ready.descriptorLimit);
  }

  ask(request: FloodRequest): Promise<FloodMessage> {
    const answer = once(this._child, "message").then(([message]) => message as FloodMessage);
    this._child.send(request);
    return answer;
  }

  async stop(): Promise<void> {
    const exited = once(this._child, "exit");
    this._child.send({ type: "stop" } satisfies FloodRequest);
    await exited;
  }
}

interface Greeting {
  /** Taken before connecting, so that the relay's accept always comes after it. */
  readonly startedAt: number;
  received: number;
  readonly closed: Promise<number>;
}

/** Connects and sends half a greeting (05 01: one method follows, and never does). */
function halfGreeting(port: number): Promise<Greeting> {
  return new Promise((resolve, reject) => {
    const startedAt = performance.now();
    const socket = net.connect(port, "127.0.0.1");
    const closed = new Promise<number>((done) => socket.once("close", () => done(performance.now())));
    socket.on("error", () => {});
    socket.once("connect", () => {
      const greeting: Greeting = { startedAt, received: 0, closed };
      socket.on("data", (chunk: Buffer) => {
        greeting.received += chunk.length;
      });
      socket.write(Buffer.of(0x05, 0x01));
      resolve(greeting);
    });
    void closed.then(() => reject(new Error("closed before connecting")));
  });
}

/** A round trip through the stand-in for the UI host and the autofill server; "no answer" after 2 s. */
function echoRoundTrip(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    const timer = setTimeout(() => socket.destroy(), 2_000);
    socket.on("error", () => {});
    socket.once("connect", () => socket.write("still serving"));
    socket.once("data", (chunk: Buffer) => {
      resolve(chunk.toString());
      socket.destroy();
    });
    socket.once("close", () => {
      clearTimeout(timer);
      resolve("no answer");
    });
  });
}

describe.runIf(FLOOD > DESCRIPTOR_LIMIT)("the relay under a flood of idle greetings", () => {
  let relay: FloodedRelay;
  beforeAll(async () => {
    relay = await FloodedRelay.start();
  });
  afterAll(async () => {
    await relay.stop();
  });

  it(`refuses greetings beyond its cap at once, closes idle ones at the deadline, and leaves the process's other descriptors alone (${FLOOD} greetings)`, async () => {
    expect(relay.descriptorLimit).toBe(DESCRIPTOR_LIMIT);
    const greetings: Greeting[] = [];
    for (let sent = 0; sent < FLOOD; sent += BATCH) {
      const batch = Array.from({ length: Math.min(BATCH, FLOOD - sent) }, () =>
        halfGreeting(relay.relayPort),
      );
      greetings.push(...(await Promise.all(batch)));
      // The other server and a save keep working while the flood goes on.
      expect(await echoRoundTrip(relay.echoPort)).toBe("still serving");
      expect(await relay.ask({ type: "write" })).toEqual({ type: "written" });
    }

    const lifetimes = await Promise.all(greetings.map(async (g) => (await g.closed) - g.startedAt));
    const refused = lifetimes.filter((ms) => ms < HANDSHAKE_MS / 2);
    // (Timers keep whole milliseconds: one may fire a little before its time.)
    const timedOut = lifetimes.filter((ms) => ms >= HANDSHAKE_MS - 20);
    // Each greeting was either refused at once or held until the deadline; none got an answer.
    expect(refused.length + timedOut.length).toBe(FLOOD);
    expect(timedOut.length).toBeGreaterThanOrEqual(MAX_CONNECTIONS);
    expect(refused.length).toBeGreaterThan(FLOOD / 2);
    expect(greetings.every((g) => g.received === 0)).toBe(true);
    expect(Math.max(...timedOut)).toBeLessThan(HANDSHAKE_MS + 3_000);
    expect(await relay.ask({ type: "peak" })).toEqual({ type: "peak", sockets: MAX_CONNECTIONS });
    expect(await echoRoundTrip(relay.echoPort)).toBe("still serving");
  }, 60_000);
});
