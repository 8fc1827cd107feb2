/*
 * Exposes the shell, VPN, daemon, consent, identity and backup services as tRPC routers. Each
 * procedure takes its service from the connection's context; where it has input, a zod schema
 * checks it before the service is reached. State goes out through subscriptions built on
 * watchSnapshots, which gets a function that reads the current state, a way to listen for changes
 * and the subscription's signal. The routers hold no state of their own.
 */
import { z } from "zod";
import type { JsonObject } from "../../../common/json/json-value.js";
import { outcomeOf } from "../../../common/rpc/outcome.js";
import type { DaemonSnapshot } from "../../../common/rpc/shell-types.js";
import { watchSnapshots } from "../../../common/rpc/snapshot-source.js";
import type { VpnSnapshot } from "../../../common/vpn/vpn-state-enum.js";
import { rpcProcedure as procedure, rpcRouter as router } from "./rpc-builder.js";
import type { RpcServices } from "./rpc-context.js";

// The shell's procedures: the boot screen, the VPN's and the daemon's state,
// the consent, the logout, the backup.

const limitedText = (max: number) => z.string().max(max);

/** The services' answers are plain maps; what crosses must be JSON. */
function json(value: unknown): JsonObject {
  // The round trip drops undefined fields and functions and turns dates into text; null or
  // undefined becomes an empty object. It throws on a cycle or a BigInt. The cast is not checked
  // at run time, so a service that answers an array would pass through as one.
  return JSON.parse(JSON.stringify(value ?? {})) as JsonObject;
}

/**
 * In reportUiError, kind takes 1 to 40 ASCII letters, so "TypeError" passes and "Type Error" is
 * refused. A log message needs its tag and a space first, as in "[Dashboard] ready", and a line
 * break anywhere in it is refused.
 */
export const shellRpcRouter = router({
  info: procedure.query(({ ctx }) => ctx.services.shell.info()),
  boot: procedure.subscription(({ ctx, signal }) => watchSnapshots(ctx.services.shell.boot, signal)),
  replaceRouter: procedure
    .input(z.object({ routerId: z.number().int().nonnegative() }))
    .mutation(({ ctx, input }) => ({ replaced: ctx.services.shell.replaceRouter(input.routerId) })),
  reportUiError: procedure
    .input(
      z.object({
        kind: z.string().regex(/^[A-Za-z]{1,40}$/),
        message: limitedText(10_000),
        stack: limitedText(50_000).optional(),
      }),
    )
    .mutation(({ ctx, input }) => ctx.services.shell.reportUiError(input)),
  log: procedure
    .input(
      z.object({
        // One line, tagged by the screen: nothing that could forge other lines.
        message: z
          .string()
          .max(2000)
          .regex(/^\[[A-Za-z]+\] [^\u0000-\u001f\u007f]*$/),
        level: z.enum(["info", "warning", "error"]).default("info"),
      }),
    )
    .mutation(({ ctx, input }) => ctx.services.shell.log(input.message, input.level)),
});

function vpnSnapshot(vpn: RpcServices["vpn"]): VpnSnapshot {
  const { state, errorMessage } = vpn.state;
  // JSON leaves out undefined fields, so a missing error is sent as an explicit null and the key
  // stays present.
  return { state, errorMessage: errorMessage ?? null };
}

/** Starts and stops go through the Dashboard's flows. */
export const vpnRpcRouter = router({
  state: procedure.subscription(({ ctx, signal }) => {
    const vpn = ctx.services.vpn;
    // The snapshot function reads vpn.state anew at each call; a value captured here would go
    // stale. The arrow around addListener keeps its `this`.
    return watchSnapshots({ snapshot: () => vpnSnapshot(vpn), listen: (fn) => vpn.addListener(fn) }, signal);
  }),
});

function daemonSnapshot(daemon: RpcServices["daemon"]): DaemonSnapshot {
  // Read once, so the null check and the three fields below refer to the same bootstrap object.
  const boot = daemon.torBootstrap;
  return {
    isRunning: daemon.isRunning,
    torBootstrap: boot ? { percent: boot.percent, tag: boot.tag, summary: boot.summary } : null,
  };
}

/**
 * The host calls pass their answers through json(), the list item by item. resetNetwork belongs to
 * the dashboard service and goes through outcomeOf, so a failure arrives as an answer and not as
 * an RPC error.
 */
export const daemonRpcRouter = router({
  state: procedure.subscription(({ ctx, signal }) => {
    const daemon = ctx.services.daemon;
    return watchSnapshots(
      { snapshot: () => daemonSnapshot(daemon), listen: (fn) => daemon.addListener(fn) },
      signal,
    );
  }),
  getUserTier: procedure
    .input(z.object({ pubkey: limitedText(512) }))
    .query(async ({ ctx, input }) => json(await ctx.services.daemon.getUserTier(input.pubkey))),
  startHost: procedure.mutation(async ({ ctx }) => json(await ctx.services.daemon.startHost())),
  getHostInfo: procedure.query(async ({ ctx }) => json(await ctx.services.daemon.getHostInfo())),
  getHostList: procedure.query(async ({ ctx }) => (await ctx.services.daemon.getHostList()).map(json)),
  /** Disconnects the VPN first (the reset drops every connection), then restarts the daemon. */
  resetNetwork: procedure.mutation(({ ctx }) => outcomeOf(() => ctx.services.dashboard.resetNetwork())),
});

export const consentRpcRouter = router({
  has: procedure.query(({ ctx }) => ctx.services.consent.has()),
  save: procedure.mutation(({ ctx }) => ctx.services.consent.save()),
});

export const identityRpcRouter = router({
  deleteUserSecret: procedure.mutation(({ ctx }) => ctx.services.identityStore.deleteUserSecret()),
});

/**
 * userData may be null but may not be left out: a caller without an identity has to send null.
 */
export const backupRpcRouter = router({
  export: procedure
    .input(z.object({ userData: z.record(z.string(), z.json()).nullable() }))
    .mutation(({ ctx, input }) => ctx.services.shell.exportBackup(input.userData)),
});
