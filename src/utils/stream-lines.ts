import { createInterface } from "node:readline";
import { type Readable, Transform } from "node:stream";
import { StringDecoder } from "node:string_decoder";

/** A longer run without a line end is handed on in lines of this many characters. */
const MAX_LINE_CHARS = 8 * 1024;

/** Passes text through, ending a line after every `max` characters that have none. */
function cutLongLines(max: number): Transform {
  const decoder = new StringDecoder("utf8");
  let run = 0;
  const cut = (text: string): string => {
    let out = "";
    let from = 0;
    for (let i = 0; i < text.length; i++) {
      if (text[i] === "\n" || text[i] === "\r") run = 0;
      else if (++run > max) {
        out += `${text.slice(from, i)}\n`;
        from = i;
        run = 1;
      }
    }
    return out + text.slice(from);
  };
  return new Transform({
    transform(chunk: Buffer | string, _encoding, done) {
      done(null, cut(typeof chunk === "string" ? chunk : decoder.write(chunk)));
    },
    flush(done) {
      done(null, cut(decoder.end()));
    },
  });
}

/**
 * Calls `onLine` with every line of `stream` as UTF-8 text, without its end
 * (LF, CRLF or CR), the last one included when it has none. A writer that
 * never ends its line costs at most `maxLineChars` characters of memory: such
 * a run comes in pieces. The stream's errors are its owner's to handle.
 */
export function onLines(
  stream: Readable,
  onLine: (line: string) => void,
  maxLineChars: number = MAX_LINE_CHARS,
): void {
  const input = stream.pipe(cutLongLines(maxLineChars));
  // A stream destroyed (or failed) before its end still ends its lines.
  stream.once("close", () => input.end());
  createInterface({ input, crlfDelay: Number.POSITIVE_INFINITY }).on("line", onLine);
}
