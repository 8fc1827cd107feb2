import { appendFileSync, createWriteStream, promises as fs, type WriteStream } from "node:fs";
import path from "node:path";
import { formatLocalTimestamp } from "../../common/time/iso-timestamp.js";

/**
 * The append-only boot trail "app.log" in documents/Nimbrel/logs. It is never
 * truncated, rotated or deleted by the program. The composition root makes the
 * process's one sink, empty until `init`.
 */
export class LogFileSink {
  logFile: string | undefined;
  appendStream: WriteStream | undefined;

  constructor(private readonly _documentsDirectory: () => Promise<string>) {}

  async init(): Promise<void> {
    if (this.appendStream) return;
    const documents = await this._documentsDirectory();
    const dir = path.join(documents, "Nimbrel", "logs");
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    const file = path.join(dir, "app.log");
    const stream = createWriteStream(file, { flags: "a", encoding: "utf8", mode: 0o600 });
    await new Promise<void>((resolve, reject) => {
      stream.once("open", () => {
        stream.off("error", reject);
        resolve();
      });
      stream.once("error", reject);
    });
    this.logFile = file;
    this.appendStream = stream;
    await this.writeLineAsync(`--- Log started ${formatLocalTimestamp(new Date())} ---`);
  }

  async writeLineAsync(line: string): Promise<void> {
    const stream = this.appendStream;
    if (!stream) return;
    await new Promise<void>((resolve, reject) => {
      stream.write(`${line}\n`, "utf8", (error) => (error ? reject(error) : resolve()));
    });
  }

  writeLineSync(line: string): void {
    if (this.logFile === undefined) return;
    try {
      appendFileSync(this.logFile, `${line}\n`, { encoding: "utf8", flag: "a" });
    } catch {
      // A failed write loses that line silently.
    }
  }

  /**
   * The public name of the boot trail's step: appends one line; the console
   * gets it if the file write raises.
   */
  logToFile(line: string): void {
    try {
      this.writeLineSync(line);
    } catch {
      console.log(line);
    }
  }
}
