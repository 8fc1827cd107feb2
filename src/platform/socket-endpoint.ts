import net from "node:net";
import { CodedError } from "../../common/errors/error-text.js";
import { disposableTimeout } from "../core/timer.js";

/**
 * Where a local service answers: a Unix socket (which only those who may
 * enter its directory can reach), or a TCP port on a host.
 */
export type SocketEndpoint =
  | { readonly kind: "unix"; readonly path: string }
  | { readonly kind: "tcp"; readonly host: string; readonly port: number };

export function unixEndpoint(path: string): SocketEndpoint {
  return { kind: "unix", path };
}

export function tcpEndpoint(port: number, host = "127.0.0.1"): SocketEndpoint {
  return { kind: "tcp", host, port };
}

export function describeEndpoint(endpoint: SocketEndpoint): string {
  return endpoint.kind === "unix" ? endpoint.path : `${endpoint.host}:${endpoint.port}`;
}

/** The socket's options for `net.connect`. */
function connectOptions(endpoint: SocketEndpoint): net.NetConnectOpts {
  return endpoint.kind === "unix"
    ? { path: endpoint.path }
    : { host: endpoint.host, port: endpoint.port, noDelay: true };
}

/** The time-out of `connectEndpoint`: the connection was not established in time. */
export class ConnectTimeoutError extends CodedError<"ETIMEDOUT"> {}

/**
 * Opens a connection to `endpoint`, failing after `timeoutMs` if it is not
 * established by then (a `ConnectTimeoutError`), or as soon as `signal`
 * aborts. An empty host fails at once: Node would otherwise take it for
 * "localhost".
 */
export function connectEndpoint(
  endpoint: SocketEndpoint,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    if (endpoint.kind === "tcp" && endpoint.host === "") {
      reject(new CodedError("EINVAL", `connect EINVAL: empty host name (port ${endpoint.port})`));
      return;
    }
    if (signal?.aborted) {
      reject(new CodedError("ABORT_ERR", `connect to ${describeEndpoint(endpoint)} aborted`));
      return;
    }
    let socket: net.Socket;
    try {
      socket = net.connect(connectOptions(endpoint));
    } catch (error) {
      // Invalid arguments (a port out of range) throw synchronously.
      reject(error);
      return;
    }
    const settle = () => {
      cancelDeadline();
      signal?.removeEventListener("abort", onAbort);
      socket.off("connect", onConnect);
      socket.off("error", onError);
    };
    const onConnect = () => {
      settle();
      resolve(socket);
    };
    const onError = (error: Error) => {
      settle();
      socket.destroy();
      reject(error);
    };
    const onAbort = () => {
      settle();
      socket.destroy();
      reject(new CodedError("ABORT_ERR", `connect to ${describeEndpoint(endpoint)} aborted`));
    };
    const cancelDeadline = disposableTimeout(() => {
      settle();
      socket.destroy();
      reject(new ConnectTimeoutError("ETIMEDOUT", `connect ETIMEDOUT ${describeEndpoint(endpoint)}`));
    }, timeoutMs);
    socket.once("connect", onConnect);
    socket.once("error", onError);
    signal?.addEventListener("abort", onAbort);
  });
}
