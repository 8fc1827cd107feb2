/** Secret values that survive restarts, kept out of plain files. */
export interface SecureStorage {
  /** "keyring", "file" or "memory": which backend holds the values. */
  readonly kind: string;
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
