import { randomUUID } from "node:crypto";
import { formatLocalTimestamp } from "../../../common/time/iso-timestamp.js";

export interface IdentityRecord {
  [key: string]: string | { local: string };
  pubkey: string;
  plan: string;
  wallets: { local: string };
  created_at: string;
  version: string;
}

/**
 * A new local identity: "nb_" and a random version-4 UUID's 32 hexadecimal
 * digits. Not stored here. The public name of the boot sequence's step.
 */
export function generateLocalIdentity(now: Date = new Date()): IdentityRecord {
  const pubkey = `nb_${randomUUID().replaceAll("-", "")}`;
  return {
    pubkey,
    plan: "STANDARD",
    wallets: { local: pubkey },
    created_at: formatLocalTimestamp(now),
    version: "2.0",
  };
}
