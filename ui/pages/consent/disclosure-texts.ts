import type { AppInfo } from "../../../common/rpc/shell-types.js";
import { t } from "../../i18n/i18n.js";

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

const CONSENT_KEY = "vpn_prominent_disclosure_accepted_v1";

// Every platform has its own texts in the catalogue: a new platform does not compile until it says what it does.
export function platformDisclosure(platform: VpnPlatform, socksPort: number): PlatformDisclosure {
  const services = t("consent.directServices");
  const consent = t("consent.consentPreference", { key: CONSENT_KEY });
  return {
    usage: t(`consent.platforms.${platform}.usage`, { port: socksPort }),
    realIp: t(`consent.platforms.${platform}.realIp`),
    direct:
      platform === "system"
        ? t("consent.platforms.system.direct", { services })
        : t("consent.directRequests", { services }),
    revoke: t(`consent.platforms.${platform}.revoke`, { consent }),
  };
}

/** The status rows of the data section; `held`: the data is kept or seen somewhere. */
export const DATA_ROWS = [
  { key: "browsingLogs", held: false },
  // The services Nimbrel asks itself are reached directly (the section's `direct` sentence names them).
  { key: "realIp", held: true },
  { key: "browsingData", held: false },
  { key: "advertising", held: false },
  { key: "location", held: false },
  // Its public key is the support chat's peer id.
  { key: "identity", held: true },
] as const;
