import { describe, expect, it } from "vitest";
import { cutVaultFile, parseRun } from "./vault-file-chunks.js";

const METADATA = { salt: "c2FsdA==", iterations: 1000 };
const record = (n: number) => ({ id: `id-${n}`, iv: "aXY=", cipherText: "Y3Q=" });
const bytesOf = (text: string) => new Uint8Array(Buffer.from(text));
const fileOf = (entries: unknown[]) => JSON.stringify({ metadata: METADATA, entries });

/** The records of every run in order, or undefined when one of them does not parse. */
function recordsOf(text: string, parts: number): unknown[] | undefined {
  const bytes = bytesOf(text);
  const chunks = cutVaultFile(bytes, parts);
  if (!chunks) throw new Error("not cut");
  const runs = chunks.ranges.map((range) => parseRun(bytes, range));
  return runs.some((run) => run === undefined) ? undefined : runs.flat();
}

describe("cutVaultFile", () => {
  it("cuts the program's own form into runs that hold every record once, in order", () => {
    const entries = Array.from({ length: 50 }, (_, i) => record(i));
    for (const parts of [1, 3, 7, 50, 200]) expect(recordsOf(fileOf(entries), parts)).toEqual(entries);
    expect(cutVaultFile(bytesOf(fileOf([])), 4)).toEqual({ metadata: METADATA, ranges: [] });
    expect(cutVaultFile(bytesOf(fileOf(entries)), 4)?.metadata).toEqual(METADATA);
    // Inside a text the quotes are escaped, so the separator cannot occur there.
    const odd = { salt: '},"entries":[', testNonce: "x" };
    const text = JSON.stringify({ metadata: odd, entries: [record(1)] });
    expect(cutVaultFile(bytesOf(text), 2)?.metadata).toEqual(odd);
  });

  it("gives a run that does not parse when a cut falls inside a record kept as it was", () => {
    // Every place that looks like a boundary is cut at, so the cut inside the string and the nested list are taken.
    const tricky = [record(0), { id: 'x"},{"id":"y' }, { list: [{ a: 1 }, { id: 2 }] }, record(3)];
    expect(recordsOf(fileOf(tricky), 1)).toEqual(tricky);
    expect(recordsOf(fileOf(tricky), 100)).toBeUndefined();
  });

  it.each([
    ["whitespace", JSON.stringify({ metadata: METADATA, entries: [record(1)] }, null, 1)],
    ["a trailing line break", `${fileOf([record(1)])}\n`],
    ["the keys in another order", JSON.stringify({ entries: [record(1)], metadata: METADATA })],
    ["a nested metadata object", '{"metadata":{"a":{"b":1},"entries":[]}}'],
    ["no entries", JSON.stringify({ metadata: METADATA })],
  ])("leaves a file with %s to be parsed whole", (_, text) => {
    expect(cutVaultFile(bytesOf(text), 4)).toBeUndefined();
  });

  it("gives a run that does not parse for a field after the entries", () => {
    const text = `${fileOf([record(1), record(2)]).slice(0, -1)},"extra":[${JSON.stringify(record(3))}]}`;
    expect(recordsOf(text, 1)).toBeUndefined();
  });
});
