import { randomUUID } from "node:crypto";
import { CodedError } from "../../../common/errors/error-text.js";
import { DisposableStore } from "../../../common/events/disposable-store.js";
import { RpcErrorCode } from "../../../common/rpc/rpc-error.js";

export interface ScopedService {
  dispose(): void;
}

interface ScreenSession {
  readonly kind: string;
  readonly service: ScopedService;
}

/**
 * The services that screens of one RPC connection own (a vault screen's
 * `VaultService`, a support page's `SupportMessagingService`). Each lives from
 * `open` to `close`; whatever is still open when the connection drops is
 * disposed with the scope, so secrets held by a service never outlive the
 * screen that opened it.
 */
export class SessionScope {
  private readonly _sessions = new Map<string, ScreenSession>();
  private readonly _onDispose = new DisposableStore();
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  get size(): number {
    return this._sessions.size;
  }

  open<T extends ScopedService>(kind: string, create: () => T): { sessionId: string; service: T } {
    if (this._disposed) throw new CodedError(RpcErrorCode.sessionNotFound, "The connection has closed");
    const service = create();
    const sessionId = randomUUID();
    this._sessions.set(sessionId, { kind, service });
    return { sessionId, service };
  }

  /** The service of session `sessionId`, which must be of `kind`. */
  get<T extends ScopedService>(sessionId: string, kind: string): T {
    const session = this._sessions.get(sessionId);
    if (!session || session.kind !== kind) {
      throw new CodedError(RpcErrorCode.sessionNotFound, `No open ${kind} session ${sessionId}`);
    }
    return session.service as T;
  }

  close(sessionId: string): void {
    const session = this._sessions.get(sessionId);
    if (!session) return;
    this._sessions.delete(sessionId);
    session.service.dispose();
  }

  /** Runs `fn` when the scope is disposed (at once if it already is). */
  onDispose(fn: () => void): void {
    this._onDispose.add(fn);
  }

  /**
   * Closes every session, oldest first, then runs what waited for the end. A
   * service whose dispose throws does not keep the others open; the failures
   * are raised together afterwards.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    // The store releases the latest first.
    const release = new DisposableStore();
    release.add(this._onDispose);
    for (const id of [...this._sessions.keys()].reverse()) release.add(() => this.close(id));
    release.dispose();
  }
}
