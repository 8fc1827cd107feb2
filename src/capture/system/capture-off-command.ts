import { execFile } from "node:child_process";
import { applyRuleset, findTool, removeTableRuleset, TABLE } from "../nft-table.js";

const PREFIX = "nimbrel capture-off:";

function tableExists(nft: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(nft, ["list", "table", ...TABLE.split(" ")], { timeout: 10_000 }, (error) => resolve(!error));
  });
}

/**
 * `nimbrel capture-off`: removes the whole-computer capture rules by hand,
 * for instance after the program died while connected (they stay in place
 * then, so that nothing goes out directly).
 */
export async function captureOffCommand(): Promise<number> {
  if ((process.geteuid?.() ?? 0) !== 0) {
    process.stderr.write(
      `${PREFIX} the capture rules belong to root: run it as root (sudo nimbrel capture-off)\n`,
    );
    return 1;
  }
  const nft = findTool("nft");
  if (!nft) {
    process.stderr.write(`${PREFIX} nft not found, so no capture rules can be in place\n`);
    return 0;
  }
  if (!(await tableExists(nft))) {
    process.stdout.write(`${PREFIX} no capture rules in place (no table ${TABLE})\n`);
    return 0;
  }
  try {
    await applyRuleset(removeTableRuleset());
  } catch (error) {
    process.stderr.write(`${PREFIX} ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
  process.stdout.write(`${PREFIX} capture rules removed (table ${TABLE}): traffic goes out directly again\n`);
  return 0;
}
