import { execFile } from "node:child_process";
import { applyRuleset, findTool, removeTableRuleset, TABLE } from "../nft-table.js";

/**
 * Whether this network namespace holds the capture table; undefined where
 * that cannot be asked (no nft, or not root: listing needs CAP_NET_ADMIN).
 */
export function captureTableInPlace(): Promise<boolean | undefined> {
  const nft = findTool("nft");
  if (!nft || (process.geteuid?.() ?? 0) !== 0) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    execFile(nft, ["list", "table", ...TABLE.split(" ")], { timeout: 10_000 }, (error, _stdout, stderr) => {
      if (!error) resolve(true);
      // nft says "No such file or directory" for a table that is not there.
      else resolve(/No such file or directory/.test(stderr) ? false : undefined);
    });
  });
}

/**
 * Lifts the whole-computer block: removes the capture table in one
 * transaction. Resolves to whether there was one; raises NftError.
 */
export async function removeCaptureTable(): Promise<boolean> {
  if ((await captureTableInPlace()) === false) return false;
  await applyRuleset(removeTableRuleset());
  return true;
}
