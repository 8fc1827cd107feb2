import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { AnyRouter } from "@trpc/server";
import type { AppRpcRouter } from "../../src/app/rpc/app-rpc-router.js";
import type { RpcConnection } from "../../src/core/rpc/rpc-context.js";
import { createNodeRpcClient, type NodeRpcClientOptions } from "../../src/host/node-rpc-client.js";
import { UiHost } from "../../src/host/ui-host.js";

export type RpcTab<R extends AnyRouter = AppRpcRouter> = ReturnType<typeof createNodeRpcClient<R>>;

export interface RpcTestHost<R extends AnyRouter = AppRpcRouter> {
  readonly host: UiHost;
  readonly port: number;
  readonly token: string;
  /** A tab's RPC connection to the host (the session cookie and origin a tab would send). */
  connect(options?: Omit<NodeRpcClientOptions, "port" | "token">): RpcTab<R>;
  /** Stops the host and removes its page directory. */
  close(): Promise<void>;
}

export interface RpcTestHostOptions {
  /** Told of each connection the host opens (its scope and backlog). */
  readonly onConnection?: (connection: RpcConnection) => void;
}

/**
 * The real UI host and RPC endpoint on a free loopback port, serving `router`
 * (a test builds the feature routers it calls, under their names in the
 * program's own router), with an empty page in place of the built UI.
 */
export async function startRpcTestHost<R extends AnyRouter>(
  router: R,
  token = "rpc-test-token-0123456789abcdef",
  { onConnection }: RpcTestHostOptions = {},
): Promise<RpcTestHost<R>> {
  const staticDir = await mkdtemp(path.join(os.tmpdir(), "nimbrel-ui-"));
  await writeFile(path.join(staticDir, "index.html"), "<!doctype html>");
  const host = new UiHost({ port: 0, token, staticDir, router, onConnection });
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
    connect: (options = {}) => createNodeRpcClient<R>({ ...options, port: host.port, token }),
    close: async () => {
      try {
        await host.stop();
      } finally {
        await rm(staticDir, { recursive: true, force: true });
      }
    },
  };
}
