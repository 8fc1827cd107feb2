import { errorText } from "../../../common/errors/error-text.js";
import type { JsonObject } from "../../../common/json/json-value.js";
import type { BootSnapshot } from "../../../common/rpc/rpc-api.js";
import type { SnapshotSource } from "../../../common/rpc/snapshot-source.js";
import { SUPPORT_SESSION_KIND, type SupportRpcApi } from "../../../common/rpc/support-rpc.js";
import { screenSession } from "../../host/screen-session.js";
import type { SessionScope } from "../../host/session-scope.js";
import type { SupportMessagingService } from "../../services/support/support-messaging-service.js";

/** The support desk's peer id for an identity record: its "pubkey", or the empty text. */
export function supportPeerId(identity: JsonObject | null | undefined): string {
  const pubkey = identity?.pubkey;
  return typeof pubkey === "string" ? pubkey : "";
}

export interface SupportRpcOptions {
  /** Builds the page's service; a new one for every page that opens. */
  create: () => SupportMessagingService;
}

/**
 * The support page's calls for one connection. Each page gets its own
 * `SupportMessagingService` in `scope`; its peer id is read from the identity
 * the process booted with (never taken from the browser), at each
 * initialisation.
 */
export function createSupportRpcApi(
  scope: SessionScope,
  boot: Pick<SnapshotSource<BootSnapshot>, "snapshot">,
  options: SupportRpcOptions,
): SupportRpcApi {
  const { create } = options;
  const service = (sessionId: string) => scope.get<SupportMessagingService>(sessionId, SUPPORT_SESSION_KIND);

  return {
    session: (signal) => screenSession(scope, SUPPORT_SESSION_KIND, create, (s) => s.toJson(), signal),
    initialize: async (sessionId) => {
      const target = service(sessionId);
      try {
        await target.initialize(supportPeerId(boot.snapshot().identity));
        return { ok: true };
      } catch (error) {
        return { ok: false, error: errorText(error) };
      }
    },
    openTicket: (sessionId, initialMessage) => service(sessionId).openTicket(initialMessage),
    sendMessage: (sessionId, content) => service(sessionId).sendMessage(content),
    closeTicket: (sessionId) => service(sessionId).closeTicket(),
  };
}
