import { torGroupId } from "../capture/system/system-tor.js";
import type { Settings } from "../config/settings.js";
import { NativeTorLauncher } from "../platform/tor-launcher/native-tor-launcher.js";
import type { TorLauncher } from "../platform/tor-launcher/tor-launcher.js";
import { TorProcessLauncher } from "../platform/tor-launcher/tor-process-launcher.js";

/** The launcher the settings choose: the shared library when NIMBREL_LIBTOR names one, else the executable. */
export function createTorLauncher(
  s: Pick<Settings, "libTor" | "torExecutable" | "vpnPlatform">,
): TorLauncher {
  // Whole-computer capture tells Tor's traffic apart by its group.
  if (s.vpnPlatform === "system")
    return new TorProcessLauncher({ executable: s.torExecutable, gid: () => torGroupId(s.libTor) });
  return s.libTor === undefined
    ? new TorProcessLauncher({ executable: s.torExecutable })
    : new NativeTorLauncher(s.libTor);
}
