/*
 * Round-trips messages through the frame writer and reader, then pins the size limit on writing
 * and the three ways reading fails.
 */
import { describe, expect, it } from "vitest";
import { encodeFrame, FrameError, FrameReader, MAX_TO_BROWSER_BYTES } from "./native-framing.js";

function frame(body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32LE(body.length);
  return Buffer.concat([head, body]);
}

describe("native-messaging frames", () => {
  it("reads messages split anywhere and several in one chunk, in the machine's byte order", () => {
    const bytes = Buffer.concat([encodeFrame({ a: "é" }), encodeFrame([1, 2]), encodeFrame("x")]);
    // The prefix counts bytes, not characters: this body has 9 characters but 10 bytes, because
    // "é" takes two.
    expect(bytes.readUInt32LE(0)).toBe(Buffer.byteLength('{"a":"é"}'));
    const reader = new FrameReader();
    const got: unknown[] = [];
    // Three bytes is less than the 4-byte length, so no header arrives whole and the reader must
    // hold partial data between pushes.
    for (let i = 0; i < bytes.length; i += 3) got.push(...reader.push(bytes.subarray(i, i + 3)));
    expect(got).toEqual([{ a: "é" }, [1, 2], "x"]);
    expect(reader.pending).toBe(0);
  });

  it("refuses to write a message over 1 MiB, and writes one of exactly 1 MiB", () => {
    // The two JSON quotes bring the body to exactly the limit; one more "x" passes it.
    const fits = "x".repeat(MAX_TO_BROWSER_BYTES - 2);
    expect(encodeFrame(fits).length).toBe(4 + MAX_TO_BROWSER_BYTES);
    expect(() => encodeFrame(`${fits}x`)).toThrow(FrameError);
  });

  it.each([
    [
      "a length over the limit, before its bytes arrive",
      (() => {
        const head = Buffer.alloc(4);
        head.writeUInt32LE(MAX_TO_BROWSER_BYTES + 1);
        return head;
      })(),
      /over/,
    ],
    ["bytes that are not UTF-8", frame(Buffer.from([0x22, 0xff, 0x22])), /UTF-8/],
    ["text that is not JSON", frame(Buffer.from("{oops")), /JSON/],
  ])("raises on %s", (_name, bytes, message) => {
    expect(() => new FrameReader().push(bytes)).toThrow(message);
  });
});
