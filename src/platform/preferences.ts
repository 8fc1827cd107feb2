/*
 * Keeps settings in memory and writes the whole set out after each change. Reads use memory alone.
 * `set` and `remove` swap in a new object at once and then queue a save, so a change is visible
 * before it is on disk, and the returned promise tells when the write has finished or failed.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { errorText } from "../../common/errors/error-text.js";
import { isJsonObject, type JsonValue } from "../../common/json/json-value.js";
import { formatLocalTimestamp } from "../../common/time/iso-timestamp.js";
import { WriteQueue, writeFileAtomic } from "./atomic-file.js";
import { readTextIfPresent } from "./file-presence.js";

/**
 * Plain key-value preferences: one JSON object in a file, loaded once and
 * replaced atomically on every change. A file that cannot be read as a JSON
 * object is moved aside (never overwritten), reported, and the program goes on
 * with empty preferences.
 */
export class Preferences {
  private readonly _queue = new WriteQueue();

  private constructor(
    readonly file: string,
    private _values: Record<string, JsonValue>,
  ) {}

  static async load(file: string, report: (line: string) => void): Promise<Preferences> {
    // Only a missing file gives `undefined`; a failure such as denied access rejects the load and
    // leaves the file where it is.
    const text = await readTextIfPresent(file);
    if (text === undefined) return new Preferences(file, {});
    try {
      const parsed: unknown = JSON.parse(text);
      // `JSON.parse` also accepts arrays, numbers and null; throwing here sends them down the same
      // path as a syntax error.
      if (!isJsonObject(parsed)) throw new Error("not a JSON object");
      return new Preferences(file, parsed);
    } catch (error) {
      // Colons and dots become dashes to suit a file name.
      const stamp = formatLocalTimestamp(new Date()).replace(/[:.]/g, "-");
      const aside = path.join(path.dirname(file), `${path.basename(file)}.corrupt-${stamp}`);
      // Moved before the empty preferences are returned, so the next save can't replace the old
      // content. If the move fails, the load fails too.
      await fs.rename(file, aside);
      report(
        `[Preferences] ⚠️ ${file} could not be read (${errorText(error)}); kept as ${aside}, starting empty`,
      );
      return new Preferences(file, {});
    }
  }

  get(key: string): JsonValue | undefined {
    return this._values[key];
  }

  /**
   * A value of another type counts as absent: a stored `true` gives undefined here.
   */
  getString(key: string): string | undefined {
    const value = this._values[key];
    return typeof value === "string" ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this._values[key];
    return typeof value === "boolean" ? value : undefined;
  }

  keys(): string[] {
    return Object.keys(this._values);
  }

  set(key: string, value: JsonValue): Promise<void> {
    this._values = { ...this._values, [key]: value };
    return this._save();
  }

  remove(key: string): Promise<void> {
    // Removing an absent key writes nothing.
    if (!(key in this._values)) return Promise.resolve();
    const { [key]: _removed, ...rest } = this._values;
    this._values = rest;
    return this._save();
  }

  private _save(): Promise<void> {
    return this._queue.run(async () => {
      await fs.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
      // The values are read when the queued task runs, not when it was queued, so a save that had
      // to wait writes the newest state.
      await writeFileAtomic(this.file, `${JSON.stringify(this._values, null, 2)}\n`, 0o600);
    });
  }
}
