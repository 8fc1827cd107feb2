import { initTRPC } from "@trpc/server";
import { describeIssues, RpcErrorCode, validationIssues } from "../../../common/rpc/rpc-error.js";
import type { RpcConnection } from "./rpc-context.js";

// The one tRPC builder of the contract: every feature's router is made with it.

const t = initTRPC.context<RpcConnection>().create({
  // Errors cross as { message, data: { code } } only: no stack, no path.
  errorFormatter({ shape, error }) {
    const issues = validationIssues(error.cause);
    const stable = (error.cause as { code?: unknown } | undefined)?.code;
    const code =
      issues !== undefined
        ? RpcErrorCode.badRequest
        : typeof stable === "string" && /^[A-Z_]+$/.test(stable)
          ? stable
          : error.code;
    const message = issues !== undefined ? `Invalid input: ${describeIssues(issues)}` : error.message;
    return { code: shape.code, message, data: { code } };
  },
});

export const rpcRouter = t.router;
export const rpcProcedure = t.procedure;
