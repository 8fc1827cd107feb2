import net from "node:net";
import type { SocketEndpoint } from "../platform/socket-endpoint.js";

/** Whether a connection to `endpoint` opens within `timeoutMs`; never raises. */
export type SocketProbe = (
  endpoint: SocketEndpoint,
  timeoutMs: number,
  signal?: AbortSignal,
) => Promise<boolean>;

/** Opens a connection and closes it at once; a refusal, a time-out or an abort all count as "no". */
export const probeSocket: SocketProbe = (endpoint, timeoutMs, signal) =>
  new Promise((resolve) => {
    if (signal?.aborted) {
      resolve(false);
      return;
    }
    const socket =
      endpoint.kind === "unix"
        ? net.connect({ path: endpoint.path })
        : net.connect({ host: endpoint.host, port: endpoint.port });
    const finish = (open: boolean): void => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      socket.off("connect", onConnect);
      socket.off("error", onError);
      socket.on("error", () => {});
      socket.destroy();
      resolve(open);
    };
    const onConnect = (): void => finish(true);
    const onError = (): void => finish(false);
    const onAbort = (): void => finish(false);
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once("connect", onConnect);
    socket.once("error", onError);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
