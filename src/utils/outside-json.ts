import { z } from "zod";

/** A text field of outside JSON that may be absent or null; both mean none. */
export const optionalText = z
  .string()
  .nullish()
  .transform((value) => value ?? undefined);

/** What a field of outside JSON failed to be: its key (empty for the value itself) and the kind it should have. */
export interface FieldProblem {
  readonly key: string;
  readonly expected: string;
}

/** `value` read with `schema`; the first field that does not fit is raised through `problem`. */
export function readFields<S extends z.ZodType>(
  schema: S,
  value: unknown,
  problem: (field: FieldProblem) => Error,
): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  throw problem({
    key: issue?.path.length ? String(issue.path[0]) : "",
    expected: issue?.code === "invalid_type" ? issue.expected : "valid",
  });
}
