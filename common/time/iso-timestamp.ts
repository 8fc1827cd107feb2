// ISO-8601 timestamps as the program writes them: local wall-clock time
// without a zone designator ("2024-05-01T13:45:12.123") or UTC with a trailing
// "Z" ("2024-05-01T11:45:12.123Z"), with three more digits only when the
// microseconds are not zero ("2024-05-01T13:45:12.123456").

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** `date` in local time, or in UTC with `utc`; `microseconds` (0 to 999) beyond its milliseconds. */
export function formatTimestamp(date: Date, options: { utc?: boolean; microseconds?: number } = {}): string {
  const utc = options.utc === true;
  const year = utc ? date.getUTCFullYear() : date.getFullYear();
  const yearText = year < 0 ? `-${pad(-year, 6)}` : year > 9999 ? `+${pad(year, 6)}` : pad(year, 4);
  const month = utc ? date.getUTCMonth() : date.getMonth();
  const day = utc ? date.getUTCDate() : date.getDate();
  const hours = utc ? date.getUTCHours() : date.getHours();
  const minutes = utc ? date.getUTCMinutes() : date.getMinutes();
  const seconds = utc ? date.getUTCSeconds() : date.getSeconds();
  const base =
    `${yearText}-${pad(month + 1, 2)}-${pad(day, 2)}` +
    `T${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(date.getMilliseconds(), 3)}`;
  const micros = Math.trunc(options.microseconds ?? 0) % 1000;
  return `${base}${micros === 0 ? "" : pad(micros, 3)}${utc ? "Z" : ""}`;
}

/** Local wall-clock time without a zone designator. */
export function formatLocalTimestamp(date: Date, microseconds = 0): string {
  return formatTimestamp(date, { microseconds });
}

/** Parses the form written by {@link formatLocalTimestamp} back into a local Date. */
export function parseLocalTimestamp(text: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, frac = "0"] = match;
  const ms = Number(frac.padEnd(6, "0").slice(0, 3));
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  return Number.isNaN(date.getTime()) ? undefined : date;
}
