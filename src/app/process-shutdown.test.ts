/*
 * Drives the shutdown with an EventEmitter in place of the process and a fake clock, so that
 * signals, time and exit codes are under the test's control. The shutdown stays pending until a
 * test settles `done`, and exit codes are collected instead of ending the run. The tests read the
 * outcome from those codes and from the count of shutdowns started.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../test/helpers/deferred.js";
import { ProcessShutdown, SHUTDOWN_SIGNALS } from "./process-shutdown.js";

describe("ProcessShutdown", () => {
  let signals: EventEmitter;
  let exits: number[];
  let shutdowns: number;
  let done: ReturnType<typeof deferred<void>>;

  const install = (limitMs = 1000) =>
    new ProcessShutdown({
      shutdown: () => {
        shutdowns++;
        return done.promise;
      },
      limitMs,
      exit: (code) => exits.push(code),
      signals,
    });

  beforeEach(() => {
    vi.useFakeTimers();
    signals = new EventEmitter();
    exits = [];
    shutdowns = 0;
    done = deferred<void>();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(SHUTDOWN_SIGNALS)("%s runs the orderly shutdown once, then exits 0", async (signal) => {
    install();
    signals.emit(signal);
    // `end` calls the shutdown from a promise callback, so the count is still 0 right after the
    // emit; advancing the clock lets that callback run too.
    await vi.advanceTimersByTimeAsync(10);
    expect([shutdowns, exits]).toEqual([1, []]);
    done.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(exits).toEqual([0]);
    // The limit's timer went with it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(exits).toEqual([0]);
  });

  it("exits anyway once the limit has passed", async () => {
    install(1000);
    signals.emit("SIGTERM");
    await vi.advanceTimersByTimeAsync(999);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(exits).toEqual([1]);
  });

  it("exits at once on a second signal, without a second shutdown", async () => {
    install();
    signals.emit("SIGINT");
    await vi.advanceTimersByTimeAsync(10);
    signals.emit("SIGINT");
    // The second signal calls exit synchronously, so no clock step is needed, and `done` is still
    // pending here.
    expect([shutdowns, exits]).toEqual([1, [1]]);
  });

  it("a failed shutdown exits 1", async () => {
    install();
    signals.emit("SIGHUP");
    done.reject(new Error("stop failed"));
    await vi.advanceTimersByTimeAsync(0);
    expect(exits).toEqual([1]);
  });

  it("end() starts the same shutdown once; a signal after it exits at once", async () => {
    const shutdown = install();
    shutdown.end("The starting process is gone");
    // Unlike a second signal, a repeated `end` returns early and leaves the running shutdown its
    // time.
    shutdown.end("The starting process is gone");
    await vi.advanceTimersByTimeAsync(10);
    expect([shutdowns, exits]).toEqual([1, []]);
    signals.emit("SIGTERM");
    expect(exits).toEqual([1]);
  });
});
