import { createTRPCClient, createWSClient, wsLink } from "@trpc/client";
import type { AppRpcRouter } from "../../common/rpc/rpc-router.js";

export type ConnectionStatus = "connecting" | "open" | "lost" | "expired";

type Listener = () => void;

/** Whether the tab is in touch with the application process, for the page to say so. */
class ConnectionState {
  status: ConnectionStatus = "connecting";
  private readonly _listeners = new Set<Listener>();

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  get = (): ConnectionStatus => this.status;

  set(status: ConnectionStatus): void {
    if (this.status === status) return;
    this.status = status;
    for (const listener of [...this._listeners]) listener();
  }
}

export const connection = new ConnectionState();

async function explainClose(): Promise<void> {
  // A refused upgrade looks like any other close: ask the host whether our cookie still counts.
  try {
    const res = await fetch("/session", { cache: "no-store" });
    connection.set(res.status === 401 ? "expired" : "lost");
  } catch {
    connection.set("lost");
  }
}

const wsClient = createWSClient({
  url: `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/rpc`,
  retryDelayMs: (attempt) => Math.min(500 * 2 ** attempt, 5000),
  onOpen: () => connection.set("open"),
  onClose: () => void explainClose(),
});

/** The one RPC connection of this tab. */
export const rpc = createTRPCClient<AppRpcRouter>({ links: [wsLink({ client: wsClient })] });
