import type { AbortLike } from "../../common/rpc/snapshot-source.js";

/** Resolves after `ms`, or at once when `signal` aborts (or has); leaves no timer behind. */
export function pause(ms: number, signal?: AbortLike): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done);
  });
}
