import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempHome, useTempHome } from "../../../test/helpers/temp-home.js";
import { openVault, plainEntry, writeVaultFile } from "./vault-file.fixture.js";

// The change of the master password, killed in the middle by SIGKILL in a
// child process: whatever the moment, the file on disk opens, with the old
// password or the new one, and holds every entry.

const CHANGER = fileURLToPath(new URL("./vault-password-change.fixture.ts", import.meta.url));
const REPO = fileURLToPath(new URL("../../../", import.meta.url));
const OLD = "old master password";
const NEW = "new master password";
const ENTRIES = Array.from({ length: 400 }, (_, i) => plainEntry(i));

let home: TempHome;
let vaultFile: string;
const children = new Set<ChildProcess>();

beforeEach(async () => {
  home = await useTempHome();
  vaultFile = path.join(home.dir, "app-support", "vault", "vault.json");
  writeVaultFile(vaultFile, { password: OLD, iterations: 1000, entries: ENTRIES });
});

afterEach(async () => {
  for (const child of children) child.kill("SIGKILL");
  await home.cleanup();
});

/** Runs the changer; `killWhen` decides, from its output so far, when to SIGKILL it. */
async function runChanger(mode: "hold" | "run", killAfter: (out: string) => Promise<boolean> | boolean) {
  const child = spawn(process.execPath, ["--import", "tsx", CHANGER, OLD, NEW, mode], {
    cwd: REPO,
    env: { ...process.env, NIMBREL_HOME: home.dir, NIMBREL_SECURE_STORE: "file" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  let out = "";
  let stderr = "";
  child.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", async (chunk: Buffer) => {
      out += chunk.toString();
      if (await killAfter(out)) {
        child.kill("SIGKILL");
        resolve();
      }
    });
    child.once("exit", () => resolve());
    child.once("error", reject);
  });
  const code = await exited;
  children.delete(child);
  if (out.includes("failed") || (code !== null && code !== 0 && !out.includes("ready")))
    throw new Error(`changer failed: ${out} ${stderr}`);
  return out;
}

function onDisk(): unknown {
  return JSON.parse(readFileSync(vaultFile, "utf8"));
}

describe("master password change, killed in the middle", () => {
  it("leaves the old file, which the old password opens, when killed after writing the new one", async () => {
    const before = readFileSync(vaultFile);
    await runChanger("hold", (out) => out.includes("written"));

    expect(readFileSync(vaultFile).equals(before)).toBe(true);
    expect(openVault(onDisk(), OLD).entries).toEqual(ENTRIES);
    expect(() => openVault(onDisk(), NEW)).toThrow();
    // The new file was left as a temporary beside it, which the next start removes.
    expect(readdirSync(path.dirname(vaultFile)).filter((n) => n.endsWith(".tmp"))).toHaveLength(1);

    // The program on the same data root opens it with the old password, entries intact.
    const service = home.root.createVaultService();
    expect(await service.unlock(OLD)).toBe(true);
    expect(service.entries.map((e) => e.id)).toEqual(ENTRIES.map((e) => e.id));
    service.dispose();
  });

  it("leaves a file that opens with the old or the new password, whole, at any moment of the change", async () => {
    const opened = { old: 0, new: 0 };
    for (let round = 0; round < 6; round++) {
      writeVaultFile(vaultFile, { password: OLD, iterations: 1000, entries: ENTRIES });
      // From the moment it is open, a random point of the derivations, the re-encryption or the write.
      const delay = Math.random() * 900;
      await runChanger(
        "run",
        async (out) =>
          out.includes("ready") && (await new Promise((resolve) => setTimeout(() => resolve(true), delay))),
      );
      const vault = onDisk();
      let entries: unknown[];
      try {
        entries = openVault(vault, OLD).entries;
        opened.old++;
      } catch {
        entries = openVault(vault, NEW).entries;
        opened.new++;
      }
      expect(entries).toHaveLength(ENTRIES.length);
      expect((entries as { id: string }[]).map((e) => e.id)).toEqual(ENTRIES.map((e) => e.id));
    }
    expect(opened.old + opened.new).toBe(6);
  });

  it("changes it when not killed: the new password opens every entry, the old one no longer does", async () => {
    const out = await runChanger("run", () => false);
    expect(out).toContain("changed");
    expect(openVault(onDisk(), NEW).entries.map((e) => e.id)).toEqual(ENTRIES.map((e) => e.id));
    expect(() => openVault(onDisk(), OLD)).toThrow();
    expect((onDisk() as { metadata: { iterations: number } }).metadata.iterations).toBe(150000);
  });
});
