import koffi, { type LibraryHandle } from "koffi";
import { errorText } from "../../../common/errors/error-text.js";
import { platformPrint } from "../../logging/platform-print.js";

/** The name Tor is told it runs under (argv[0]), and the name the console lines use. */
const LIBTOR_NAME = "libtor.so";

/** Native memory as koffi hands it out (pointers are bigints, null is null). */
export interface NativeMemory {
  alloc(type: string, count: number): unknown;
  free(pointer: unknown): void;
}

const koffiMemory: NativeMemory = {
  alloc: (type, count) => koffi.alloc(type, count),
  free: (pointer) => koffi.free(pointer),
};

// Tor's in-process embedding interface (tor_api.h). `TorMainConfiguration` is
// opaque and only passed back to the library, so it travels as `void *`.
interface TorApi {
  configurationNew(): unknown;
  setCommandLine(configuration: unknown, argc: number, argv: unknown): number;
  runMain(configuration: unknown): number;
  configurationFree(configuration: unknown): void;
}

function bindTorApi(library: LibraryHandle): TorApi {
  const configurationNew = library.func("tor_main_configuration_new", "void *", []);
  const setCommandLine = library.func("tor_main_configuration_set_command_line", "int32_t", [
    "void *",
    "int32_t",
    "void *",
  ]);
  const runMain = library.func("tor_run_main", "int32_t", ["void *"]);
  const configurationFree = library.func("tor_main_configuration_free", "void", ["void *"]);
  return {
    configurationNew: () => configurationNew(),
    setCommandLine: (configuration, argc, argv) => setCommandLine(configuration, argc, argv),
    runMain: (configuration) => runMain(configuration),
    configurationFree: (configuration) => configurationFree(configuration),
  };
}

/**
 * The binding to a shared Tor library. One instance per thread: `start`
 * blocks its caller for as long as Tor runs, so it belongs on a worker.
 */
export class NativeTorInterop {
  private _library: LibraryHandle | undefined;

  constructor(
    private readonly _libraryPath: string = LIBTOR_NAME,
    private readonly _print: (line: string) => void = platformPrint,
    private readonly _memory: NativeMemory = koffiMemory,
  ) {}

  load(): void {
    if (this._library) return;
    try {
      this._library = koffi.load(this._libraryPath);
      this._print(`[NativeTorInterop] Loaded ${LIBTOR_NAME} successfully`);
    } catch (error) {
      const text = errorText(error);
      this._print(`[NativeTorInterop] ❌ Failed to load ${LIBTOR_NAME}: ${text}`);
      if (text.includes("wrong ELF class") || text.includes("architecture mismatch")) {
        this._print(
          `[NativeTorInterop] CRITICAL: architecture mismatch: ${LIBTOR_NAME} was built for another processor; ` +
            "check the build's ABI filter settings (build the library for this machine's architecture)",
        );
      }
      throw new Error(`Failed to load ${LIBTOR_NAME}: ${text}`);
    }
  }

  /** Runs Tor with `args` after the program name; returns Tor's exit code once its main loop ends. */
  start(args: readonly string[]): number {
    this.load();
    const library = this._library;
    if (!library) throw new Error(`${LIBTOR_NAME} not loaded`);
    const tor = bindTorApi(library);

    const argv = [LIBTOR_NAME, ...args];
    const pointerSize = koffi.sizeof("void *");
    const strings: unknown[] = [];
    // count + 1 slots: Tor, like main(), expects argv[argc] to be a null pointer.
    const array = this._memory.alloc("void *", argv.length + 1);
    try {
      for (let i = 0; i <= argv.length; i++) koffi.encode(array, i * pointerSize, "void *", null);
      argv.forEach((arg, i) => {
        const bytes = Buffer.from(`${arg}\0`, "utf8");
        const copy = this._memory.alloc("uint8_t", bytes.length);
        strings.push(copy);
        koffi.encode(copy, "uint8_t", [...bytes], bytes.length);
        koffi.encode(array, i * pointerSize, "void *", copy);
      });

      this._print("[NativeTorInterop] Creating Tor configuration...");
      const configuration = tor.configurationNew();
      if (configuration === null) throw new Error("Failed to create Tor configuration");
      try {
        this._print(`[NativeTorInterop] Setting command line args: [${argv.join(", ")}]`);
        const result = tor.setCommandLine(configuration, argv.length, array);
        if (result !== 0) throw new Error(`Failed to set Tor command line args. Result: ${result}`);
        this._print("[NativeTorInterop] Running tor_run_main...");
        const code = tor.runMain(configuration);
        this._print(`[NativeTorInterop] tor_run_main exited with code: ${code}`);
        return code;
      } finally {
        this._print("[NativeTorInterop] Freeing configuration...");
        tor.configurationFree(configuration);
      }
    } finally {
      // Freed whatever happened above, a failed configuration included.
      for (const copy of strings) this._memory.free(copy);
      this._memory.free(array);
    }
  }
}
