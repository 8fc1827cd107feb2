import type { HttpClient } from "../../platform/http-client.js";
import type { SocketEndpoint } from "../../platform/socket-endpoint.js";
import { relayTransport } from "../../tor/relay-transport.js";

/** What the chat says while an onion desk cannot be reached because the program is not connected. */
export const ONION_DESK_CONNECT_FIRST = "Connect first: the support desk is an onion service";

/** Whether the desk's address names an onion service, which only Tor can reach. */
function isOnionDesk(baseUrl: string): boolean {
  try {
    return new URL(baseUrl).hostname.toLowerCase().endsWith(".onion");
  } catch {
    return false;
  }
}

/**
 * The support service's HTTP client, a child of `http`: a plain address is
 * asked directly, an onion address only through the relay (and Tor).
 */
export function supportHttpClient(
  http: HttpClient,
  baseUrl: string,
  relay: () => SocketEndpoint | undefined,
): HttpClient {
  if (!isOnionDesk(baseUrl)) return http.child();
  return http.child(relayTransport({ relay, refusedText: ONION_DESK_CONNECT_FIRST }));
}
