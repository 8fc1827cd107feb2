import type { RpcClient } from "../rpc/rpc-types.js";

type VaultProcedures = RpcClient["vault"];

/** What the vault screen asks of its session in the application process. */
export type VaultScreenApi = Pick<
  VaultProcedures,
  | "session"
  | "createVault"
  | "unlock"
  | "lock"
  | "selectEntry"
  | "setView"
  | "createEmptyEntry"
  | "addOrUpdateEntry"
  | "deleteEntry"
  | "deleteDamagedEntry"
  | "importCsv"
  | "ensureAutofillServer"
  | "activity"
  | "changeMasterPassword"
  | "healthReport"
>;

/** The password generator and the strength estimate; they need no open vault. */
export type GeneratorApi = Pick<VaultProcedures, "generate" | "strength">;

/** Import, restore and export, in the vault screen's session. */
export type VaultTransferApi = Pick<
  VaultProcedures,
  | "uploadPart"
  | "importPreview"
  | "importConfirm"
  | "restorePreview"
  | "restoreConfirm"
  | "cancelTransfer"
  | "exportCsv"
>;

/** The browser extension's token, kept by the application process. */
export type ExtensionTokenApi = Pick<VaultProcedures, "getToken" | "regenerateToken">;

export type FaviconApi = Pick<VaultProcedures, "fetchFavicon">;

/** Standard base64 of `bytes`, in slices small enough for the argument list of `fromCharCode`. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  const slice = 0x8000;
  for (let i = 0; i < bytes.length; i += slice) {
    binary += String.fromCharCode(...bytes.subarray(i, i + slice));
  }
  return btoa(binary);
}
