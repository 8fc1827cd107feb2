/*
 * Checks NativeTorInterop against a small library compiled once for the suite, which records the
 * calls it gets and returns the codes set through `configure`. The first tests call `start` on the
 * test's own thread, collecting its output in `lines` and, where memory matters, counting native
 * allocations. The last group takes the whole path through TorManager, the launcher and a worker
 * thread, and reads the output from a spied `console.log`. Expected call counts start from zero
 * after `configure`, so a test has to call it before it runs Tor.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import koffi from "koffi";
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  type MockInstance,
  vi,
} from "vitest";
import {
  buildFakeLibTor,
  type FakeLibTor,
  hasCompiler,
} from "../../../test/fixtures/fake-libtor/fake-libtor.js";
import { freePort } from "../../../test/helpers/free-port.js";
import { type TempHome, useTempHome } from "../../../test/helpers/temp-home.js";
import { TorManager } from "../../tor/tor-manager.js";
import { type NativeMemory, NativeTorInterop } from "./native-tor-interop.js";
import { NativeTorLauncher } from "./native-tor-launcher.js";

/** koffi's allocator, keeping count of what is still allocated. */
function countingMemory(): NativeMemory & { live: Set<unknown>; allocations: number } {
  // Pointers are bigints, which a Set compares by value, so the pointer passed to `free` finds the
  // entry that `alloc` added. `live` shrinks again while `allocations` only grows: together they
  // tell "everything was freed" from "nothing was allocated".
  const live = new Set<unknown>();
  return {
    live,
    allocations: 0,
    alloc(type, count) {
      const pointer = koffi.alloc(type, count);
      live.add(pointer);
      // Relies on being called as a method of this object, as `start` does with
      // `this._memory.alloc(...)`; a detached `alloc` would lose `this`.
      this.allocations++;
      return pointer;
    },
    free(pointer) {
      live.delete(pointer);
      koffi.free(pointer);
    },
  };
}

