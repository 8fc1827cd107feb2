// The browser's native-messaging framing: each message is a 32-bit length in
// the machine's own byte order, then that many bytes of UTF-8 JSON.

/** The most a host may send the browser in one message (the browser's own limit). */
export const MAX_TO_BROWSER_BYTES = 1024 * 1024;
/** What the host accepts from the browser: our requests are small, so a bigger one is an error. */
const MAX_FROM_BROWSER_BYTES = 1024 * 1024;

const LENGTH_BYTES = 4;

export class FrameError extends Error {}

/** `message` as one frame; raises when it is over `limit` bytes. */
export function encodeFrame(message: unknown, limit = MAX_TO_BROWSER_BYTES): Buffer {
  const body = Buffer.from(JSON.stringify(message), "utf8");
  if (body.length > limit) throw new FrameError(`a message of ${body.length} bytes is over ${limit}`);
  const head = Buffer.alloc(LENGTH_BYTES);
  if (isLittleEndian()) head.writeUInt32LE(body.length);
  else head.writeUInt32BE(body.length);
  return Buffer.concat([head, body]);
}

function isLittleEndian(): boolean {
  return new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
}

const decoder = new TextDecoder("utf-8", { fatal: true });

/**
 * Cuts a byte stream into messages. `push` returns the messages complete so
 * far and raises a `FrameError` on a length over the limit, bytes that are not
 * UTF-8 or text that is not JSON; after that the stream cannot be trusted.
 */
export class FrameReader {
  private _buffered: Buffer = Buffer.alloc(0);

  constructor(private readonly _limit = MAX_FROM_BROWSER_BYTES) {}

  /** Bytes held of a message not yet complete. */
  get pending(): number {
    return this._buffered.length;
  }

  push(chunk: Buffer): unknown[] {
    this._buffered = this._buffered.length === 0 ? chunk : Buffer.concat([this._buffered, chunk]);
    const messages: unknown[] = [];
    while (this._buffered.length >= LENGTH_BYTES) {
      const length = isLittleEndian() ? this._buffered.readUInt32LE(0) : this._buffered.readUInt32BE(0);
      if (length > this._limit) throw new FrameError(`a message of ${length} bytes is over ${this._limit}`);
      if (this._buffered.length < LENGTH_BYTES + length) break;
      const body = this._buffered.subarray(LENGTH_BYTES, LENGTH_BYTES + length);
      this._buffered = this._buffered.subarray(LENGTH_BYTES + length);
      let text: string;
      try {
        text = decoder.decode(body);
      } catch {
        throw new FrameError("a message that is not UTF-8");
      }
      try {
        messages.push(JSON.parse(text));
      } catch {
        throw new FrameError("a message that is not JSON");
      }
    }
    return messages;
  }
}
