import type { Outcome } from "../rpc/outcome.js";
import type { VaultEntryJson } from "./vault-entry-json.js";
import { MAX_CSV_BYTES } from "./vault-limits.js";
import type { VaultListWindow } from "./vault-list-query.js";

// What a vault screen receives from its session in the application process.
// Each opening of the screen has its own session (its own vault service and
// autofill server); screens unlocked on one vault file share its open state.
// The key never crosses, the entries do.

/** Base64 of MAX_CSV_BYTES: four characters for every three bytes, padded. */
export const MAX_CSV_BASE64_LENGTH = Math.ceil(MAX_CSV_BYTES / 3) * 4;

export const MAX_MASTER_PASSWORD_LENGTH = 4096;

export interface VaultAutofillState {
  running: boolean;
  /** The port listened on while running. */
  port: number | null;
}

/**
 * A record of the vault file that could not be read as an entry: nothing of
 * it was decrypted. It stays in the file as it is until the user deletes it.
 */
export interface VaultDamagedEntry {
  /** Its place among the file's records when the vault was opened; names it for the delete. */
  position: number;
  /** The record's id, when it has a text one. */
  id: string | null;
  /** Why it could not be read, as a clause ("its authentication tag does not match: …"). */
  reason: string;
}

export interface VaultSnapshot {
  /** False until the service has looked for the vault file: `hasVault` means nothing before. */
  initialized: boolean;
  hasVault: boolean;
  isLocked: boolean;
  error: string | null;
  /** The window of the list this screen asked for (no rows while locked); never the whole vault. */
  list: VaultListWindow;
  /** Every tag of the open vault once, in name order. */
  tags: string[];
  /** The selected entry, whole, for its pane; null when none is. */
  selected: VaultEntryJson | null;
  /** The records that could not be read, in file order (empty while locked). */
  damaged: VaultDamagedEntry[];
  selectedId: string | null;
  autofill: VaultAutofillState;
}

/** What a save sends: the entry's id and its editable fields, already in their stored form. */
export type VaultEntryInput = Omit<VaultEntryJson, "createdAt" | "updatedAt" | "totp"> & {
  /** Left out, the stored one-time-code secret stays as it is. */
  totp?: string;
};

export interface VaultUnlockResult {
  unlocked: boolean;
  /** The service's error text after a failed unlock. */
  error: string | null;
}

export type VaultAddResult = Outcome<{ entry: VaultEntryJson }>;

export type VaultImportResult = Outcome<{ count: number }>;

export type VaultTokenResult = Outcome<{ token: string }>;

/** The site-icon choice as saved. */
export type SiteIconsResult = Outcome<{ enabled: boolean }>;
