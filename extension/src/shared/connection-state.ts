/** How the vault answers the extension, as the options page and the popup show it. */
export enum ConnectionState {
  connected = "connected",
  /** The autofill server answers "vault_locked", or Nimbrel runs without it (the vault screen is closed). */
  locked = "locked",
  rejected = "rejected",
  notRunning = "notRunning",
  noToken = "noToken",
}

export const CONNECTION_TEXT: Readonly<Record<ConnectionState, string>> = Object.freeze({
  [ConnectionState.connected]: "Connected",
  [ConnectionState.locked]: "Vault locked or the vault screen is closed",
  [ConnectionState.rejected]: "Token rejected",
  [ConnectionState.notRunning]: "Nimbrel is not running",
  [ConnectionState.noToken]: "No vault token saved",
});
