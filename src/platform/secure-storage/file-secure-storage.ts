import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { isJsonObject } from "../../../common/json/json-value.js";
import { WriteQueue, writeFileAtomic } from "../atomic-file.js";
import { pathExists, readTextIfPresent } from "../file-presence.js";
import type { SecureStorage } from "./secure-storage.js";

// The fallback when no OS keyring answers: one file of values sealed with
// AES-256-GCM under a random key kept in a second file. Both are mode 0600 in
// a 0700 directory, so only the user can read them. A store that cannot be
// decrypted is reported as an error, never wiped.
//
// Store file: {"v":1,"nonce":base64(12 bytes),"data":base64(cipher text + 16-byte tag)};
// the plaintext is a JSON object of key → value.

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export class FileSecureStorage implements SecureStorage {
  readonly kind = "file";
  private readonly _queue = new WriteQueue();

  constructor(
    readonly storeFile: string,
    readonly keyFile: string,
  ) {}

  async read(key: string): Promise<string | undefined> {
    const values = await this._load();
    return Object.hasOwn(values, key) ? values[key] : undefined;
  }

  write(key: string, value: string): Promise<void> {
    return this._queue.run(async () => {
      const values = await this._load();
      values[key] = value;
      await this._store(values);
    });
  }

  delete(key: string): Promise<void> {
    return this._queue.run(async () => {
      const values = await this._load();
      if (!Object.hasOwn(values, key)) return;
      delete values[key];
      await this._store(values);
    });
  }

  private async _key(create: boolean): Promise<Buffer | undefined> {
    let damaged = false;
    try {
      const key = await fs.readFile(this.keyFile);
      if (key.length === KEY_BYTES) return key;
      damaged = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    // A damaged key with no store beside it seals nothing yet, so a new one loses nothing.
    if (damaged && (!create || (await this._storeExists())))
      throw new Error(`the key file ${this.keyFile} is damaged`);
    if (!create) return undefined;
    await fs.mkdir(path.dirname(this.keyFile), { recursive: true, mode: 0o700 });
    const key = randomBytes(KEY_BYTES);
    try {
      // Whole or not at all: a crash while writing must not leave a short key behind.
      await writeFileAtomic(this.keyFile, key, 0o600, { exclusive: !damaged });
      return key;
    } catch (error) {
      // Another writer created it first: use theirs.
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return this._key(false);
      throw error;
    }
  }

  private _storeExists(): Promise<boolean> {
    return pathExists(this.storeFile);
  }

  private async _load(): Promise<Record<string, string>> {
    const text = await readTextIfPresent(this.storeFile);
    if (text === undefined) return {};
    const key = await this._key(false);
    if (!key) throw new Error(`the secure store ${this.storeFile} exists but its key file is missing`);
    const sealed: unknown = JSON.parse(text);
    if (!isJsonObject(sealed) || typeof sealed.nonce !== "string" || typeof sealed.data !== "string") {
      throw new Error(`the secure store ${this.storeFile} is damaged`);
    }
    const nonce = Buffer.from(sealed.nonce, "base64");
    const data = Buffer.from(sealed.data, "base64");
    if (nonce.length !== NONCE_BYTES || data.length < TAG_BYTES) {
      throw new Error(`the secure store ${this.storeFile} is damaged`);
    }
    let plain: Buffer;
    try {
      // The tag length is fixed: GCM would otherwise accept a tag cut down to 4 bytes.
      const decipher = createDecipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
      decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
      plain = Buffer.concat([decipher.update(data.subarray(0, data.length - TAG_BYTES)), decipher.final()]);
    } catch {
      throw new Error(`the secure store ${this.storeFile} cannot be decrypted`);
    }
    const values: unknown = JSON.parse(plain.toString("utf8"));
    if (!isJsonObject(values)) throw new Error(`the secure store ${this.storeFile} is damaged`);
    const result: Record<string, string> = {};
    for (const [k, v] of Object.entries(values)) if (typeof v === "string") result[k] = v;
    return result;
  }

  private async _store(values: Record<string, string>): Promise<void> {
    const key = (await this._key(true))!;
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
    const body = Buffer.concat([
      cipher.update(JSON.stringify(values), "utf8"),
      cipher.final(),
      cipher.getAuthTag(),
    ]);
    const sealed = JSON.stringify({ v: 1, nonce: nonce.toString("base64"), data: body.toString("base64") });
    await fs.mkdir(path.dirname(this.storeFile), { recursive: true, mode: 0o700 });
    await writeFileAtomic(this.storeFile, sealed, 0o600);
  }
}
