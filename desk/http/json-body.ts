/*
 * Turns a request body into a JSON object or throws a Refused with a fitting status. The content
 * type is checked before any byte is read, then the size, the syntax and the shape.
 */
import type { Context } from "hono";
import { isJsonObject, type JsonObject } from "../../common/json/json-value.js";
import { Refused } from "../tickets/refusal.js";

/** "application/json", with or without parameters (a charset). */
function isJsonType(value: string | undefined): boolean {
  // "application/json; charset=utf-8" passes, "application/jsonp" does not.
  return value !== undefined && /^application\/json\s*(;|$)/i.test(value.trim());
}

async function readLimited(c: Context, maxBytes: number): Promise<Buffer> {
  // A missing or malformed length becomes NaN, which is never greater than the limit, so the count
  // below decides.
  const declared = Number(c.req.header("content-length") ?? Number.NaN);
  if (declared > maxBytes) throw new Refused("The request body is too large", 413);
  const body = c.req.raw.body;
  if (!body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Counted before the chunk is kept; a body of exactly maxBytes passes.
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new Refused("The request body is too large", 413);
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

/** The request's JSON object, or a refusal that says what is wrong with it. */
export async function readJsonObject(c: Context, maxBytes: number): Promise<JsonObject> {
  if (!isJsonType(c.req.header("content-type"))) {
    throw new Refused("Content-Type must be application/json", 415);
  }
  const bytes = await readLimited(c, maxBytes);
  let value: unknown;
  try {
    // With fatal set, malformed UTF-8 throws instead of turning into replacement characters. An
    // empty body fails here too.
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw new Refused("The request body is not valid JSON", 400);
  }
  if (!isJsonObject(value)) throw new Refused("The request body must be a JSON object", 400);
  return value;
}
