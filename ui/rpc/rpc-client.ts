import { createTRPCClient, createWSClient, wsLink } from "@trpc/client";
import type { AppRpcRouter } from "../../src/app/rpc/app-rpc-router.js";
import { ConnectionState } from "./connection-state.js";
import type { RpcClient } from "./rpc-types.js";

// The tab's one RPC connection. Only the page's entry imports this module;
// screens reach the connection through `useRpc`.

export const connection = new ConnectionState();

const PAGE_KEY_ITEM = "nimbrel.pageKey";

/**
 * The page key, the RPC's second factor beside the cookie. The host hands it
 * over once, in the fragment of the address it sends the tab to after the
 * token exchange; the tab keeps it in sessionStorage (its own origin's, so
 * no page on another port can read it), where a reload finds it again.
 */
function takePageKey(): string {
  const handed = new URLSearchParams(location.hash.slice(1)).get("key");
  if (handed) history.replaceState(history.state, "", `${location.pathname}${location.search}`);
  try {
    if (handed) sessionStorage.setItem(PAGE_KEY_ITEM, handed);
    return sessionStorage.getItem(PAGE_KEY_ITEM) ?? handed ?? "";
  } catch {
    // Storage switched off: the key lasts as long as this page.
    return handed ?? "";
  }
}

const pageKeyQuery = `key=${encodeURIComponent(takePageKey())}`;

async function explainClose(): Promise<void> {
  // A refused upgrade looks like any other close: ask the host whether our cookie and key still count.
  try {
    const res = await fetch(`/session?${pageKeyQuery}`, { cache: "no-store" });
    connection.set(res.status === 401 ? "expired" : "lost");
  } catch {
    connection.set("lost");
  }
}

const wsClient = createWSClient({
  url: `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/rpc?${pageKeyQuery}`,
  retryDelayMs: (attempt) => Math.min(500 * 2 ** attempt, 5000),
  onOpen: () => connection.set("open"),
  onClose: () => void explainClose(),
});

/** The one RPC connection of this tab. */
export const rpc: RpcClient = createTRPCClient<AppRpcRouter>({ links: [wsLink({ client: wsClient })] });
