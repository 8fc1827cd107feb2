import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { plainEntry, sealVault } from "../../src/features/vault/vault-file.fixture.js";

/**
 * Writes a vault of `count` entries under `password` where a program with
 * data root `home` looks for it: entry i is for site{i}.example, every tenth
 * is tagged "tenth", and entry 4242's note reads "the blue door code".
 */
export function writeLargeVault(home: string, count: number, password: string, iterations = 150_000): void {
  const entries = Array.from({ length: count }, (_, i) =>
    plainEntry(i, {
      tags: i % 10 === 0 ? ["tenth"] : [],
      notes: i === 4242 ? "the blue door code" : `note ${i}`,
    }),
  );
  const file = path.join(home, "app-support", "vault", "vault.json");
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(sealVault({ password, entries, iterations })), { mode: 0o600 });
}
