/*
 * Checks which statuses `ConnectionState` reports after a connection closes, driven by scripted
 * probe answers on a fake clock. `run` replays a list of answers and collects the statuses for the
 * table of cases; the last test drives the object directly to count probes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectionState, type ConnectionStatus, type SessionAnswer } from "./connection-state.js";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Closes the connection, then lets the host give `answers`, one a second; returns the statuses seen. */
async function run(answers: SessionAnswer[]): Promise<{ seen: ConnectionStatus[]; state: ConnectionState }> {
  // A copy, because `shift` would otherwise empty the array held by the case table.
  const queue = [...answers];
  const probe = vi.fn(async () => queue.shift() ?? answers.at(-1) ?? "valid");
  const state = new ConnectionState(probe, { probeEveryMs: 1000, stoppedAfterMs: 3000 });
  const seen: ConnectionStatus[] = [];
  state.subscribe(() => seen.push(state.status));
  state.opened();
  state.closed();
  // The first probe goes out on closing, so five answers fall at 0, 1, 2, 3 and 4 seconds;
  // stopping at 4.5 seconds avoids a sixth.
  await vi.advanceTimersByTimeAsync(1000 * answers.length - 500);
  state.dispose();
  return { seen, state };
}

describe("ConnectionState", () => {
  // In the fourth case the valid answer at 2 seconds restarts the count, and the failures at 3, 4
  // and 5 span 2 seconds, short of the 3 allowed.
  it.each<[string, SessionAnswer[], ConnectionStatus[]]>([
    ["a host that answers: reconnecting", ["valid", "valid", "valid", "valid", "valid"], ["open", "lost"]],
    ["an ended session", ["expired"], ["open", "expired"]],
    [
      "no answer for the grace time: stopped",
      ["unreachable", "unreachable", "unreachable", "unreachable", "unreachable"],
      ["open", "lost", "stopped"],
    ],
    [
      "an answer in between starts the grace time again",
      ["unreachable", "unreachable", "valid", "unreachable", "unreachable", "unreachable"],
      ["open", "lost"],
    ],
    [
      "a program that went and came back with another session",
      ["unreachable", "unreachable", "unreachable", "unreachable", "expired"],
      ["open", "lost", "stopped", "expired"],
    ],
  ])("%s", async (_name, answers, expected) => {
    const { seen } = await run(answers);
    expect(seen).toEqual(expected);
  });

  it("stops asking once the connection is open again, and says so", async () => {
    const probe = vi.fn(async (): Promise<SessionAnswer> => "unreachable");
    const state = new ConnectionState(probe, { probeEveryMs: 1000, stoppedAfterMs: 3000 });
    state.closed();
    // A repeated close must not start a second series of probes: the count below stays at 5.
    state.closed();
    await vi.advanceTimersByTimeAsync(4500);
    expect(state.status).toBe("stopped");
    const asked = probe.mock.calls.length;
    expect(asked).toBe(5);
    state.opened();
    // Long enough for about five more probes if the series were still running.
    await vi.advanceTimersByTimeAsync(5000);
    expect(probe.mock.calls.length).toBe(asked);
    expect(state.status).toBe("open");
  });
});