describe.skipIf(!hasCompiler)("NativeTorInterop against a compiled stand-in library", () => {
  let dir: string;
  let library: string;
  let fake: FakeLibTor;
  let lines: string[];
  // Looks `lines` up at the time of the call, so output lands in the fresh array that `beforeEach`
  // assigns.
  const print = (line: string) => lines.push(line);

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-libtor-"));
    fake = buildFakeLibTor(dir);
    library = fake.library;
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    lines = [];
  });

  it("hands Tor argc and a null-terminated argv of UTF-8 copies, valid until tor_run_main returns", () => {
    fake.configure(0, 0, 0);
    const memory = countingMemory();
    // The "é" takes two bytes in UTF-8, so a copy sized by characters instead of bytes would be
    // cut short and fail the argv comparison below.
    const args = [
      "--SocksPort",
      "9050",
      "--DataDirectory",
      "/tmp/données/tor_data",
      "--Log",
      "notice stdout",
    ];
    expect(new NativeTorInterop(library, print, memory).start(args)).toBe(0);

    // Six arguments plus the program name in argv[0]; the terminating null slot is not counted in
    // argc.
    expect(fake.lastArgc()).toBe(7);
    expect(Array.from({ length: 7 }, (_, i) => fake.lastArgv(i))).toEqual(["libtor.so", ...args]);
    expect(fake.argvTerminated()).toBe(1);
    // `start` hands over pointers to its own copies and frees them in its outer `finally`, after
    // `runMain` has returned. Freeing them right after the command line is set would leave the
    // library with dangling pointers.
    expect(fake.argvIntactAtRun()).toBe(1);
    // The array (count + 1 slots) and one copy per argument, all freed.
    expect(memory.allocations).toBe(8);
    expect(memory.live.size).toBe(0);
    expect(lines).toEqual([
      "[NativeTorInterop] Loaded libtor.so successfully",
      "[NativeTorInterop] Creating Tor configuration...",
      `[NativeTorInterop] Setting command line args: [libtor.so, ${args.join(", ")}]`,
      "[NativeTorInterop] Running tor_run_main...",
      "[NativeTorInterop] tor_run_main exited with code: 0",
      "[NativeTorInterop] Freeing configuration...",
    ]);
  });

  // `configure` holds, in order, whether creating the configuration fails, the result of setting
  // the command line, and Tor's exit code. A refused command line still frees the configuration,
  // because the inner `try` was already entered. When creation fails there is nothing to free, so
  // "Creating Tor configuration..." stays the last line.
  it.each([
    {
      row: "Tor exits with a code",
      configure: [0, 0, 3],
      error: undefined,
      runCalls: 1,
      freedConfigurations: 1,
      lastLine: "[NativeTorInterop] Freeing configuration...",
    },
    {
      row: "command line refused",
      configure: [0, 7, 0],
      error: "Failed to set Tor command line args. Result: 7",
      runCalls: 0,
      freedConfigurations: 1,
      lastLine: "[NativeTorInterop] Freeing configuration...",
    },
    {
      row: "configuration not created",
      configure: [1, 0, 0],
      error: "Failed to create Tor configuration",
      runCalls: 0,
      freedConfigurations: 0,
      lastLine: "[NativeTorInterop] Creating Tor configuration...",
    },
  ])(
    "$row: the outcome, and every allocation freed",
    ({ configure, error, runCalls, freedConfigurations, lastLine }) => {
      const [newNull = 0, setCode = 0, runCode = 0] = configure;
      fake.configure(newNull, setCode, runCode);
      const memory = countingMemory();
      const interop = new NativeTorInterop(library, print, memory);
      const run = () => interop.start(["--SocksPort", "9050"]);
      // Given an Error object, `toThrow` compares the whole message; a plain string would only
      // have to be contained in it.
      if (error === undefined) expect(run()).toBe(runCode);
      else expect(run).toThrow(new Error(error));
      expect(fake.runCalls()).toBe(runCalls);
      expect(fake.freed()).toBe(freedConfigurations);
      // Created and freed must agree in every row, which rules out both a leaked configuration and
      // a double free.
      expect(fake.created()).toBe(freedConfigurations);
      expect(memory.live.size).toBe(0);
      expect(lines.at(-1)).toBe(lastLine);
    },
  );

  // The second `start` finds `_library` set and `load` returns early, while the rest of the run is
  // repeated.
  it("loads the library once per instance", () => {
    fake.configure(0, 0, 0);
    const interop = new NativeTorInterop(library, print);
    interop.start([]);
    interop.start([]);
    expect(lines.filter((l) => l.includes("Loaded libtor.so"))).toHaveLength(1);
  });

  it.each([
    { file: "missing", content: undefined, critical: false },
    // An ELF header of the 32-bit class: the loader refuses it as "wrong ELF class".
    {
      file: "elf32",
      content: Buffer.from([0x7f, 0x45, 0x4c, 0x46, 1, 1, 1, ...Array(57).fill(0)]),
      critical: true,
    },
  ])("a library that cannot be opened ($file) raises and prints why", async ({ file, content, critical }) => {
    // Without `content` nothing is written, so the "missing" row points at a path that does not
    // exist.
    const target = path.join(dir, `${file}.so`);
    if (content) await writeFile(target, content);
    const interop = new NativeTorInterop(target, print);
    expect(() => interop.start([])).toThrow(/^Failed to load libtor\.so: Exception: /);
    // The reason is printed before the error is thrown, and nothing is printed ahead of it, hence
    // index 0.
    expect(lines[0]).toMatch(/^\[NativeTorInterop\] ❌ Failed to load libtor\.so: Exception: /);
    expect(lines.some((l) => l.startsWith("[NativeTorInterop] CRITICAL: architecture mismatch"))).toBe(
      critical,
    );
  });

  describe("on a worker thread, through TorManager", () => {
    let home: TempHome;
    let consoleLog: MockInstance;

    beforeEach(async () => {
      home = await useTempHome();
      consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
    });

    afterEach(async () => {
      consoleLog.mockRestore();
      await home.cleanup();
    });

    // Reads the spy's calls anew each time, so lines printed since the last look are included.
    const printed = () => consoleLog.mock.calls.map((call) => String(call[0]));

    // Starts a manager and waits for its worker to end by itself, which it soon does as the
    // library's main loop returns at once. No control port is served here, so the long poll period
    // keeps the launcher from asking again after its first attempt.
    async function runOnce(): Promise<TorManager> {
      const manager = new TorManager({
        launcher: new NativeTorLauncher(library, { bootstrapPollMs: 60_000 }),
        socksPort: await freePort(),
        controlPort: await freePort(),
        dataDirectory: path.join(home.platform.dirs.cache, "tor_data"),
      });
      // Two starts at once must share one launch; the test below expects a single `tor_run_main`
      // call.
      await Promise.all([manager.start(), manager.start()]);
      await vi.waitFor(() => expect(manager.worker?.hasExited).toBe(true), { timeout: 10_000 });
      return manager;
    }

    it("runs Tor with the manager's command line and prints the worker's lines on the main thread", async () => {
      fake.configure(0, 0, 0);
      const manager = await runOnce();
      const args = manager.buildArguments();
      // The worker loads the library into this same process, so the main thread can read what the
      // worker's call recorded.
      expect(fake.lastArgc()).toBe(args.length + 1);
      expect(Array.from({ length: args.length + 1 }, (_, i) => fake.lastArgv(i))).toEqual([
        "libtor.so",
        ...args,
      ]);
      expect(fake.runCalls()).toBe(1);
      expect(printed().filter((l) => l.startsWith("[Tor] "))).toEqual([
        "[Tor] 🚀 Starting Native Tor (Custom FFI)...",
        "[Tor] ✅ Native Tor started (Isolate spawned)",
        "[Tor] ❌ Tor is not running: Tor exited with code 0",
      ]);
      expect(printed().filter((l) => l.startsWith("[NativeTorInterop] "))).toEqual([
        "[NativeTorInterop] Loaded libtor.so successfully",
        "[NativeTorInterop] Creating Tor configuration...",
        `[NativeTorInterop] Setting command line args: [libtor.so, ${args.join(", ")}]`,
        "[NativeTorInterop] Running tor_run_main...",
        "[NativeTorInterop] tor_run_main exited with code: 0",
        "[NativeTorInterop] Freeing configuration...",
      ]);
      // Tor ending is printed and kept as the failure: the manager still counts as running until stopped.
      expect(manager.failure).toBe("Tor exited with code 0");
      expect(manager.isRunning).toBe(true);
      // The thread has already exited, so no Tor is left to halt; the manager prints its closing
      // line all the same.
      await manager.stop();
      expect(printed().at(-1)).toBe("[Tor] 🛑 Tor stopped (Isolate killed)");
    });

    it("prints a failure on the worker as a [Tor Isolate] error", async () => {
      // A null configuration makes `start` throw on the worker. The thread is already online by
      // then, so `manager.start()` still resolves and the failure shows up in the output.
      fake.configure(1, 0, 0);
      const manager = await runOnce();
      expect(printed()).toContain("[Tor Isolate] Error: Exception: Failed to create Tor configuration");
      await manager.stop();
    });
  });
});
