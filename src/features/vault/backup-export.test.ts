/*
 * Runs exportBackup against a temporary home with a real vault service and inspects the file it
 * leaves. The identity comes from the identity store and the vault from the vault file, while
 * userData merely has to be present. The hooks rebuild the home, service and paths around each
 * test, so a test seeds the files it needs, exports, and reads the result back from disk.
 */
import { lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempHome, useTempHome } from "../../../test/helpers/temp-home.js";
import { generateLocalIdentity } from "../identity/local-identity.js";
import { exportBackup } from "./backup-export.js";
import { plainEntry, writeVaultFile } from "./vault-file.fixture.js";
import type { VaultService } from "./vault-service.js";

let home: TempHome;
let service: VaultService;
let vaultFile: string;
let backupFile: string;

beforeEach(async () => {
  home = await useTempHome();
  vaultFile = path.join(home.dir, "app-support", "vault", "vault.json");
  backupFile = path.join(home.dir, "tmp", "nimbrel-backup.json");
  service = home.root.createVaultService(); // like the shell's instance: never unlocked
});

afterEach(async () => {
  service.dispose();
  await home.cleanup();
});

/**
 * A function, because home is not assigned until beforeEach has run.
 */
const tmpDirectory = () => home.platform.dirs.tmpDirectory();
const readBackup = () => JSON.parse(readFileSync(backupFile, "utf8"));

describe("backup export", () => {
  it("writes version, time, identity and the vault as stored, indented, into the private temp directory", async () => {
    const identity = generateLocalIdentity();
    // The export takes user_secret from this store. Passing the identity as userData alone would
    // leave it null, as the next test shows.
    await home.root.createIdentityStore().saveUserSecret(identity);
    writeVaultFile(vaultFile, { password: "pw", iterations: 1000, entries: [plainEntry(1), plainEntry(2)] });

    const result = await exportBackup({ userData: identity, vaultService: service, tmpDirectory });

    expect(result).toEqual({ success: true, path: backupFile });
    const text = readFileSync(backupFile, "utf8");
    // Parsing and printing again must give the same text, which fixes the two-space indent and
    // rules out a trailing newline.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    const backup = JSON.parse(text);
    expect(Object.keys(backup)).toEqual(["version", "exported_at", "user_secret", "vault"]);
    expect(backup.version).toBe(1);
    // Exactly three millisecond digits, with no Z or offset after them.
    expect(backup.exported_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    // Comparing the serialised text also checks the key order, which toEqual would ignore.
    expect(JSON.stringify(backup.user_secret)).toBe(JSON.stringify(identity));
    // The vault file is compact JSON, so equal text means the export neither decrypted nor
    // reordered anything.
    expect(JSON.stringify(backup.vault)).toBe(readFileSync(vaultFile, "utf8"));
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(backupFile).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(backupFile)).mode & 0o777).toBe(0o700);
  });

  it("holds null without an identity and the empty vault without a vault file", async () => {
    await exportBackup({ userData: { pubkey: "nb_x" }, vaultService: service, tmpDirectory });
    expect(readBackup()).toMatchObject({ user_secret: null, vault: { metadata: {}, entries: [] } });
  });

  it("replaces a link planted at the backup path instead of writing through it", async () => {
    const target = path.join(home.dir, "elsewhere.txt");
    writeFileSync(target, "not yours");
    // The directory has to exist before a link can be placed in it, as nothing has been exported
    // yet.
    mkdirSync(path.dirname(backupFile), { recursive: true, mode: 0o700 });
    symlinkSync(target, backupFile);

    expect(
      await exportBackup({ userData: { pubkey: "nb_x" }, vaultService: service, tmpDirectory }),
    ).toMatchObject({
      success: true,
    });
    expect(readFileSync(target, "utf8")).toBe("not yours");
    // lstat looks at the path itself. stat would follow a surviving link and report its target as
    // a regular file.
    expect(lstatSync(backupFile).isFile()).toBe(true);
    expect(readBackup().vault).toEqual({ metadata: {}, entries: [] });
  });

  // Columns are the name, userData, the vault file's text and the expected message. Missing user
  // data is answered before any file is touched, hence no "Export failed" prefix there. A string
  // message needs to occur within the error, a pattern has to match it.
  it.each([
    ["no user data", undefined, undefined, "No user data to export"],
    ["a vault file that is not JSON", { pubkey: "nb_x" }, "{broken", /^Export failed: SyntaxError: /],
    [
      "a vault file that is a list",
      { pubkey: "nb_x" },
      "[]",
      "Export failed: Exception: the vault file is not a JSON object",
    ],
  ])("answers a failure for %s", async (_name, userData, vaultText, message) => {
    if (vaultText !== undefined) {
      mkdirSync(path.dirname(vaultFile), { recursive: true });
      writeFileSync(vaultFile, vaultText);
    }
    const result = await exportBackup({ userData, vaultService: service, tmpDirectory });
    expect(result.success).toBe(false);
    // The check on success narrows the union so that error can be read; the line above already
    // fails the test on a success.
    if (!result.success) expect(result.error).toMatch(message);
  });
});
