import { createContext, type ReactNode, useContext, useSyncExternalStore } from "react";
import type { ConnectionState, ConnectionStatus } from "./connection-state.js";
import type { RpcClient } from "./rpc-types.js";

interface RpcScope {
  readonly client: RpcClient;
  readonly connection: Pick<ConnectionState, "subscribe" | "get">;
}

const RpcContext = createContext<RpcScope | undefined>(undefined);

/** Hands the screens below their RPC connection (a fake one in tests). */
export function RpcProvider({
  client,
  connection = { subscribe: () => () => {}, get: () => "open" },
  children,
}: {
  client: RpcClient;
  connection?: RpcScope["connection"];
  children: ReactNode;
}) {
  return <RpcContext.Provider value={{ client, connection }}>{children}</RpcContext.Provider>;
}

function useScope(): RpcScope {
  const scope = useContext(RpcContext);
  if (!scope) throw new Error("No RPC connection: render the screen inside an RpcProvider");
  return scope;
}

/** The screens' calls to the application process. */
export function useRpc(): RpcClient {
  return useScope().client;
}

/** Whether the tab is in touch with the application process; re-renders on every change. */
export function useConnectionStatus(): ConnectionStatus {
  const { connection } = useScope();
  return useSyncExternalStore(connection.subscribe, connection.get);
}
