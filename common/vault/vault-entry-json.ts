/**
 * The JSON form of a decrypted vault entry: the plaintext of each encrypted
 * record in the vault file, and what the vault screens receive. Date-times are
 * local ISO-8601 text without a zone designator.
 */
export interface VaultEntryJson {
  id: string;
  label: string;
  site: string;
  username: string;
  password: string;
  url: string;
  tags: string[];
  notes: string;
  /** A one-time-code secret (base32, or an otpauth:// URI); absent when there is none. */
  totp?: string;
  createdAt: string;
  updatedAt: string;
}
