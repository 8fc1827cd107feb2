/**
 * The first of `values` that `predicate` holds for. Throws while there is none, so that
 * `vi.waitFor(() => firstSeen(updates, predicate))` waits for one to be pushed.
 */
export function firstSeen<T>(values: readonly T[], predicate: (value: T) => boolean, what = "update"): T {
  const found = values.find(predicate);
  if (found === undefined) throw new Error(`no such ${what}; saw ${JSON.stringify(values)}`);
  return found;
}
