/** How the vault answers the extension, as the options page and the popup show it. */
export enum ConnectionState {
  connected = "connected",
  /** The autofill server answers "vault_locked", or Nimbrel runs without it (the vault screen is closed). */
  locked = "locked",
  rejected = "rejected",
  notRunning = "notRunning",
  noToken = "noToken",
  /** Over native messaging: the vault is locked in Nimbrel (its screen need not be open). */
  lockedNative = "lockedNative",
  /** Paired neither way: no host installed and no token. */
  notInstalled = "notInstalled",
  pairingPending = "pairingPending",
  pairingRefused = "pairingRefused",
  notPaired = "notPaired",
}

export const CONNECTION_TEXT: Readonly<Record<ConnectionState, string>> = Object.freeze({
  [ConnectionState.connected]: "Connected",
  [ConnectionState.locked]: "Vault locked or the vault screen is closed",
  [ConnectionState.rejected]: "Token rejected",
  [ConnectionState.notRunning]: "Nimbrel is not running",
  [ConnectionState.noToken]: "No vault token saved",
  [ConnectionState.lockedNative]: "Vault locked: unlock it in Nimbrel",
  [ConnectionState.notInstalled]: "Run `nimbrel install-browser-host`",
  [ConnectionState.pairingPending]: "Waiting for confirmation in Nimbrel",
  [ConnectionState.pairingRefused]: "Nimbrel refused to pair with this browser",
  [ConnectionState.notPaired]: "Not paired with Nimbrel (the pairing was revoked)",
});
