/*
 * Gathers the settings, the package's version and the command lines built by the capture code into
 * one plain object for the shell's screens. Nothing is kept between calls, so a changed setting
 * shows up the next time the object is built.
 */
import { AUTOFILL_PORT_COUNT } from "../../common/autofill/autofill-wire.js";
import type { AppInfo } from "../../common/rpc/shell-types.js";
import packageJson from "../../package.json" with { type: "json" };
import { nimbrelCommand, nimbrelCommandLines } from "../capture/nimbrel-command-line.js";
import type { Settings } from "../config/settings.js";

export const APP_TITLE = "Nimbrel VPN";
/** The one version the program states anywhere: the package's. */
const APP_VERSION: string = packageJson.version;

/** What the shell's screens show of the program: its name, version, addresses and commands. */
export function describeApp(s: Settings): AppInfo {
  const commands = nimbrelCommandLines(s, nimbrelCommand());
  // `autofillPorts.last` is inclusive, hence the minus one: a first port of 5000 and a count of 3
  // give 5000 to 5002.
  return {
    title: APP_TITLE,
    version: APP_VERSION,
    siteUrl: s.siteUrl,
    privacyPolicyUrl: `${s.siteUrl}/privacy.html`,
    termsUrl: `${s.siteUrl}/terms.html`,
    vpnPlatform: s.vpnPlatform,
    socksPort: s.socksPort,
    runCommand: commands.run,
    captureOffCommand: commands.captureOff,
    autofillPorts: { first: s.autofillPort, last: s.autofillPort + AUTOFILL_PORT_COUNT - 1 },
    links: {
      github: "https://github.com/nimbrel",
      discord: "https://discord.gg/nimbrel",
      telegram: "https://t.me/nimbrel",
      x: "https://x.com/nimbrel",
    },
  };
}
