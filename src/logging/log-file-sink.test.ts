/*
 * Exercises the log file sink against real files: each test gets its own temporary documents
 * directory, handed to the sink through its callback, and reads app.log back from disk. The
 * directory is removed afterwards, so no test sees another's lines.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LogFileSink } from "./log-file-sink.js";

const HEADER = /^--- Log started \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3,6} ---$/;

describe("LogFileSink", () => {
  let documents: string;
  const logFile = () => path.join(documents, "Nimbrel", "logs", "app.log");

  beforeEach(async () => {
    documents = await mkdtemp(path.join(os.tmpdir(), "nimbrel-logs-"));
  });

  afterEach(async () => {
    await rm(documents, { recursive: true, force: true });
  });

  it("writes nothing before init, one header however often init runs, then appends lines", async () => {
    const sink = new LogFileSink(async () => documents);
    // Before init there is no file path, so this line is dropped, not held back for later.
    sink.writeLineSync("[Boot] lost");
    await sink.init();
    // The open stream makes this second call return early, so no second header appears.
    await sink.init();
    sink.writeLineSync("[Boot] step=0 ensureInitialized ok");
    await sink.writeLineAsync("[AppRouter] Boot complete");
    const lines = (await readFile(logFile(), "utf8")).split("\n");
    expect(lines[0]).toMatch(HEADER);
    // The last line's own newline leaves the empty string at the end of the split.
    expect(lines.slice(1)).toEqual(["[Boot] step=0 ensureInitialized ok", "[AppRouter] Boot complete", ""]);
  });

  it("a second start appends a second header after the first run's lines", async () => {
    const first = new LogFileSink(async () => documents);
    await first.init();
    first.writeLineSync("[Boot] first run");
    // A new sink has no stream yet, so its init opens the same file for appending and writes
    // another header.
    const second = new LogFileSink(async () => documents);
    await second.init();
    const lines = (await readFile(logFile(), "utf8")).trimEnd().split("\n");
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(HEADER);
    expect(lines[1]).toBe("[Boot] first run");
    expect(lines[2]).toMatch(HEADER);
  });
});
