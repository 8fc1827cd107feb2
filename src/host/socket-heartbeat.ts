import type { WebSocket } from "ws";

/**
 * Closes a connection whose peer has gone: every `intervalMs` a WebSocket
 * ping frame (RFC 6455 §5.5.2) goes out, and a socket that has answered
 * neither the previous ping nor sent anything since is terminated. Browsers
 * answer ping frames in their network stack, not on the page's script, so a
 * tab that is busy for a long while (a large import drawing) is never taken
 * for a dead one; a message-level ping would need the page's script to answer.
 */
export function watchHeartbeat(ws: WebSocket, intervalMs: number, onDead: () => void): () => void {
  let alive = true;
  const heard = () => {
    alive = true;
  };
  ws.on("pong", heard);
  ws.on("message", heard);
  const timer = setInterval(() => {
    if (!alive) {
      stop();
      onDead();
      ws.terminate();
      return;
    }
    alive = false;
    ws.ping();
  }, intervalMs);
  const stop = () => {
    clearInterval(timer);
    ws.off("pong", heard);
    ws.off("message", heard);
  };
  ws.once("close", stop);
  return stop;
}
