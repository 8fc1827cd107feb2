import { platform } from "../../platform/platform.js";

export const VPN_CONSENT_KEY = "vpn_prominent_disclosure_accepted_v1";

/** Whether the user accepted the VPN disclosure; absent counts as no. */
export async function hasVpnConsent(): Promise<boolean> {
  const preferences = await platform().preferences();
  return preferences.getBool(VPN_CONSENT_KEY) ?? false;
}

/** Records the acceptance; nothing in the program ever sets it back. */
export async function saveVpnConsent(): Promise<void> {
  const preferences = await platform().preferences();
  await preferences.set(VPN_CONSENT_KEY, true);
}
