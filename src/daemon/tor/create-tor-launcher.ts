import type { Settings } from "../../config/settings.js";
import { NativeTorLauncher } from "./native-tor-launcher.js";
import type { TorLauncher } from "./tor-launcher.js";
import { TorProcessLauncher } from "./tor-process-launcher.js";

/** The launcher the settings choose: the shared library when NIMBREL_LIBTOR names one, else the executable. */
export function createTorLauncher(s: Pick<Settings, "libTor" | "torExecutable">): TorLauncher {
  return s.libTor === undefined
    ? new TorProcessLauncher({ executable: s.torExecutable })
    : new NativeTorLauncher(s.libTor);
}
