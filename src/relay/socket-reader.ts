import type { Socket } from "node:net";

/**
 * With no read waiting, a reader stops reading its socket once this much is
 * buffered, so a client that sends ahead of the handshake cannot make the
 * relay hold an unbounded amount.
 */
const READ_AHEAD_LIMIT = 64 * 1024;

/**
 * What one turn of the event loop forwards is handed to the kernel in one
 * write: fewer, larger writes make a busy connection faster. A batch holds up
 * to `BATCH_LIMIT`, less when many pipes share `BATCH_BUDGET`, so thousands of
 * connections do not each keep a large batch in memory.
 */
const BATCH_LIMIT = 256 * 1024;
const BATCH_BUDGET = 16 * 1024 * 1024;
let activePipes = 0;

function batchLimit(): number {
  return Math.min(BATCH_LIMIT, BATCH_BUDGET / Math.max(1, activePipes));
}

const EMPTY = Buffer.alloc(0);

/** A read that cannot be served: the socket ended, closed, or went to another use, before the bytes came. */
export class SocketClosedError extends Error {
  constructor() {
    // Named as a plain Error: its text reads as it always has.
    super("Socket closed");
  }
}

interface PendingRead {
  resolve(): void;
  reject(error: Error): void;
}

type Finish = { kind: "end" } | { kind: "error"; error: Error };

/**
 * Buffers a socket's incoming bytes and hands them out in pieces of exact
 * length (the handshake), then turns into a one-way pipe to another socket
 * (the relay), and at the end, while the connection closes, into a sink.
 * It is the socket's only reader from construction on.
 *
 * The pipe has back-pressure: while the target's write buffer is full, the
 * source socket is paused and resumes on the target's 'drain'.
 */
export class SocketReader {
  private _buffer: Buffer = EMPTY;
  private _pending: PendingRead | undefined;
  private _needed = 0;
  private _finish: Finish | undefined;
  private _target: Socket | undefined;
  private _discarding = false;
  private _awaitingDrain = false;
  private _corked = false;
  private _onFinish: ((failed: boolean) => void) | undefined;

  constructor(readonly socket: Socket) {
    socket.on("data", this._onData);
    socket.on("error", this._onError);
    socket.on("end", this._onDone);
    // A socket destroyed locally ends without 'end'; a waiting read must not hang.
    socket.on("close", this._onDone);
  }

  /** Bytes received and not yet handed out. */
  get buffered(): number {
    return this._buffer.length;
  }

  /** Whether the socket has ended or failed. */
  get finished(): boolean {
    return this._finish !== undefined;
  }

  /** Everything received and not yet handed out; the reader holds nothing after. */
  takeBuffered(): Buffer {
    if (this._target) throw new Error("SocketReader is piping");
    const early = this._buffer;
    this._buffer = EMPTY;
    return early;
  }

  /** The first `n` bytes not yet handed out, once they have arrived. Only one read may wait at a time. */
  async read(n: number): Promise<Buffer> {
    if (this._target) throw new Error("SocketReader is piping");
    if (this._pending) throw new Error("SocketReader already has a read waiting");
    if (this._buffer.length < n) {
      if (this._finish) throw this._failure(this._finish);
      this._needed = n;
      const wait = new Promise<void>((resolve, reject) => {
        this._pending = { resolve, reject };
      });
      if (this.socket.isPaused()) this.socket.resume();
      await wait;
    }
    const piece = Buffer.from(this._buffer.subarray(0, n));
    this._buffer = this._buffer.length === n ? EMPTY : this._buffer.subarray(n);
    return piece;
  }

  /**
   * Stops reading and leaves the socket, paused, to another reader, with the
   * bytes not yet handed out put back in front of what comes next. A read
   * still waiting fails. The reader is of no use afterwards.
   */
  release(): void {
    if (this._target) throw new Error("SocketReader is piping");
    this.socket.off("data", this._onData);
    this.socket.off("error", this._onError);
    this.socket.off("end", this._onDone);
    this.socket.off("close", this._onDone);
    this.socket.pause();
    this._finish ??= { kind: "end" };
    this._failPending(() => new SocketClosedError());
    const rest = this._buffer;
    this._buffer = EMPTY;
    if (rest.length > 0) this.socket.unshift(rest);
  }

