/*
 * Exposes the daemon to RPC clients. The state subscription listens to the daemon and builds its
 * snapshots from the daemon's current fields, while the other procedures forward one call each and
 * send the answer back. Host and tier answers pass through a JSON round trip first; the network
 * reset is supplied by the caller and reports through `outcomeOf`.
 */
import { z } from "zod";
import type { JsonObject } from "../../common/json/json-value.js";
import { outcomeOf } from "../../common/rpc/outcome.js";
import type { DaemonSnapshot } from "../../common/rpc/shell-types.js";
import { watchSnapshots } from "../../common/rpc/snapshot-source.js";
import { rpcProcedure as procedure, rpcRouter as router } from "../core/rpc/rpc-builder.js";
import type { DaemonService } from "./daemon-service.js";

export interface DaemonRouterDeps {
  readonly daemon: Pick<
    DaemonService,
    "isRunning" | "torBootstrap" | "addListener" | "getUserTier" | "startHost" | "getHostInfo" | "getHostList"
  >;
  /** The Network Reset: disconnects the VPN first (the reset drops every connection), then restarts the daemon. */
  resetNetwork(): Promise<void>;
}

/** The services' answers are plain maps; what crosses must be JSON. */
function json(value: unknown): JsonObject {
  // A null or undefined answer becomes {}. The round trip also drops keys whose value is
  // undefined: { a: 1, b: undefined } crosses as { a: 1 }.
  return JSON.parse(JSON.stringify(value ?? {})) as JsonObject;
}

/**
 * Before there is any bootstrap report the field is sent as null, which JSON keeps, whereas
 * undefined would make it vanish.
 */
function daemonSnapshot(daemon: DaemonRouterDeps["daemon"]): DaemonSnapshot {
  const boot = daemon.torBootstrap;
  return {
    isRunning: daemon.isRunning,
    torBootstrap: boot ? { percent: boot.percent, tag: boot.tag, summary: boot.summary } : null,
  };
}

/**
 * A `pubkey` of more than 512 characters is rejected by the input schema, so `getUserTier` is not
 * called for it.
 */
export function createDaemonRouter({ daemon, resetNetwork }: DaemonRouterDeps) {
  return router({
    state: procedure.subscription(({ signal }) =>
      watchSnapshots(
        { snapshot: () => daemonSnapshot(daemon), listen: (fn) => daemon.addListener(fn) },
        signal,
      ),
    ),
    getUserTier: procedure
      .input(z.object({ pubkey: z.string().max(512) }))
      .query(async ({ input }) => json(await daemon.getUserTier(input.pubkey))),
    startHost: procedure.mutation(async () => json(await daemon.startHost())),
    getHostInfo: procedure.query(async () => json(await daemon.getHostInfo())),
    getHostList: procedure.query(async () => (await daemon.getHostList()).map(json)),
    resetNetwork: procedure.mutation(() => outcomeOf(resetNetwork)),
  });
}
