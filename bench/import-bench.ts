// Import figures from one run: 50,000 entries from a Bitwarden JSON export and
// from a KeePass KDBX 4 database (Argon2id at KeePassXC's default cost), each
// read on the import's worker thread, previewed, then stored in an open vault:
// the time of each step, the longest event-loop stall over both and the
// process's peak memory. Everything stays under a temporary data root.
//
//   npm run bench:import

import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type * as KdbxWeb from "kdbxweb";
import { CompositionRoot } from "../src/app/compose.js";
import { readSettings } from "../src/config/settings.js";
import { readImportFile } from "../src/features/vault/import/import-file.js";
import { installArgon2 } from "../src/features/vault/import/kdbx.js";
import { Platform } from "../src/platform/platform.js";
import { watched } from "./watched-run.js";

const kdbxweb = createRequire(import.meta.url)("kdbxweb") as typeof KdbxWeb;

const ENTRIES = 50_000;
const PASSWORD = "bench master password";
const KDBX_PASSWORD = "bench keepass password";

const ms = (value: number): string => `${value.toFixed(0)} ms`;
/**
 * Fixes the formatter, so that the text returned with each result prints its times as the other
 * lines here do.
 */
const watchedRun = <T>(run: () => Promise<T>) => watched(run, ms);
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/**
 * Spreads the optional parts by index: notes on every tenth item, a PIN field on every twentieth,
 * a TOTP secret on every fifth. With 50,000 items that makes 5,000, 2,500 and 10,000. Folders
 * alternate, and the padded index keeps each id unique and of UUID length.
 */
function bitwardenJson(count: number): Buffer {
  const folders = [
    { id: "f0", name: "Work" },
    { id: "f1", name: "Private" },
  ];
  const items = [];
  for (let i = 0; i < count; i++)
    items.push({
      passwordHistory: null,
      revisionDate: "2024-01-02T03:04:05.678Z",
      creationDate: "2023-01-02T03:04:05.678Z",
      deletedDate: null,
      id: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
      organizationId: null,
      folderId: `f${i % 2}`,
      type: 1,
      reprompt: 0,
      name: `Site ${i}`,
      notes: i % 10 === 0 ? `Notes of site ${i}\nsecond line` : null,
      favorite: false,
      fields: i % 20 === 0 ? [{ name: "PIN", value: String(i), type: 1, linkedId: null }] : [],
      login: {
        fido2Credentials: [],
        uris: [{ match: null, uri: `https://site${i}.example/login` }],
        username: `user${i}@mail.example`,
        password: `pw-${i}-0123456789abcdef`,
        totp: i % 5 === 0 ? "JBFHX9CSUMMI2IFV" : null,
      },
      collectionIds: null,
    });
  return Buffer.from(JSON.stringify({ encrypted: false, folders, items }, null, 2));
}

/**
 * Writes the same titles, user names, passwords, URLs and notes as the JSON export, but without
 * the PIN fields and with the TOTP secret inside an otpauth URI.
 */
async function kdbxFile(count: number): Promise<Buffer> {
  // Has to come before save(), which derives the file's key with the Argon2id chosen below.
  installArgon2();
  const db = kdbxweb.Kdbx.create(
    new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString(KDBX_PASSWORD)),
    "Bench",
  );
  db.setKdf(kdbxweb.Consts.KdfId.Argon2id);
  const groups = [
    db.createGroup(db.getDefaultGroup(), "Work"),
    db.createGroup(db.getDefaultGroup(), "Private"),
  ];
  for (let i = 0; i < count; i++) {
    const entry = db.createEntry(groups[i % 2]!);
    entry.fields.set("Title", `Site ${i}`);
    entry.fields.set("UserName", `user${i}@mail.example`);
    entry.fields.set("Password", kdbxweb.ProtectedValue.fromString(`pw-${i}-0123456789abcdef`));
    entry.fields.set("URL", `https://site${i}.example/login`);
    if (i % 10 === 0) entry.fields.set("Notes", `Notes of site ${i}\nsecond line`);
    if (i % 5 === 0) entry.fields.set("otp", "otpauth://totp/x?secret=JBFHX9CSUMMI2IFV");
  }
  return Buffer.from(await db.save());
}

/**
 * Assigned in main before the first import. Both imports share it, and each creates its own vault
 * service from it.
 */
let root: CompositionRoot;

async function importInto(home: string, name: string, bytes: Buffer, password?: string): Promise<void> {
  // Clears the vault left by the previous import, so that createVault starts from nothing. On the
  // first call the folder may not exist, which force tolerates.
  await rm(path.join(home, "app-support", "vault"), { recursive: true, force: true });
  const vault = root.createVaultService();
  await vault.createVault(PASSWORD);
  try {
    // Declared outside the callback because it is set in there and printed afterwards. The watched
    // run covers reading and storing together, so this separates out the reading share.
    let readMs = 0;
    const { result, text } = await watchedRun(async () => {
      const start = performance.now();
      const read = await readImportFile(bytes, password);
      readMs = performance.now() - start;
      return { preview: read.preview, stored: await vault.importEntries(read.entries) };
    });
    console.log(
      `  ${name} (${mib(bytes.length)}, ${result.preview.entries} previewed, ${result.stored} stored): ` +
        `read and preview ${ms(readMs)}, in all ${text}`,
    );
  } finally {
    // Runs when the import fails too, and before the next call deletes the vault's folder.
    vault.dispose();
  }
}

async function main(): Promise<void> {
  const home = await mkdtemp(path.join(os.tmpdir(), "nimbrel-bench-"));
  // The overrides follow the spread, so they win over values already in the environment and the
  // bench keeps to its temporary home.
  const settings = readSettings({ ...process.env, NIMBREL_HOME: home, NIMBREL_SECURE_STORE: "file" });
  root = new CompositionRoot(settings, { platform: new Platform(settings, () => {}) });
  try {
    console.log(
      `Import of ${ENTRIES.toLocaleString("en-US")} entries into an open vault (read on a worker thread, stored in slices)`,
    );
    // The export is built as an argument, before importInto starts, so its cost stays out of the
    // measured time.
    await importInto(home, "Bitwarden JSON", bitwardenJson(ENTRIES));
    // Writing the database includes a key derivation of its own, so it is timed and printed apart
    // from the import.
    const made = performance.now();
    const kdbx = await kdbxFile(ENTRIES);
    console.log(`  (the KDBX 4 file was written by kdbxweb in ${ms(performance.now() - made)})`);
    await importInto(home, "KeePass KDBX 4, Argon2id 64 MiB", kdbx, KDBX_PASSWORD);
  } finally {
    // The root is disposed before its home directory is deleted, and both happen even if an import
    // throws.
    root.dispose();
    await rm(home, { recursive: true, force: true });
  }
}

await main();
