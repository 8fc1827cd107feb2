import type { Preferences } from "../platform/preferences.js";

const VPN_CONSENT_KEY = "vpn_prominent_disclosure_accepted_v1";

/** Where the consent is kept: the platform's preferences. */
export interface ConsentPreferences {
  preferences(): Promise<Preferences>;
}

/** Whether the user accepted the VPN disclosure; absent counts as no. */
export async function hasVpnConsent(store: ConsentPreferences): Promise<boolean> {
  const preferences = await store.preferences();
  return preferences.getBool(VPN_CONSENT_KEY) ?? false;
}

/** Records the acceptance; nothing in the program ever sets it back. */
export async function saveVpnConsent(store: ConsentPreferences): Promise<void> {
  const preferences = await store.preferences();
  await preferences.set(VPN_CONSENT_KEY, true);
}
