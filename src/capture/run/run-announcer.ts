import net from "node:net";
import { formatAnnouncement } from "./run-announcement.js";

/** How long a run waits for the announce socket before it goes on without it. */
const ANNOUNCE_CONNECT_TIMEOUT_MS = 500;

/**
 * A run's connection to the running program's announce socket, held open
 * for as long as the program runs: its close is the run's end, also when the
 * run is killed. Best effort throughout: without the socket, or with a
 * program that does not answer, the run goes on exactly as it would anyway.
 */
export class RunAnnouncer {
  private constructor(private readonly _socket: net.Socket) {}

  /** The connection itself, for a process of the run that holds it too. */
  get socket(): net.Socket {
    return this._socket;
  }

  /** Connected, or undefined once it failed or `timeoutMs` passed; never raises. */
  static connect(
    socketPath: string,
    timeoutMs = ANNOUNCE_CONNECT_TIMEOUT_MS,
  ): Promise<RunAnnouncer | undefined> {
    return new Promise((resolve) => {
      const socket = net.connect({ path: socketPath });
      socket.on("error", () => {});
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(undefined);
      }, timeoutMs);
      const settle = (connected: boolean) => {
        clearTimeout(timer);
        socket.off("connect", onConnect);
        socket.off("error", onError);
        if (!connected) socket.destroy();
        resolve(connected ? new RunAnnouncer(socket) : undefined);
      };
      const onConnect = () => settle(true);
      const onError = () => settle(false);
      socket.once("connect", onConnect);
      socket.once("error", onError);
      // The run's own end decides when this process leaves, never this connection.
      socket.unref();
    });
  }

  /** Says which program runs: its file name (no directory, no arguments) and its PID. */
  announce(program: string, pid: number): void {
    if (!this._socket.destroyed) this._socket.write(formatAnnouncement(program, pid));
  }

  close(): void {
    this._socket.end();
  }
}
