// Child process of the crash test: opens the vault under NIMBREL_HOME and
// saves changes back to back until it is killed. Prints "ready" once open.
import { CompositionRoot } from "../../app/compose.js";
import { readSettings } from "../../config/settings.js";
import { VaultEntry } from "./model/vault-entry.js";

const service = new CompositionRoot(readSettings()).createVaultService();
if (!(await service.unlock(process.argv[2] ?? ""))) {
  console.error(service.error);
  process.exit(2);
}
process.stdout.write("ready\n");
for (let n = 0; ; n++) {
  const target = service.entries[n % service.entries.length]!;
  await service.addOrUpdateEntry(target.copyWith({ notes: `save ${n}`, updatedAt: new Date() }));
  // Growing the file makes a torn write show as a truncated or mixed document.
  await service.addOrUpdateEntry(VaultEntry.create({ label: `added ${n}`, notes: "x".repeat(n % 500) }));
}
