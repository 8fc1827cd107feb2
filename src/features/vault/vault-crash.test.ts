import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, it } from "vitest";
import { type TempHome, useTempHome } from "../../../test/helpers/temp-home.js";
import { openVault, plainEntry, writeVaultFile } from "./vault-file.fixture.js";

const SAVER = fileURLToPath(new URL("./vault-save-loop.fixture.ts", import.meta.url));
const REPO = fileURLToPath(new URL("../../../", import.meta.url));
const PASSWORD = "crash test";
const LANES = 4;
const ROUNDS_PER_LANE = 5;
const START_ENTRIES = 300;

let home: TempHome;
const children = new Set<ChildProcess>();

beforeEach(async () => {
  home = await useTempHome();
});

afterEach(async () => {
  for (const child of children) child.kill("SIGKILL");
  await home.cleanup();
});

/** Starts a saver on `dataRoot`, lets it save for a random moment after it opened the vault, then SIGKILLs it. */
async function saveAndKill(dataRoot: string): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", SAVER, PASSWORD], {
    cwd: REPO,
    env: { ...process.env, NIMBREL_HOME: dataRoot, NIMBREL_SECURE_STORE: "file" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let stderr = "";
  child.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("ready")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`saver exited (${code}) before opening: ${stderr}`)));
  });
  // The kill must land at an arbitrary point of a save, so the moment is random by design.
  await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 120));
  child.kill("SIGKILL");
  await exited;
  children.delete(child);
}

it("leaves a vault that parses and opens after a kill at any moment of a save", async () => {
  const entryCounts: number[] = [];
  await Promise.all(
    Array.from({ length: LANES }, async (_, lane) => {
      const dataRoot = path.join(home.dir, `lane-${lane}`);
      const vaultFile = path.join(dataRoot, "app-support", "vault", "vault.json");
      // A low iteration count keeps each round fast; it is a field of the same file format.
      writeVaultFile(vaultFile, {
        password: PASSWORD,
        iterations: 1000,
        entries: Array.from({ length: START_ENTRIES }, (_, i) => plainEntry(i)),
      });
      for (let round = 0; round < ROUNDS_PER_LANE; round++) {
        await saveAndKill(dataRoot);
        const vault = JSON.parse(readFileSync(vaultFile, "utf8"));
        const { entries } = openVault(vault, PASSWORD);
        expect(entries.length).toBeGreaterThanOrEqual(START_ENTRIES);
        entryCounts.push(entries.length);
      }
    }),
  );
  // The savers really were saving when they died.
  expect(Math.max(...entryCounts)).toBeGreaterThan(START_ENTRIES);
});
