/*
 * Forwards each call of the vault screens, the extension token panel and the favicon lookup to one
 * procedure of the `rpc.vault` router, packing positional arguments into a single input object and
 * handing back the client's result untouched, so failures reach the caller.
 */
import { rpc } from "../rpc/rpc-client.js";
import type { ExtensionTokenApi, FaviconApi, VaultScreenApi } from "./vault-api.js";

/** The vault screens' calls over the tab's RPC connection. */
export const vaultRpc: VaultScreenApi & ExtensionTokenApi & FaviconApi = {
  // The subscription has no input, hence `undefined`; what it delivers goes straight to `onData`.
  openSession: (onData) => rpc.vault.session.subscribe(undefined, { onData }),
  createVault: (sessionId, password) => rpc.vault.createVault.mutate({ sessionId, password }),
  unlock: (sessionId, password) => rpc.vault.unlock.mutate({ sessionId, password }),
  lock: (sessionId) => rpc.vault.lock.mutate({ sessionId }),
  selectEntry: (sessionId, id) => rpc.vault.selectEntry.mutate({ sessionId, id }),
  createEmptyEntry: (sessionId) => rpc.vault.createEmptyEntry.mutate({ sessionId }),
  addOrUpdateEntry: (sessionId, entry) => rpc.vault.addOrUpdateEntry.mutate({ sessionId, entry }),
  deleteEntry: (sessionId, id) => rpc.vault.deleteEntry.mutate({ sessionId, id }),
  importCsv: (sessionId, data) => rpc.vault.importCsv.mutate({ sessionId, data }),
  ensureAutofillServer: (sessionId) => rpc.vault.ensureAutofillServer.mutate({ sessionId }),
  getToken: () => rpc.vault.getToken.mutate(),
  regenerateToken: () => rpc.vault.regenerateToken.mutate(),
  // The only one-shot read sent as a query.
  fetchFavicon: (text) => rpc.vault.fetchFavicon.query({ text }),
};
