// The unit of time, the device clock and the HTTP date of the service's replies: all the first load reads of
// time. The ISO-8601 reader and the formats, which only the catalog and the signed-in screens use, are in time.ts.

/** Integer microseconds since the Unix epoch, UTC. Exact to the year 2255. */
export type Micros = number;

export const MICROS_PER_MS = 1000;

export const MS_PER_DAY = 86_400_000;

/** The device clock. */
export function nowMicros(): Micros {
  return Date.now() * MICROS_PER_MS;
}

const _MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const _HTTP_DATE = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d{2}) ([A-Z][a-z]{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;

/**
 * The HTTP date of a reply header ("Sun, 06 Nov 1994 08:49:37 GMT"). Only that preferred form is read:
 * a server clock is worth trusting only when the reply is plainly well formed.
 */
export function parseHttpDate(text: string | null | undefined): Micros | null {
  if (typeof text !== 'string') return null;
  const m = _HTTP_DATE.exec(text.trim());
  if (!m) return null;
  const month = _MONTHS.indexOf(m[3]);
  const [day, year, hour, minute, second] = [m[2], m[4], m[5], m[6], m[7]].map(Number);
  if (month < 0 || day < 1 || hour > 23 || minute > 59 || second > 60) return null;
  // 31 February is refused rather than rolled over into March.
  if (day > daysInMonth(year, month + 1)) return null;
  // Not Date.UTC, which reads the years 0 to 99 as 1900 to 1999. A leap second counts as the one before it.
  const ms =
    daysFromCivil(year, month + 1, day) * MS_PER_DAY + ((hour * 60 + minute) * 60 + Math.min(second, 59)) * 1000;
  return ms * MICROS_PER_MS;
}

export function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

export function daysInMonth(y: number, m: number): number {
  return m === 2 ? (isLeapYear(y) ? 29 : 28) : [31, 0, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1];
}

/** Days since 1970-01-01 of a proleptic Gregorian date (any year, including 0 and negatives). */
export function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m > 2 ? m - 3 : m + 9) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}
