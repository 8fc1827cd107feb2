import { errorText } from "../../common/errors/error-text.js";
import { Emitter } from "../../common/events/emitter.js";
import type { BootSnapshot } from "../../common/rpc/shell-types.js";
import type { SnapshotSource } from "../../common/rpc/snapshot-source.js";
import { daemonLog, LogLevel } from "../logging/daemon-log.js";
import type { AppRouter } from "./app-router.js";

/**
 * The boot screen's state for every tab: the current `AppRouter`, replaced by
 * a new one (a new boot) on "Réessayer" and on logout.
 */
export class BootState implements SnapshotSource<BootSnapshot> {
  private _router: AppRouter | undefined;
  private _routerListener: (() => void) | undefined;
  private readonly _changed = new Emitter<void>((error) => {
    daemonLog(`[NimbrelApp] ❌ Listener failed: ${errorText(error)}`, LogLevel.error);
  });

  /** `newRouter` makes a router whose boot follows `failedBefore` boots that failed in a row. */
  constructor(private readonly _newRouter: (failedBefore: number) => AppRouter) {}

  get router(): AppRouter | undefined {
    return this._router;
  }

  /** The first boot; later calls do nothing. */
  start(): void {
    if (!this._router) this._setRouter(this._newRouter(0));
  }

  /** A new router (and boot) in place of `routerId`; a tab that still shows an older router asks in vain (false). */
  replace(routerId: number): boolean {
    if (!this._router || this._router.id !== routerId) return false;
    this._setRouter(this._newRouter(this._router.failedBoots));
    return true;
  }

  snapshot(): BootSnapshot {
    if (!this._router) throw new Error("The shell has not started");
    return this._router.snapshot();
  }

  listen(onChange: () => void): () => void {
    return this._changed.on(onChange);
  }

  dispose(): void {
    this._changed.dispose();
    this._routerListener?.();
    this._router?.dispose();
  }

  private _setRouter(router: AppRouter): void {
    this._routerListener?.();
    this._router?.dispose();
    this._router = router;
    this._routerListener = router.addListener(() => this._changed.fire());
    this._changed.fire();
    void router.start();
  }
}
