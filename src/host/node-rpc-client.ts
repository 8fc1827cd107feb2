import { createTRPCClient, createWSClient, type TRPCClient, wsLink } from "@trpc/client";
import type { AnyRouter } from "@trpc/server";
import { WebSocket as NodeWebSocket } from "ws";
import type { AppRpcRouter } from "../app/rpc/app-rpc-router.js";
import { PAGE_KEY_PARAM, pageKeyFor, sessionCookieName, sessionCookieValue } from "./host-security.js";
import { RPC_PATH } from "./ui-host.js";

export interface NodeRpcClientOptions {
  port: number;
  token: string;
  /** Defaults to the host's own origin. */
  origin?: string;
  /** Called with each WebSocket the client opens (tests that stall the reader). */
  onSocket?: (socket: NodeWebSocket) => void;
}

/**
 * An RPC client for Node (tests and automation): from the session token it
 * makes the cookie, the page key and the Origin that a tab of the host sends.
 */
export function createNodeRpcClient<R extends AnyRouter = AppRpcRouter>(
  options: NodeRpcClientOptions,
): { client: TRPCClient<R>; close(): Promise<void> } {
  // Routers of this contract use no transformer, so the link needs none.
  const headers = {
    Cookie: `${sessionCookieName(options.port)}=${sessionCookieValue(options.token)}`,
    Origin: options.origin ?? `http://127.0.0.1:${options.port}`,
  };
  class BrowserLikeWebSocket extends NodeWebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols, { headers });
      options.onSocket?.(this);
    }
  }
  const wsClient = createWSClient({
    url: `ws://127.0.0.1:${options.port}${RPC_PATH}?${PAGE_KEY_PARAM}=${pageKeyFor(options.token)}`,
    // The client only needs the browser WebSocket's surface, which `ws` provides.
    WebSocket: BrowserLikeWebSocket as unknown as typeof globalThis.WebSocket,
    retryDelayMs: () => 200,
  });
  const client = createTRPCClient<R>({ links: [wsLink<AnyRouter>({ client: wsClient })] });
  return {
    client,
    close: () => wsClient.close(),
  };
}
