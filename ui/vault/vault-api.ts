import type { Outcome } from "../../common/rpc/rpc-api.js";
import type {
  VaultAddResult,
  VaultAutofillState,
  VaultEntryInput,
  VaultImportResult,
  VaultSessionSnapshot,
  VaultTokenResult,
  VaultUnlockResult,
} from "../../common/rpc/vault-rpc.js";

export interface Unsubscribable {
  unsubscribe(): void;
}

/** What the vault screen asks of its session in the application process. */
export interface VaultScreenApi {
  /** Opens the screen's session; unsubscribing discards it (key, entries, autofill server). */
  openSession(onData: (snapshot: VaultSessionSnapshot) => void): Unsubscribable;
  createVault(sessionId: string, password: string): Promise<void>;
  unlock(sessionId: string, password: string): Promise<VaultUnlockResult>;
  lock(sessionId: string): Promise<void>;
  selectEntry(sessionId: string, id: string): Promise<void>;
  createEmptyEntry(sessionId: string): Promise<VaultAddResult>;
  addOrUpdateEntry(sessionId: string, entry: VaultEntryInput): Promise<Outcome>;
  deleteEntry(sessionId: string, id: string): Promise<Outcome>;
  /** `base64`: the picked file's bytes. */
  importCsv(sessionId: string, base64: string): Promise<VaultImportResult>;
  ensureAutofillServer(sessionId: string): Promise<VaultAutofillState>;
}

/** The browser extension's token, kept by the application process. */
export interface ExtensionTokenApi {
  getToken(): Promise<VaultTokenResult>;
  regenerateToken(): Promise<VaultTokenResult>;
}

export interface FaviconApi {
  /** The site icon's bytes as base64, or null. */
  fetchFavicon(text: string): Promise<string | null>;
}

/** The message of anything a call raised (an RPC error carries one). */
export function failureText(error: unknown): string {
  if (
    typeof error === "object" &&
    error !== null &&
    typeof (error as { message?: unknown }).message === "string"
  )
    return (error as { message: string }).message;
  return String(error);
}

/** Standard base64 of `bytes`, in slices small enough for the argument list of `fromCharCode`. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  const slice = 0x8000;
  for (let i = 0; i < bytes.length; i += slice) {
    binary += String.fromCharCode(...bytes.subarray(i, i + slice));
  }
  return btoa(binary);
}
