// Child process of the master password change's crash test: opens the vault
// under NIMBREL_HOME with argv[2] and changes its password to argv[3]. With
// argv[4] "hold" it prints "written" once the new file is written and read
// back, and waits there to be killed; otherwise it prints "ready" once open
// and "changed" when done.
import { CompositionRoot } from "../../app/compose.js";
import { readSettings } from "../../config/settings.js";

const [oldPassword = "", newPassword = "", mode = "run"] = process.argv.slice(2);
const service = new CompositionRoot(readSettings()).createVaultService({
  beforeRekeyedReplace:
    mode === "hold"
      ? async () => {
          process.stdout.write("written\n");
          await new Promise(() => {});
        }
      : undefined,
});
if (!(await service.unlock(oldPassword))) {
  console.error(service.error);
  process.exit(2);
}
process.stdout.write("ready\n");
const result = await service.changeMasterPassword(oldPassword, newPassword);
process.stdout.write(result.ok ? "changed\n" : `failed: ${result.error}\n`);
process.exit(result.ok ? 0 : 1);
