import { createRequire } from "node:module";
import { argon2d, argon2id } from "hash-wasm";
import type * as KdbxWeb from "kdbxweb";
import {
  emptyLogin,
  ImportCollector,
  ImportPasswordError,
  ImportRefusedError,
  notesWith,
} from "./imported-login.js";

// kdbxweb is a CommonJS bundle whose names Node cannot see from an ES import.
const kdbxweb = createRequire(import.meta.url)("kdbxweb") as typeof KdbxWeb;

/** The largest Argon2 memory a database may ask for (KeePassXC's default is 64 MiB). */
const MAX_ARGON2_KIB = 1024 * 1024;

let argon2Ready = false;

/** Gives kdbxweb its Argon2 (hash-wasm); kdbxweb has none of its own. */
export function installArgon2(): void {
  if (argon2Ready) return;
  argon2Ready = true;
  kdbxweb.CryptoEngine.setArgon2Impl(
    async (password, salt, memory, iterations, length, parallelism, type) => {
      if (memory > MAX_ARGON2_KIB)
        throw new ImportRefusedError(
          `the database asks for ${Math.round(memory / 1024)} MiB of memory to open, more than this import allows (1 GiB)`,
        );
      const hash = type === kdbxweb.CryptoEngine.Argon2TypeArgon2id ? argon2id : argon2d;
      const out = await hash({
        password: new Uint8Array(password),
        salt: new Uint8Array(salt),
        memorySize: memory,
        iterations,
        hashLength: length,
        parallelism,
        outputType: "binary",
      });
      return out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength) as ArrayBuffer;
    },
  );
}

const KDBX_MAGIC = [0x03, 0xd9, 0xa2, 0x9a];

export function isKdbx(bytes: Uint8Array): boolean {
  return KDBX_MAGIC.every((byte, index) => bytes[index] === byte);
}

const STANDARD_FIELDS = new Set(["Title", "UserName", "Password", "URL", "Notes"]);
// Where KeePassXC and its plugins keep one-time-code secrets.
const TOTP_FIELDS = ["otp", "TOTP Seed", "TimeOtp-Secret-Base32"];
// Settings that go with a legacy "TOTP Seed"; kept in the notes with the rest.

function fieldText(value: KdbxWeb.KdbxEntryField | undefined): string {
  if (value === undefined) return "";
  return typeof value === "string" ? value : value.getText();
}

/**
 * A KeePass database (KDBX 4, and 3.1 as far as kdbxweb reads it) opened with
 * its master password: every entry outside the recycle bin; the group path
 * below the root and the entry's own tags become tags.
 */
export async function readKdbx(bytes: Uint8Array, password: string | undefined): Promise<ImportCollector> {
  if (password === undefined)
    throw new ImportPasswordError("this KeePass database needs its master password");
  installArgon2();
  const credentials = new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString(password));
  const data = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  let db: KdbxWeb.Kdbx;
  try {
    db = await kdbxweb.Kdbx.load(data, credentials);
  } catch (error) {
    if (error instanceof ImportRefusedError) throw error;
    const code = (error as { code?: string }).code;
    if (code === kdbxweb.Consts.ErrorCodes.InvalidKey)
      throw new ImportPasswordError(
        "the KeePass master password is wrong (or the database needs a key file)",
      );
    const detail = error instanceof Error ? error.message : String(error);
    throw new ImportRefusedError(`the KeePass database cannot be read: ${detail}`);
  }
  const out = new ImportCollector("kdbx");
  const root = db.getDefaultGroup();
  const recycleBin = db.meta.recycleBinEnabled ? db.meta.recycleBinUuid?.id : undefined;
  let position = 0;
  const walk = (group: KdbxWeb.KdbxGroup, path: readonly string[]) => {
    if (recycleBin !== undefined && group.uuid.id === recycleBin) {
      out.leave("entries in the recycle bin", false, [...group.allEntries()].length);
      return;
    }
    for (const entry of group.entries) {
      position++;
      const field = (name: string) => fieldText(entry.fields.get(name));
      const login = emptyLogin();
      login.label = field("Title");
      login.username = field("UserName");
      login.password = field("Password");
      login.site = field("URL");
      login.url = login.site;
      login.tags = [path.join("/"), ...entry.tags];
      const totpField = TOTP_FIELDS.find((name) => field(name) !== "");
      if (totpField) login.totp = field(totpField);
      const extras: [string, string][] = [];
      for (const [name, value] of entry.fields) {
        if (STANDARD_FIELDS.has(name) || name === totpField) continue;
        const textValue = fieldText(value);
        if (textValue === "") continue;
        out.leave("custom fields", true);
        extras.push([`Field "${name}"`, textValue]);
      }
      login.notes = notesWith(field("Notes"), extras);
      out.leave("attachments", false, entry.binaries.size);
      out.leave("old versions (entry history)", false, entry.history.length);
      login.createdAt = entry.times.creationTime?.getTime();
      login.updatedAt = entry.times.lastModTime?.getTime();
      out.add(login, `entry ${position}`);
    }
    for (const child of group.groups) walk(child, [...path, child.name ?? ""]);
  };
  walk(root, []);
  return out;
}
