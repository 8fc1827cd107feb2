// What an agent's browser does with the desk's key, for tests that drive the
// desk without a browser: make the key at set-up, wrap and grant it, and open
// and seal a ticket's messages with it.

import type { ConsoleMessage, ConsoleState, TicketDetail } from "../../common/support/desk-console-types.js";
import { KDF_FLOOR, type WrappedDeskKey } from "../../common/support/desk-key-form.js";
import { deriveSealKey, openMessage, sealMessage } from "../../common/support/support-seal.js";
import type { RunningDesk } from "../../desk/app/compose-desk.js";
import {
  newDeskSecret,
  newGrantCode,
  unwrapDeskSecret,
  wrapDeskSecret,
} from "../../desk/console/ui/keys/desk-key-wrap.js";
import { ADMIN, type ConsoleClient } from "./desk-harness.js";

export const KEY_PASSPHRASE = "a long key passphrase for tests";

/** The desk's private key as an agent's browser holds it after unlocking. */
export class AgentKey {
  constructor(
    readonly secret: Uint8Array,
    readonly publicKeyHex: string,
  ) {}

  /** A stored message of a ticket, opened as the console opens it; undefined when it does not open. */
  open(ticket: Pick<TicketDetail, "ticketId" | "clientPubkey">, message: ConsoleMessage): string | undefined {
    const role = message.senderRole === "client" ? "client" : "support";
    const ticketId = role === "client" && message.seq === 1 ? "" : ticket.ticketId;
    return openMessage(
      this._key(ticket.clientPubkey),
      this._context(ticket.clientPubkey, ticketId, role),
      message.content,
    );
  }

  sealReply(ticket: Pick<TicketDetail, "ticketId" | "clientPubkey">, text: string): string {
    return sealMessage(
      this._key(ticket.clientPubkey),
      this._context(ticket.clientPubkey, ticket.ticketId, "support"),
      text,
    );
  }

  async wrapFor(agentId: string, kind: WrappedDeskKey["kind"], passphrase: string): Promise<WrappedDeskKey> {
    return wrapDeskSecret({ secret: this.secret, agentId, kind, passphrase, kdf: KDF_FLOOR });
  }

  private _key(clientPubkey: string): Uint8Array {
    return deriveSealKey(this.secret, clientPubkey, this.publicKeyHex);
  }

  private _context(clientPubkey: string, ticketId: string, role: "client" | "support") {
    return { clientPubkey, supportPubkey: this.publicKeyHex, ticketId, role };
  }
}

/** A signed-in administrator's console makes the desk's key and keeps its passphrase copy. */
export async function createDeskKey(admin: ConsoleClient, passphrase = KEY_PASSPHRASE): Promise<AgentKey> {
  const state = (await admin.request<ConsoleState>("GET", "/state")).body;
  const { secret, publicKeyHex } = newDeskSecret();
  const key = new AgentKey(secret, publicKeyHex);
  const wrap = await key.wrapFor(state.agent!.id, "passphrase", passphrase);
  const answer = await admin.request("POST", "/desk-key", { publicKey: publicKeyHex, wrap });
  if (answer.status !== 200) throw new Error(`The desk refused the key: ${JSON.stringify(answer.body)}`);
  return key;
}

/** An administrator grants the key to another agent; answers the one-time code to hand over. */
export async function grantDeskKey(admin: ConsoleClient, key: AgentKey, agentId: string): Promise<string> {
  const code = newGrantCode();
  const wrap = await key.wrapFor(agentId, "grant", code);
  const answer = await admin.request("POST", `/agents/${agentId}/desk-key`, { wrap });
  if (answer.status !== 200) throw new Error(`The desk refused the grant: ${JSON.stringify(answer.body)}`);
  return code;
}

/** A signed-in agent's console unlocks its copy of the key. */
export async function unlockDeskKey(agent: ConsoleClient, passphrase: string): Promise<AgentKey> {
  const state = (await agent.request<ConsoleState>("GET", "/state")).body;
  const deskKey = state.deskKey!;
  const secret = await unwrapDeskSecret({
    wrap: deskKey.wrap!,
    agentId: state.agent!.id,
    publicKeyHex: deskKey.publicKey!,
    passphrase,
  });
  return new AgentKey(secret, deskKey.publicKey!);
}

/** A desk in this process gets its administrator and key, as its first set-up in a browser would. */
export async function provisionDeskKey(desk: RunningDesk): Promise<AgentKey> {
  const token = new URL(desk.setupUrl!).hash.replace(/^#token=/, "");
  const admin = await desk.agents.setUp(token, ADMIN);
  const { secret, publicKeyHex } = newDeskSecret();
  const key = new AgentKey(secret, publicKeyHex);
  await desk.keys.create(admin.id, publicKeyHex, await key.wrapFor(admin.id, "passphrase", KEY_PASSPHRASE));
  return key;
}
