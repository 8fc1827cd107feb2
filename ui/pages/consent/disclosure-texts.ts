import type { AppInfo } from "../../../common/rpc/shell-types.js";

export type VpnPlatform = AppInfo["vpnPlatform"];

/** The disclosure's sentences that depend on what CONNECT does on this computer. */
export interface PlatformDisclosure {
  /** The first bullet of the usage section. */
  usage: string;
  /** Who sees the real address, after the Tor chain. */
  realIp: string;
  /** Which of Nimbrel's own requests go out directly, and so see the real address. */
  direct: string;
  /** How to take the consent back. */
  revoke: string;
}

const DIRECT_SERVICES =
  "the breach lookups (LeakCheck and psbdmp), the Pwned Passwords check, the public IP lookup, the favicon " +
  "service and the sites whose icons the vault shows (once you turn site icons on in Settings), and the " +
  "support chat's desk";

/** Nimbrel's own requests when nothing captures them. */
const DIRECT_REQUESTS =
  `Nimbrel's own requests do not go through Tor: ${DIRECT_SERVICES} are reached directly and see your ` +
  "real IP address.";

const CONSENT_PREFERENCE = `remove "vpn_prominent_disclosure_accepted_v1" from preferences.json in the data folder`;

// One entry per platform: a new platform does not compile until it says what it does.
const PLATFORM_TEXTS: Record<VpnPlatform, (socksPort: number) => PlatformDisclosure> = {
  proxy: (socksPort) => ({
    usage:
      `Nimbrel captures no traffic on this computer: it runs Tor and a SOCKS5 proxy on 127.0.0.1:${socksPort}, ` +
      "and only the applications you point at that proxy send their traffic through the Tor network.",
    realIp:
      "Servers reached through the proxy see the Tor exit node's address, not your real IP address; " +
      "applications that do not use the proxy connect directly and show your real IP address. " +
      "Nimbrel never sees the content of your connections.",
    direct: DIRECT_REQUESTS,
    revoke:
      "Nimbrel changes no system setting, so there is no system permission to revoke; " +
      `to withdraw this consent, ${CONSENT_PREFERENCE}.`,
  }),
  command: (socksPort) => ({
    usage:
      "CONNECT runs the start command you configured (NIMBREL_VPN_START_CMD) with Nimbrel's SOCKS5 proxy " +
      `on 127.0.0.1:${socksPort}; what that command hands to the proxy goes through the Tor network.`,
    realIp:
      "Servers reached through the proxy see the Tor exit node's address, not your real IP address; " +
      "traffic your command does not capture connects directly and shows your real IP address. " +
      "Nimbrel never sees the content of your connections.",
    direct: DIRECT_REQUESTS,
    revoke:
      "DISCONNECT ends a start command that still runs and runs your stop command (NIMBREL_VPN_STOP_CMD); " +
      `to withdraw this consent, ${CONSENT_PREFERENCE}.`,
  }),
  system: () => ({
    usage:
      "CONNECT sends every TCP connection of this computer, except Tor's own, through the Tor network, " +
      "answers name lookups through Tor, and blocks all other traffic (UDP, ICMP, IPv6) while connected.",
    realIp:
      "Servers see the Tor exit node's address, not your real IP address, while you are connected. " +
      "Nimbrel never sees the content of your connections.",
    direct:
      "While you are connected Nimbrel's own requests go through Tor as well; while you are not, " +
      `${DIRECT_SERVICES} are reached directly and see your real IP address.`,
    revoke:
      "DISCONNECT removes the capture rules; if Nimbrel ends while connected the block stays until the next " +
      `start or nimbrel capture-off; to withdraw this consent, ${CONSENT_PREFERENCE}.`,
  }),
};

export function platformDisclosure(platform: VpnPlatform, socksPort: number): PlatformDisclosure {
  return PLATFORM_TEXTS[platform](socksPort);
}

/** The status rows of the data section; `held`: the data is kept or seen somewhere. */
export const DATA_ROWS: readonly { label: string; value: string; held: boolean }[] = [
  { label: "Browsing logs", value: "None retained", held: false },
  // The services Nimbrel asks itself are reached directly (the section's `direct` sentence names them).
  { label: "Real IP addresses", value: "Seen by services asked directly", held: true },
  { label: "Browsing data", value: "Not collected", held: false },
  { label: "Advertising identifier", value: "Not used", held: false },
  { label: "Location", value: "Never requested", held: false },
  // Its public key is the support chat's peer id.
  { label: "Local identity (UUID)", value: "Local; support sees its key", held: true },
];

export const IDENTITY_STORAGE =
  "Your identity (UUID public key) is generated locally at first start and kept in your desktop keyring, " +
  "or, when no keyring answered then, in an encrypted file whose key is kept beside it (both readable " +
  "only by you): that keeps it from other users, not from programs running as you.";

export const DATA_STAYS =
  "Removing the program does not erase your data: it stays in the data folder (NIMBREL_HOME, by default " +
  "~/.local/share/nimbrel) and, where one is used, in your desktop keyring, until you delete it.";

export const EXPORT_AND_DELETE =
  "You can export your identity and vault with Export Backup in the menu; Log out deletes your identity " +
  "(the vault stays in the data folder).";
