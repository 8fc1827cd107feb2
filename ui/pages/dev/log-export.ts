import type { LogEntry } from "../../../common/logs/log-entry.js";

/** The entries as plain text, one line each: the local time stamp, the level, the message. */
export function logText(entries: readonly LogEntry[]): string {
  return entries.map((e) => `${e.time} ${e.level.toUpperCase().padEnd(7)} ${e.message}\n`).join("");
}

/** "nimbrel-logs-20240501-134512.log", from the local time `now`. */
export function logFileName(now: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const day = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  return `nimbrel-logs-${day}-${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}.log`;
}

/** Offers `text` as a download named `fileName`; nothing of it stays in the page. */
export function saveTextFile(fileName: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: "text/plain;charset=utf-8" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
