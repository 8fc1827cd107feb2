import type { AbortLike } from "../../../common/rpc/snapshot-source.js";
import { watchSnapshots } from "../../../common/rpc/snapshot-source.js";
import type { SessionScope } from "./session-scope.js";

/** A service a screen owns: it notifies on change and is disposed with the screen. */
export interface ScreenService {
  addListener(listener: () => void): () => void;
  dispose(): void;
}

/**
 * The subscription behind a screen that owns a service: opening the
 * subscription creates the service in the connection's scope, every
 * notification sends `{ sessionId, state }`, and ending the subscription
 * (the screen closes) or the connection (the tab goes) disposes the service.
 * Calls of that screen name the session by `sessionId` and find the service
 * with `scope.get(sessionId, kind)`.
 */
export async function* screenSession<S extends ScreenService, T>(
  scope: SessionScope,
  kind: string,
  create: () => S,
  snapshot: (service: S) => T,
  signal?: AbortLike,
): AsyncGenerator<{ sessionId: string; state: T }> {
  const { sessionId, service } = scope.open(kind, create);
  try {
    const source = {
      snapshot: () => ({ sessionId, state: snapshot(service) }),
      listen: (onChange: () => void) => service.addListener(onChange),
    };
    yield* watchSnapshots(source, signal);
  } finally {
    scope.close(sessionId);
  }
}
