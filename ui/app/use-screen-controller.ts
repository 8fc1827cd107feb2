import { type DependencyList, useEffect, useState, useSyncExternalStore } from "react";
import { DisposableStore } from "../../common/events/disposable-store.js";
import type { DisposableLike, Disposer } from "../../common/events/emitter.js";

/** Keeps `item` until the screen's controller goes; released latest first. */
export type Own = <D extends Disposer | DisposableLike>(item: D) => D;

/**
 * The controller of a screen, made when the screen appears and disposed when
 * it goes (or when one of `deps` changes): undefined until then. It is made
 * in an effect, so that a controller once disposed (as StrictMode's trial
 * unmount does) is never started again. What `create` passes to `own` is
 * released with it, latest first; the controller itself, unless owned, first.
 */
export function useScreenController<C extends DisposableLike>(
  create: (own: Own) => C,
  deps: DependencyList = [],
): C | undefined {
  const [controller, setController] = useState<C | undefined>(undefined);
  const make = () => {
    const store = new DisposableStore();
    const owned = new Set<unknown>();
    const created = create((item) => {
      owned.add(item);
      return store.add(item);
    });
    if (!owned.has(created)) store.add(created);
    setController(created);
    return () => store.dispose();
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names what makes a new controller.
  useEffect(make, deps);
  return controller;
}

/** The current state of a screen controller, redrawn on each change. */
export function useScreenState<S>(controller: {
  subscribe(listener: () => void): Disposer;
  readonly state: S;
}): S {
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
}
