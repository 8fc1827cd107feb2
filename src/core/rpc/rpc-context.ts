import type { SessionScope } from "./session-scope.js";

/**
 * One RPC connection (a browser tab): the whole context every procedure
 * receives; the services a procedure calls are those its router was
 * built over.
 */
export interface RpcConnection {
  /** The services this connection's screens open; disposed when it closes. */
  readonly scope: SessionScope;
  /** Bytes queued on the connection and not yet handed to the network. */
  readonly backlog: () => number;
  /** Offers `file` (written in the private temp directory) to this session as a download; returns its path on the host. */
  offerDownload(file: string, fileName: string): string;
}
