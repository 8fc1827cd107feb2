/*
 * Tests the encrypted file store on real files: the shared storage contract first, then what is
 * particular to files. Those cases cover use from separate processes, file modes, a write that is
 * cut off, and damaged keys or stores. The thread through the damage tests is that a store which
 * can't be opened is refused and left in place, because overwriting it would lose the secrets for
 * good.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileSecureStorage } from "./file-secure-storage.js";
import { describeSecureStorageContract } from "./secure-storage.contract.js";

const run = promisify(execFile);
const moduleUrl = new URL("./file-secure-storage.ts", import.meta.url).href;

/** Runs one storage call in a separate Node process. */
async function inChild(dir: string, call: string): Promise<string> {
  // `JSON.stringify` turns the paths into quoted string literals, while `call` is inserted as code
  // that uses `s`. A missing value is printed as null, since undefined has no JSON text.
  const script = `
    const { FileSecureStorage } = await import(${JSON.stringify(moduleUrl)});
    const s = new FileSecureStorage(${JSON.stringify(path.join(dir, "store.json"))}, ${JSON.stringify(path.join(dir, "store.key"))});
    const out = await (${call});
    process.stdout.write(JSON.stringify(out ?? null));
  `;
  // tsx lets the child import the TypeScript source, and the module input type allows `await` at
  // the top level.
  const { stdout } = await run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script]);
  return JSON.parse(stdout) as string;
}

describeSecureStorageContract("FileSecureStorage", {
  keepsValues: true,
  async open() {
    const dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-secure-"));
    const [storeFile, keyFile] = [path.join(dir, "store.json"), path.join(dir, "store.key")];
    return {
      storage: new FileSecureStorage(storeFile, keyFile),
      // A new object on the same two files has to get its values from disk.
      reopen: () => new FileSecureStorage(storeFile, keyFile),
      close: () => rm(dir, { recursive: true, force: true }),
    };
  },
});

