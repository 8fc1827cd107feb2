/*
 * Builds the tRPC router that checks each input against its zod schema and hands the call to the
 * `RpcApi` in the connection's context. Queries and mutations pass back what that api returns. The
 * boot, VPN and daemon states go out through `watchSnapshots`, which stops listening when the
 * subscription's signal aborts, while the log feed gets the signal and the connection's backlog to
 * pace itself. A thrown error passes through the formatter on its way to the client, which reads
 * the code back with `toRpcError`.
 */
import { initTRPC } from "@trpc/server";
import { z } from "zod";
import { dashboardRpcRouter } from "./dashboard-rpc.js";
import { identityShieldRpcRouter } from "./identity-shield-rpc.js";
import type { RpcContext } from "./rpc-api.js";
import { describeIssues, RpcErrorCode, validationIssues } from "./rpc-error.js";
import { watchSnapshots } from "./snapshot-source.js";
import { supportRpcRouter } from "./support-rpc.js";
import { vaultRpcRouter } from "./vault-rpc.js";

// The one RPC contract: the browser imports the router's type, the
// application process serves it with an `RpcApi` per connection.

const t = initTRPC.context<RpcContext>().create({
  // Errors cross as { message, data: { code } } only: no stack, no path.
  errorFormatter({ shape, error }) {
    // Validation is recognised by the shape of the cause, a list of issues with messages, so no
    // particular validator class is required.
    const issues = validationIssues(error.cause);
    const stable = (error.cause as { code?: unknown } | undefined)?.code;
    // Validation issues win, then a code carried by the cause, then tRPC's own code. A cause with
    // code "SESSION_NOT_FOUND" keeps it; one with a digit or lower-case letter fails the pattern
    // and falls back to `error.code`.
    const code =
      issues !== undefined
        ? RpcErrorCode.badRequest
        : typeof stable === "string" && /^[A-Z_]+$/.test(stable)
          ? stable
          : error.code;
    // An issue at path ["routerId"] reads "Invalid input: routerId: …"; several are joined with ";
    // ".
    const message = issues !== undefined ? `Invalid input: ${describeIssues(issues)}` : error.message;
    // `shape.code` is tRPC's numeric code; the text code that `toRpcError` looks for is the one
    // under `data`.
    return { code: shape.code, message, data: { code } };
  },
});

/** Building blocks for routers of the same contract (screens' sub-routers, tests). */
export const rpcRouter = t.router;
/**
 * Both builders must be set before `appRpcRouter` is built, since the dashboard, support, identity
 * shield and vault factories receive them as arguments.
 */
export const rpcProcedure = t.procedure;

/**
 * Counts UTF-16 units; a longer text is refused, not cut.
 */
const limitedText = (max: number) => z.string().max(max);
/**
 * Null is accepted, but the key that holds it must be present.
 */
const identityRecord = z.record(z.string(), z.json()).nullable();

/**
 * The nesting is the wire path: `replaceRouter` under `app` is called as "app.replaceRouter", so
 * moving or renaming a key breaks its callers.
 */
export const appRpcRouter = t.router({
  app: t.router({
    info: t.procedure.query(({ ctx }) => ctx.api.app.info()),
    boot: t.procedure.subscription(({ ctx, signal }) => watchSnapshots(ctx.api.app.boot, signal)),
    replaceRouter: t.procedure
      .input(z.object({ routerId: z.number().int().nonnegative() }))
      .mutation(({ ctx, input }) => ctx.api.app.replaceRouter(input.routerId)),
    reportUiError: t.procedure
      .input(
        z.object({
          kind: z.string().regex(/^[A-Za-z]{1,40}$/),
          message: limitedText(10_000),
          stack: limitedText(50_000).optional(),
        }),
      )
      .mutation(({ ctx, input }) => ctx.api.app.reportUiError(input)),
    log: t.procedure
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
      .mutation(({ ctx, input }) => ctx.api.app.log(input.message, input.level)),
  }),
  vpn: t.router({
    state: t.procedure.subscription(({ ctx, signal }) => watchSnapshots(ctx.api.vpn.state, signal)),
  }),
  daemon: t.router({
    state: t.procedure.subscription(({ ctx, signal }) => watchSnapshots(ctx.api.daemon.state, signal)),
    getUserTier: t.procedure
      .input(z.object({ pubkey: limitedText(512) }))
      .query(({ ctx, input }) => ctx.api.daemon.getUserTier(input.pubkey)),
    startHost: t.procedure.mutation(({ ctx }) => ctx.api.daemon.startHost()),
    getHostInfo: t.procedure.query(({ ctx }) => ctx.api.daemon.getHostInfo()),
    getHostList: t.procedure.query(({ ctx }) => ctx.api.daemon.getHostList()),
    resetNetwork: t.procedure.mutation(({ ctx }) => ctx.api.daemon.resetNetwork()),
  }),
  dashboard: dashboardRpcRouter(rpcRouter, rpcProcedure),
  consent: t.router({
    has: t.procedure.query(({ ctx }) => ctx.api.consent.has()),
    save: t.procedure.mutation(({ ctx }) => ctx.api.consent.save()),
  }),
  identity: t.router({
    deleteUserSecret: t.procedure.mutation(({ ctx }) => ctx.api.identity.deleteUserSecret()),
  }),
  logs: t.router({
    feed: t.procedure.subscription(({ ctx, signal }) =>
      ctx.api.logs.feed({ signal, backlog: ctx.connectionBacklog }),
    ),
    clear: t.procedure.mutation(({ ctx }) => ctx.api.logs.clear()),
  }),
  backup: t.router({
    export: t.procedure
      .input(z.object({ userData: identityRecord }))
      .mutation(({ ctx, input }) => ctx.api.backup.export(input.userData)),
  }),
  support: supportRpcRouter(rpcRouter, rpcProcedure),
  identityShield: identityShieldRpcRouter(rpcRouter, rpcProcedure),
  vault: vaultRpcRouter(rpcRouter, rpcProcedure),
});

/**
 * Derived from the value, so a changed input or result shows up as a type error in the client.
 */
export type AppRpcRouter = typeof appRpcRouter;
