import { findTool, TABLE } from "../nft-table.js";
import { removeCaptureTable } from "./capture-table.js";

const PREFIX = "nimbrel capture-off:";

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
  if (!findTool("nft")) {
    process.stderr.write(`${PREFIX} nft not found, so no capture rules can be in place\n`);
    return 0;
  }
  let removed: boolean;
  try {
    removed = await removeCaptureTable();
  } catch (error) {
    process.stderr.write(`${PREFIX} ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
  process.stdout.write(
    removed
      ? `${PREFIX} capture rules removed (table ${TABLE}): traffic goes out directly again\n`
      : `${PREFIX} no capture rules in place (no table ${TABLE})\n`,
  );
  return 0;
}