describe("FileSecureStorage", () => {
  let dir: string;
  // Reads `dir` when called, so it uses the directory of the running test.
  const make = () => new FileSecureStorage(path.join(dir, "store.json"), path.join(dir, "store.key"));

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-secure-"));
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Each call runs in its own Node process, four in a row, so nothing can pass through memory; the
  // time-out is 30 seconds to match.
  it("keeps a value across processes, and delete removes it", async () => {
    await inChild(dir, 's.write("user_secret_json", "{\\"pubkey\\":\\"nb_1\\"}")');
    expect(await inChild(dir, 's.read("user_secret_json")')).toBe('{"pubkey":"nb_1"}');
    await inChild(dir, 's.delete("user_secret_json")');
    expect(await inChild(dir, 's.read("user_secret_json")')).toBeNull();
  }, 30_000);

  it("stores nothing in the clear and only for the user", async () => {
    const storage = make();
    await storage.write("token", "very-secret-value");
    expect(await readFile(storage.storeFile, "utf8")).not.toContain("very-secret-value");
    // The mask drops the file type bits and leaves only the permissions.
    expect((await stat(storage.storeFile)).mode & 0o777).toBe(0o600);
    expect((await stat(storage.keyFile)).mode & 0o777).toBe(0o600);
  });

  it("reports a store it cannot decrypt instead of wiping it", async () => {
    const storage = make();
    await storage.write("a", "1");
    // This key has the right length but the wrong bytes, so it is decryption that fails and not a
    // check of the key's size.
    await writeFile(storage.keyFile, Buffer.alloc(32, 7));
    await expect(storage.read("a")).rejects.toThrow(/cannot be decrypted/);
    // A write must fail as well: going ahead would replace the unreadable store with one that
    // holds only "b".
    await expect(storage.write("b", "2")).rejects.toThrow(/cannot be decrypted/);
  });

  it("leaves no short key file when the key's write is cut off (full disk), so the next start can still seal", async () => {
    // A file size limit of 0 makes every write of data fail, as a full disk would.
    const script = `
      const { FileSecureStorage } = await import(${JSON.stringify(moduleUrl)});
      const s = new FileSecureStorage(${JSON.stringify(path.join(dir, "store.json"))}, ${JSON.stringify(path.join(dir, "store.key"))});
      await s.write("a", "1").catch((error) => console.log(error.code));`;
    // The shell sets the limit and then becomes Node through `exec`, so the limit applies to the
    // child alone. The second "sh" fills `$0`, and the arguments after it become `"$@"`. Output
    // still arrives because a pipe is not bound by the file size limit. tsx's cache is turned off,
    // as its files could not be written either.
    const { stdout } = await run(
      "sh",
      [
        "-c",
        'ulimit -f 0 && exec "$@"',
        "sh",
        process.execPath,
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        script,
      ],
      { env: { ...process.env, TSX_DISABLE_CACHE: "1" } },
    );
    expect(stdout.trim()).toBe("EFBIG");
    // Neither a key, a store nor a temporary file may remain.
    expect(await readdir(dir)).toEqual([]);
    const storage = make();
    await storage.write("a", "1");
    expect(await storage.read("a")).toBe("1");
    expect((await stat(storage.keyFile)).size).toBe(32);
  }, 30_000);

  it("replaces a short key that seals nothing, and keeps one that a store depends on", async () => {
    const storage = make();
    // No store exists yet, so nothing was sealed with this 5-byte key and it can be replaced.
    await writeFile(storage.keyFile, "short");
    await storage.write("a", "1");
    expect(await storage.read("a")).toBe("1");

    // Now a store depends on the key that was just overwritten. Making a new key would leave that
    // store unreadable for ever, so the write must fail and the store stay byte for byte the same.
    await writeFile(storage.keyFile, "short");
    const sealed = await readFile(storage.storeFile, "utf8");
    await expect(storage.write("b", "2")).rejects.toThrow(/key file .* is damaged/);
    expect(await readFile(storage.storeFile, "utf8")).toBe(sealed);
  });

  // The first two rows have impossible lengths and are refused as damaged. The last two have
  // plausible lengths and must fail in decryption: cutting 12 bytes leaves 4 of the 16-byte tag,
  // and `b ^ 1` flips the lowest bit of the first byte.
  it.each([
    ["a body shorter than the tag", (s: Sealed) => ({ ...s, data: s.data.subarray(0, 8) }), /is damaged/],
    ["a nonce of the wrong length", (s: Sealed) => ({ ...s, nonce: s.nonce.subarray(0, 8) }), /is damaged/],
    [
      "the tag cut to 4 bytes",
      (s: Sealed) => ({ ...s, data: s.data.subarray(0, s.data.length - 12) }),
      /cannot be decrypted/,
    ],
    [
      "one flipped bit",
      (s: Sealed) => ({ ...s, data: Buffer.from(s.data.map((b, i) => (i === 0 ? b ^ 1 : b))) }),
      /cannot be decrypted/,
    ],
  ])("refuses a store with %s, and keeps it", async (_, damage, error) => {
    const storage = make();
    // The long value keeps the body longer than a whole tag even after 12 bytes are cut, so that
    // row gets past the length check.
    await storage.write("a", "x".repeat(64));
    const sealed = JSON.parse(await readFile(storage.storeFile, "utf8"));
    const damaged = damage({
      nonce: Buffer.from(sealed.nonce, "base64"),
      data: Buffer.from(sealed.data, "base64"),
    });
    // Rebuilds the file in the store's own layout, so the damaged field is the only thing wrong
    // with it.
    const text = JSON.stringify({
      v: 1,
      nonce: damaged.nonce.toString("base64"),
      data: damaged.data.toString("base64"),
    });
    await writeFile(storage.storeFile, text);
    await expect(storage.read("a")).rejects.toThrow(error);
    expect(await readFile(storage.storeFile, "utf8")).toBe(text);
  });
});

/**
 * The store file's two base64 fields as raw bytes, so that a row can damage exact bytes; the tag
 * is at the end of `data`.
 */
interface Sealed {
  nonce: Buffer;
  data: Buffer;
}
