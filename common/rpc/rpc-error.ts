import { errorMessage } from "../errors/error-text.js";
/** What an RPC failure looks like on both sides: a stable code and a readable message. */
export interface RpcError {
  readonly code: string;
  readonly message: string;
}

/** Codes of the failures that procedures raise on purpose. */
export const RpcErrorCode = {
  badRequest: "BAD_REQUEST",
  notFound: "NOT_FOUND",
  internal: "INTERNAL_SERVER_ERROR",
  sessionNotFound: "SESSION_NOT_FOUND",
} as const;

interface IssueLike {
  readonly path?: readonly PropertyKey[];
  readonly message: string;
}

function isIssueList(value: unknown): value is readonly IssueLike[] {
  return (
    Array.isArray(value) &&
    value.every((issue) => typeof issue === "object" && issue !== null && typeof issue.message === "string")
  );
}

/** One line for the issues of a failed input validation: "password: Too small: expected …". */
export function describeIssues(issues: readonly IssueLike[]): string {
  return issues
    .map((issue) => {
      const where = (issue.path ?? []).map(String).join(".");
      return where === "" ? issue.message : `${where}: ${issue.message}`;
    })
    .join("; ");
}

/** The issue list of a validation error (zod or any Standard Schema validator), if `cause` is one. */
export function validationIssues(cause: unknown): readonly IssueLike[] | undefined {
  if (typeof cause !== "object" || cause === null) return undefined;
  const issues = (cause as { issues?: unknown }).issues;
  return isIssueList(issues) ? issues : undefined;
}

/** The `{ code, message }` of anything a client call raised. */
export function toRpcError(error: unknown): RpcError {
  const e =
    typeof error === "object" && error !== null
      ? (error as { data?: { code?: unknown } | null; shape?: { data?: { code?: unknown } } })
      : undefined;
  const code = e?.data?.code ?? e?.shape?.data?.code;
  return {
    code: typeof code === "string" ? code : RpcErrorCode.internal,
    message: errorMessage(error),
  };
}
