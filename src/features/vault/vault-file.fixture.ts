// A second, deliberately separate implementation of the vault file format for
// tests: it shares no code with the service, so a file one side writes and the
// other reads shows that the format itself is right.
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

/** Part of the file format: the password test's plaintext. */
const PASSWORD_TEST_PLAINTEXT = "nimbrel-ok";

export type PlainEntry = Record<string, unknown>;

export interface SealOptions {
  readonly password: string;
  readonly iterations?: number;
  readonly entries?: readonly PlainEntry[];
  /** Metadata keys to leave out (older files lack some). */
  readonly omit?: readonly string[];
}

function seal(key: Buffer, plaintext: string): { iv: string; cipherText: string } {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final(), cipher.getAuthTag()]);
  return { iv: iv.toString("base64"), cipherText: body.toString("base64") };
}

function open(key: Buffer, iv: string, cipherText: string): string {
  const bytes = Buffer.from(cipherText, "base64");
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(iv, "base64"));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - 16)), decipher.final()]).toString(
    "utf8",
  );
}

/** The vault file's object for `entries` under `password`. */
export function sealVault(options: SealOptions): Record<string, unknown> {
  const iterations = options.iterations ?? 100000;
  const salt = randomBytes(16);
  const key = pbkdf2Sync(Buffer.from(options.password, "utf8"), salt, iterations, 32, "sha256");
  const test = seal(key, PASSWORD_TEST_PLAINTEXT);
  const metadata: Record<string, unknown> = {
    salt: salt.toString("base64"),
    iterations,
    kdf: "pbkdf2-sha256",
    vaultVersion: "1",
    testNonce: test.iv,
    testCipher: test.cipherText,
  };
  for (const omitted of options.omit ?? []) delete metadata[omitted];
  const entries = (options.entries ?? []).map((entry) => ({
    id: entry.id,
    ...seal(key, JSON.stringify(entry)),
  }));
  return { metadata, entries };
}

export function writeVaultFile(file: string, options: SealOptions): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(sealVault(options)), { mode: 0o600 });
}

function keyOf(metadata: { salt: string; iterations?: number }, password: string): Buffer {
  return pbkdf2Sync(
    Buffer.from(password, "utf8"),
    Buffer.from(metadata.salt, "base64"),
    metadata.iterations ?? 100000,
    32,
    "sha256",
  );
}

/** A record with the id `id` holding `plaintext` (any text, an entry's JSON or not) under the vault's key. */
export function sealRecord(
  vault: Record<string, unknown>,
  password: string,
  id: string,
  plaintext: string,
): Record<string, string> {
  const metadata = vault.metadata as { salt: string; iterations?: number };
  return { id, ...seal(keyOf(metadata, password), plaintext) };
}

/** Decrypts a vault file's object; throws on a wrong password or a bad record. */
export function openVault(vault: unknown, password: string): { entries: PlainEntry[] } {
  const { metadata, entries } = vault as {
    metadata: { salt: string; iterations?: number; testNonce: string; testCipher: string };
    entries: { id: string; iv: string; cipherText: string }[];
  };
  const key = keyOf(metadata, password);
  if (open(key, metadata.testNonce, metadata.testCipher) !== PASSWORD_TEST_PLAINTEXT)
    throw new Error("password test failed");
  return { entries: entries.map((record) => JSON.parse(open(key, record.iv, record.cipherText))) };
}

/** An entry map as the vault stores it, keys in their order. */
export function plainEntry(n: number, overrides: PlainEntry = {}): PlainEntry {
  return {
    id: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
    label: `Site ${n}`,
    site: `site${n}.example`,
    username: `user${n}@mail.example`,
    password: `pw-${n}-${"x".repeat(12)}`,
    url: `https://site${n}.example/login`,
    tags: ["work", `t${n}`],
    notes: `note ${n}`,
    createdAt: "2025-03-14T09:26:53.589",
    updatedAt: "2025-03-14T09:26:53.589",
    ...overrides,
  };
}
