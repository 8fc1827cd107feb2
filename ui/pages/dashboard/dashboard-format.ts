/*
 * Reads wallet details out of the loosely typed user record and shortens long identifiers for
 * display, with a dash standing for an empty one.
 */
import { EM_DASH } from "../../../common/dashboard/dashboard-model.js";
import type { JsonObject, JsonValue } from "../../../common/json/json-value.js";

export { EM_DASH };

/** Long identifiers shortened for display: head, "…", tail; short ones whole; empty "—". */
export function formatMiddle(text: string, head: number, tail: number): string {
  if (text === "") return EM_DASH;
  // The margin of 3 keeps texts whole that would barely shrink: with 7 and 7, 17 characters stay
  // as they are, while 18 become 15.
  if (text.length <= head + tail + 3) return text;
  return `${text.slice(0, head)}…${text.slice(text.length - tail)}`;
}

function text(value: JsonValue | undefined): string | undefined {
  return typeof value === "string" ? value : undefined;
}

export function wallets(userData: JsonObject | undefined): { ethereum?: string; solana?: string } {
  const w = userData?.wallets;
  // An array is also of type "object", so it needs its own test before the fields are read.
  if (typeof w !== "object" || w === null || Array.isArray(w)) return {};
  const result: { ethereum?: string; solana?: string } = {};
  const ethereum = text(w.ethereum);
  const solana = text(w.solana);
  if (ethereum !== undefined) result.ethereum = ethereum;
  if (solana !== undefined) result.solana = solana;
  return result;
}

/** The short identity text: the Ethereum wallet, else the Solana one, else the pubkey's start. */
export function walletAddress(userData: JsonObject | undefined): string | undefined {
  if (userData === undefined) return undefined;
  const { ethereum, solana } = wallets(userData);
  if (ethereum !== undefined) return ethereum;
  if (solana !== undefined) return solana;
  const pubkey = text(userData.pubkey);
  // Cut after 16 characters with three plain dots, unlike formatMiddle, and no tail is kept.
  if (pubkey !== undefined) return `${pubkey.slice(0, 16)}...`;
  return EM_DASH;
}
