import type { TRPCClient } from "@trpc/client";
import type { inferRouterInputs, inferRouterOutputs } from "@trpc/server";
import type { AppRpcRouter } from "../../src/app/rpc/app-rpc-router.js";

// The tab's view of the one contract: every screen's calls and their types
// come from the application process's router (types only: nothing of it is bundled).

export type RpcClient = TRPCClient<AppRpcRouter>;
export type RpcInputs = inferRouterInputs<AppRpcRouter>;
export type RpcOutputs = inferRouterOutputs<AppRpcRouter>;

/** What a subscription (an output that is an async iterable) delivers with each message. */
export type Delivered<T> = T extends AsyncIterable<infer D> ? D : never;
