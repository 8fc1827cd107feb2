/*
 * Feeds chunks through real streams and compares the lines handed on, both for streams that end
 * normally and for one destroyed midway.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { onLines } from "./stream-lines.js";

function linesOf(chunks: (string | Buffer)[], max?: number): Promise<string[]> {
  const stream = new PassThrough();
  const lines: string[] = [];
  onLines(stream, (line) => lines.push(line), max);
  return new Promise((resolve) => {
    // The last line, having no end of its own, may come out as late as the close, so the result is
    // read one event loop turn after it.
    stream.once("close", () => setImmediate(() => resolve(lines)));
    for (const chunk of chunks) stream.write(chunk);
    stream.end();
  });
}

describe("onLines", () => {
  // With a cap of 3, "abcdefg" is cut before "d" and before "g"; the line feed starts the count
  // again, so "xy" stays whole.
  it.each<[string, (string | Buffer)[], number | undefined, string[]]>([
    [
      "LF and CRLF ends, across chunks, the last line without one",
      ["a\r", "\nb\nc", "d"],
      undefined,
      ["a", "b", "cd"],
    ],
    [
      "a character split between chunks",
      [Buffer.from([0x68, 0xc3]), Buffer.from([0xa9, 0x0a])],
      undefined,
      ["hé"],
    ],
    ["a run longer than the cap, in pieces", ["abcdefg\nxy"], 3, ["abc", "def", "g", "xy"]],
  ])("%s", async (_name, chunks, max, expected) => {
    expect(await linesOf(chunks, max)).toEqual(expected);
  });

  it("ends the lines of a stream destroyed before its end", async () => {
    const stream = new PassThrough();
    const lines: string[] = [];
    onLines(stream, (line) => lines.push(line));
    stream.write("first\nhalf");
    // Lets the written text pass down the pipe first; destroying the stream at once could drop it.
    await new Promise((resolve) => setImmediate(resolve));
    stream.destroy();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(lines).toEqual(["first", "half"]);
  });
});
