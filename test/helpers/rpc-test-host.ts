import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { type AppRpcRouter, appRpcRouter } from "../../src/app/rpc/app-rpc-router.js";
import type { RpcServices } from "../../src/app/rpc/rpc-context.js";
import { createNodeRpcClient, type NodeRpcClientOptions } from "../../src/host/node-rpc-client.js";
import { type RpcConnection, UiHost } from "../../src/host/ui-host.js";

export type RpcTab = ReturnType<typeof createNodeRpcClient<AppRpcRouter>>;

export interface RpcTestHost {
  readonly host: UiHost;
  readonly port: number;
  readonly token: string;
  /** A tab's RPC connection to the host (the session cookie and origin a tab would send). */
  connect(options?: Omit<NodeRpcClientOptions, "port" | "token">): RpcTab;
  /** Stops the host and removes its page directory. */
  close(): Promise<void>;
}

/**
 * The real UI host and RPC endpoint on a free loopback port, over the
 * services a test gives (the procedures it calls; the rest is left out), with
 * an empty page in place of the built UI. `services` may be built per
 * connection.
 */
export async function startRpcTestHost(
  services: RpcServices | ((connection: RpcConnection) => RpcServices),
  token = "rpc-test-token-0123456789abcdef",
): Promise<RpcTestHost> {
  const staticDir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-ui-"));
  await writeFile(path.join(staticDir, "index.html"), "<!doctype html>");
  const host = new UiHost({
    port: 0,
    token,
    staticDir,
    router: appRpcRouter,
    createContext: (connection) => ({
      ...connection,
      services: typeof services === "function" ? services(connection) : services,
    }),
  });
  try {
    await host.start();
  } catch (error) {
    await rm(staticDir, { recursive: true, force: true });
    throw error;
  }
  return {
    host,
    port: host.port,
    token,
    connect: (options = {}) => createNodeRpcClient<AppRpcRouter>({ ...options, port: host.port, token }),
    close: async () => {
      try {
        await host.stop();
      } finally {
        await rm(staticDir, { recursive: true, force: true });
      }
    },
  };
}
