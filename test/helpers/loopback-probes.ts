import net from "node:net";
import { WebSocket } from "ws";

/** True when nothing accepts connections on the port of 127.0.0.1. */
export function connectionRefused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    // Any connect error gives true, not just ECONNREFUSED.
    socket.once("error", () => resolve(true));
  });
}

/** The status of a WebSocket upgrade: 101 when accepted. */
export function upgradeStatus(
  port: number,
  headers: Record<string, string>,
  pathName = "/rpc",
): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${pathName}`, { headers });
    ws.once("open", () => {
      ws.terminate();
      resolve(101);
    });
    ws.once("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      // Terminating an unfinished handshake makes ws emit an error; the promise is already settled
      // by then, so the reject below changes nothing.
      ws.terminate();
    });
    ws.once("error", (error) => {
      if (!String(error).includes("Unexpected server response")) reject(error);
    });
  });
}
