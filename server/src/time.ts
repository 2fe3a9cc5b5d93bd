// Dates on the wire: the service writes local date-times as "2024-05-01 09:05:00"; clients send
// dates without leading zeros ("2024-5-1") and sometimes with a time of day.

const pad = (n: number) => String(n).padStart(2, '0');

export function formatDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  return `${formatDate(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export interface ClientDate {
  /** The date part in the service's format, "2024-05-01". */
  date: string;
  /** The time of day in the service's format, "09:05:00"; absent for a bare date. */
  time?: string;
}

const DATE_RE = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

/** Reads a date or date-time as clients write it; null when it is not a real calendar date. */
export function parseClientDate(text: string): ClientDate | null {
  const m = DATE_RE.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1 || d > new Date(y, mo, 0).getDate()) return null;
  const date = `${m[1]}-${pad(mo)}-${pad(d)}`;
  if (m[4] === undefined) return { date };
  const [h, mi, s] = [Number(m[4]), Number(m[5]), Number(m[6] ?? 0)];
  if (h > 23 || mi > 59 || s > 59) return null;
  return { date, time: `${pad(h)}:${pad(mi)}:${pad(s)}` };
}
