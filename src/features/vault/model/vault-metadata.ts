import { isJsonObject } from "../../../../common/json/json-value.js";

/** The clear-text part of the vault file's "metadata" object, in its key order. */
export interface VaultMetadataJson {
  salt: string;
  iterations: number;
  kdf: string;
  vaultVersion: string;
  testNonce: string;
  testCipher: string;
}

const DEFAULT_ITERATIONS = 100000;
/**
 * The most PBKDF2 iterations a vault file may ask for: several seconds of one
 * core. A count beyond it is a damaged or planted file, and deriving it would
 * hold a thread-pool worker for hours.
 */
const MAX_ITERATIONS = 10_000_000;
export const DEFAULT_KDF = "pbkdf2-sha256";
export const DEFAULT_VAULT_VERSION = "1";

/**
 * Key derivation and password-test record of one vault. Only the one known
 * `kdf` and `vaultVersion` are opened; the vault file refuses any other
 * before this record is built.
 */
export class VaultMetadata {
  constructor(
    readonly salt: string,
    readonly iterations: number,
    readonly kdf: string,
    readonly vaultVersion: string,
    readonly testNonce: string,
    readonly testCipher: string,
  ) {
    Object.freeze(this);
  }

  toMap(): VaultMetadataJson {
    return {
      salt: this.salt,
      iterations: this.iterations,
      kdf: this.kdf,
      vaultVersion: this.vaultVersion,
      testNonce: this.testNonce,
      testCipher: this.testCipher,
    };
  }

  /**
   * Missing optional keys take their defaults (vaults written before
   * "iterations" was recorded used 100000); a missing salt or password test,
   * or a value of the wrong kind, is an error.
   */
  static fromMap(map: unknown): VaultMetadata {
    if (map === undefined || map === null) map = {};
    if (!isJsonObject(map)) throw new Error('vault "metadata" is not an object');
    const iterations = map.iterations ?? DEFAULT_ITERATIONS;
    if (typeof iterations !== "number" || !Number.isSafeInteger(iterations) || iterations < 1)
      throw new Error('vault "iterations" is not a positive integer');
    if (iterations > MAX_ITERATIONS)
      throw new Error(`vault "iterations" is above the limit of ${MAX_ITERATIONS.toLocaleString("en-US")}`);
    return new VaultMetadata(
      requiredText(map, "salt"),
      iterations,
      optionalText(map, "kdf", DEFAULT_KDF),
      optionalText(map, "vaultVersion", DEFAULT_VAULT_VERSION),
      requiredText(map, "testNonce"),
      requiredText(map, "testCipher"),
    );
  }
}

function requiredText(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) throw new Error(`vault metadata has no "${key}"`);
  if (typeof value !== "string") throw new Error(`vault "${key}" is not text`);
  return value;
}

function optionalText(map: Record<string, unknown>, key: string, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new Error(`vault "${key}" is not text`);
  return value;
}