  /**
   * Forwards everything from now on to `target`, bytes already buffered first
   * and exactly once. When this socket's stream ends or fails, what was
   * forwarded is handed to `target` and `onFinish` runs (never synchronously),
   * with `failed` true for an error; closing is left to the caller.
   */
  pipeTo(target: Socket, onFinish: (failed: boolean) => void): void {
    if (this._target) throw new Error("SocketReader is already piping");
    this._target = target;
    this._onFinish = onFinish;
    activePipes++;
    this.socket.once("close", () => {
      activePipes--;
    });
    this._failPending(() => new SocketClosedError());
    const early = this._buffer;
    this._buffer = EMPTY;
    if (early.length > 0) this._forward(early);
    if (this._finish) {
      const finish = this._finish;
      queueMicrotask(() => this._finished(finish));
      return;
    }
    if (!this._awaitingDrain && this.socket.isPaused()) this.socket.resume();
  }

  /**
   * Drops what is buffered and everything that arrives from now on, and
   * reads on until the socket ends: a socket closed with unread bytes would
   * reset its connection.
   */
  discard(): void {
    this._discarding = true;
    this._buffer = EMPTY;
    this._failPending(() => new SocketClosedError());
    if (!this.socket.destroyed) this.socket.resume();
  }

  private readonly _onData = (chunk: Buffer) => {
    if (this._discarding) return;
    if (this._target) {
      this._forward(chunk);
      return;
    }
    this._buffer = this._buffer.length === 0 ? chunk : Buffer.concat([this._buffer, chunk]);
    if (this._pending && this._buffer.length >= this._needed) {
      const pending = this._pending;
      this._pending = undefined;
      this._needed = 0;
      pending.resolve();
    } else if (!this._pending && this._buffer.length >= READ_AHEAD_LIMIT) {
      this.socket.pause();
    }
  };

  private readonly _onError = (error: Error) => {
    this._settle({ kind: "error", error });
  };

  private readonly _onDone = () => {
    this._settle({ kind: "end" });
  };

  private _settle(finish: Finish): void {
    if (this._finish) return;
    this._finish = finish;
    if (this._target) this._finished(finish);
    else this._failPending(() => this._failure(finish));
  }

  private _finished(finish: Finish): void {
    // What this turn forwarded goes to the target before anyone closes it.
    this._flush();
    this._onFinish?.(finish.kind === "error");
  }

  private _failure(finish: Finish): Error {
    return finish.kind === "error" ? finish.error : new SocketClosedError();
  }

  /** `error` is made only when a read waits: an Error's stack costs more than the rest of a set-up's bookkeeping. */
  private _failPending(error: () => Error): void {
    const pending = this._pending;
    if (!pending) return;
    this._pending = undefined;
    this._needed = 0;
    pending.reject(error());
  }

  private _forward(chunk: Buffer): void {
    const target = this._target!;
    // Write errors are ignored: the target's own reader tears the connection down.
    if (target.destroyed || target.writableEnded) return;
    if (!this._corked) {
      this._corked = true;
      target.cork();
      setImmediate(this._flush);
    }
    target.write(chunk);
    if (target.writableLength >= batchLimit()) this._flush();
  }

  private readonly _flush = (): void => {
    if (!this._corked) return;
    this._corked = false;
    const target = this._target!;
    target.uncork();
    // What the kernel did not take stays buffered: a batch's worth of it means
    // the other side is not keeping up, so read on only once it has gone.
    // ('drain' only comes after a write was refused, hence both conditions.)
    if (!target.destroyed && target.writableNeedDrain && target.writableLength >= batchLimit()) {
      this._waitForDrain(target);
    }
  };

  private _waitForDrain(target: Socket): void {
    if (this._awaitingDrain) return;
    this._awaitingDrain = true;
    this.socket.pause();
    const onDrain = () => {
      this._awaitingDrain = false;
      target.off("close", onClose);
      if (!this.socket.destroyed) this.socket.resume();
    };
    const onClose = () => {
      target.off("drain", onDrain);
    };
    target.once("drain", onDrain);
    target.once("close", onClose);
  }
}
