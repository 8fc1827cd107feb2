import type { Outcome } from "../rpc/outcome.js";

// What the vault screen is shown of an import file before anything of it is
// stored, and of a backup before a restore. No entry, password or secret crosses.

/** The formats an import recognises, by header or structure. */
export const IMPORT_FORMATS = {
  nimbrelCsv: "Nimbrel CSV export",
  chromeCsv: "Chrome / Edge / Brave CSV",
  firefoxCsv: "Firefox CSV",
  safariCsv: "Safari CSV",
  bitwardenCsv: "Bitwarden CSV",
  bitwardenJson: "Bitwarden JSON (unencrypted)",
  keepassxcCsv: "KeePassXC CSV",
  kdbx: "KeePass KDBX",
  onePasswordCsv: "1Password CSV",
  onePux: "1Password 1PUX",
  lastpassCsv: "LastPass CSV",
  protonPassCsv: "Proton Pass CSV",
  loginCsv: "CSV with name, url, username, password and notes columns",
} as const;

export type ImportFormatId = keyof typeof IMPORT_FORMATS;

/** The fields of an entry an import fills. */
export const IMPORT_FIELDS = [
  "label",
  "site",
  "username",
  "password",
  "url",
  "notes",
  "tags",
  "totp",
] as const;

export type ImportField = (typeof IMPORT_FIELDS)[number];

/** Something of the file that no entry field holds. */
export interface ImportLeftOver {
  /** What it is, in the plural ("attachments", "second and further URLs"). */
  what: string;
  count: number;
  /** True when each was written into its entry's notes, as text; false when it is not imported at all. */
  keptInNotes: boolean;
}

export interface ImportPreview {
  format: ImportFormatId;
  /** The format's name, as the screen shows it. */
  formatName: string;
  /** How many entries the import adds. */
  entries: number;
  /** Per field, how many of those entries have a value in it. */
  fields: Record<ImportField, number>;
  /** What no field carries, by count; empty when everything was carried. */
  leftOver: ImportLeftOver[];
}

/** The preview, held by the session under `importId` until confirmed or cancelled. */
export type ImportPreviewResult =
  | Outcome<{ importId: string; preview: ImportPreview }>
  | {
      readonly ok: false;
      /** The file is a KeePass database: its master password is asked (again, when `error` says it was wrong). */
      readonly code: "PASSWORD_NEEDED";
      readonly error: string;
    };

export type ImportConfirmResult = Outcome<{ count: number }>;

/** How a restore treats the open vault's entries. */
export type RestoreMode = "merge" | "replace";

export interface RestorePreview {
  /** When the backup was written, as it says ("exported_at"). */
  exportedAt: string | null;
  /** Entries the backup holds that could be read. */
  entries: number;
  /** Records of the backup that could not be read; they are not restored. */
  damaged: number;
  /** Entries of the open vault now. */
  current: number;
  /** With "merge": backup entries that are not in the vault (by id) and are added. */
  added: number;
  /** With "merge": entries in both whose backup copy was changed later, and replaces the vault's. */
  updated: number;
}

export type RestorePreviewResult = Outcome<{ restoreId: string; preview: RestorePreview }>;

export type RestoreConfirmResult = Outcome<{ count: number; keptCopy: string }>;

export type CsvExportResult = Outcome<{ fileName: string; text: string; count: number }>;

/** The largest file an import or a restore reads. */
export const MAX_IMPORT_BYTES = 64 * 1024 * 1024;
/** A file is sent to the application process in parts of at most this many bytes. */
export const IMPORT_PART_BYTES = 4 * 1024 * 1024;
