import { execFile } from "node:child_process";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileSecureStorage } from "./file-secure-storage.js";

const run = promisify(execFile);
const moduleUrl = new URL("./file-secure-storage.ts", import.meta.url).href;

/** Runs one storage call in a separate Node process. */
async function inChild(dir: string, call: string): Promise<string> {
  const script = `
    const { FileSecureStorage } = await import(${JSON.stringify(moduleUrl)});
    const s = new FileSecureStorage(${JSON.stringify(path.join(dir, "store.json"))}, ${JSON.stringify(path.join(dir, "store.key"))});
    const out = await (${call});
    process.stdout.write(JSON.stringify(out ?? null));
  `;
  const { stdout } = await run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script]);
  return JSON.parse(stdout) as string;
}

describe("FileSecureStorage", () => {
  let dir: string;
  const make = () => new FileSecureStorage(path.join(dir, "store.json"), path.join(dir, "store.key"));

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-secure-"));
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("keeps a value across processes, and delete removes it", async () => {
    await inChild(dir, 's.write("user_secret_json", "{\\"pubkey\\":\\"nb_1\\"}")');
    expect(await inChild(dir, 's.read("user_secret_json")')).toBe('{"pubkey":"nb_1"}');
    await inChild(dir, 's.delete("user_secret_json")');
    expect(await inChild(dir, 's.read("user_secret_json")')).toBeNull();
  }, 30_000);

  it("stores nothing in the clear and only for the user", async () => {
    const storage = make();
    await storage.write("token", "very-secret-value");
    const { readFile } = await import("node:fs/promises");
    expect(await readFile(storage.storeFile, "utf8")).not.toContain("very-secret-value");
    expect((await stat(storage.storeFile)).mode & 0o777).toBe(0o600);
    expect((await stat(storage.keyFile)).mode & 0o777).toBe(0o600);
  });

  it("reports a store it cannot decrypt instead of wiping it", async () => {
    const storage = make();
    await storage.write("a", "1");
    await writeFile(storage.keyFile, Buffer.alloc(32, 7));
    await expect(storage.read("a")).rejects.toThrow(/cannot be decrypted/);
    await expect(storage.write("b", "2")).rejects.toThrow(/cannot be decrypted/);
  });

  it("serialises concurrent writes so none is lost", async () => {
    const storage = make();
    await Promise.all(Array.from({ length: 10 }, (_, i) => storage.write(`k${i}`, String(i))));
    const values = await Promise.all(Array.from({ length: 10 }, (_, i) => storage.read(`k${i}`)));
    expect(values).toEqual(Array.from({ length: 10 }, (_, i) => String(i)));
  });
});
