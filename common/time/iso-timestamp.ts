// Local wall-clock time in ISO-8601 form without a zone designator:
// "2024-05-01T13:45:12.123", with three more digits only when the
// microseconds are not zero ("2024-05-01T13:45:12.123456").

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

export function formatLocalTimestamp(date: Date, microseconds = 0): string {
  const year = date.getFullYear();
  const yearText = year < 0 ? `-${pad(-year, 6)}` : year > 9999 ? `+${pad(year, 6)}` : pad(year, 4);
  const base =
    `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  const micros = Math.trunc(microseconds) % 1000;
  return micros === 0 ? base : `${base}${pad(micros, 3)}`;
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
