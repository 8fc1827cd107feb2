import { connectEndpoint, type SocketEndpoint } from "../platform/socket-endpoint.js";

/** Whether a connection to `endpoint` opens within `timeoutMs`; never raises. */
export type SocketProbe = (
  endpoint: SocketEndpoint,
  timeoutMs: number,
  signal?: AbortSignal,
) => Promise<boolean>;

/** Opens a connection and closes it at once; a refusal, a time-out or an abort all count as "no". */
export const probeSocket: SocketProbe = async (endpoint, timeoutMs, signal) => {
  try {
    const socket = await connectEndpoint(endpoint, timeoutMs, signal);
    socket.on("error", () => {});
    socket.destroy();
    return true;
  } catch {
    return false;
  }
};
