import net from "node:net";
import { listenOnLoopback } from "../../../test/stubs/stub-http-server.js";

// A control port on 127.0.0.1 that speaks Tor's control protocol lines as a
// test scripts them: it authenticates anyone (AUTH METHODS=NULL), records
// every later command, answers each with what `answer` returns, and sends
// events when told to.

export type ControlAnswer = readonly string[] | undefined;

export interface FakeControlPort {
  readonly port: number;
  /** Commands after authentication, oldest first. */
  readonly commands: string[];
  /** Connections currently open. */
  readonly connections: number;
  /** Sends raw lines (CRLF added) to every open connection: events, as Tor sends them. */
  send(lines: readonly string[]): void;
  /** Replaces how commands are answered. */
  setAnswer(next: (command: string) => ControlAnswer): void;
  /** Closes every open connection, as a Tor that exits does. */
  dropConnections(): void;
  close(): Promise<void>;
}

/** `answer` gives a command's reply lines; undefined: "510 Unrecognized command". */
export async function startFakeControlPort(
  answer: (command: string) => ControlAnswer,
): Promise<FakeControlPort> {
  const sockets = new Set<net.Socket>();
  const commands: string[] = [];
  const write = (socket: net.Socket, lines: readonly string[]) => {
    if (!socket.destroyed) socket.write(lines.map((line) => `${line}\r\n`).join(""));
  };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    socket.once("close", () => sockets.delete(socket));
    socket.setEncoding("utf8");
    let pending = "";
    socket.on("data", (chunk: string) => {
      pending += chunk;
      let end = pending.indexOf("\r\n");
      while (end >= 0) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 2);
        if (line.startsWith("PROTOCOLINFO")) {
          write(socket, [
            "250-PROTOCOLINFO 1",
            "250-AUTH METHODS=NULL",
            '250-VERSION Tor="0.4.9.11"',
            "250 OK",
          ]);
        } else if (line === "AUTHENTICATE") {
          write(socket, ["250 OK"]);
        } else {
          commands.push(line);
          write(socket, answer(line) ?? [`510 Unrecognized command "${line.split(" ")[0]}"`]);
        }
        end = pending.indexOf("\r\n");
      }
    });
  });
  const port = await listenOnLoopback(server);
  return {
    port,
    commands,
    get connections() {
      return sockets.size;
    },
    send(lines) {
      for (const socket of sockets) write(socket, lines);
    },
    setAnswer(next) {
      answer = next;
    },
    dropConnections() {
      for (const socket of sockets) socket.destroy();
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
