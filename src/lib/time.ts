import { daysFromCivil, daysInMonth, isLeapYear, MS_PER_DAY, type Micros } from './time_core';

export { MICROS_PER_MS, nowMicros, parseHttpDate, type Micros } from './time_core';

const _MICROS_PER_SECOND = 1_000_000;
const _MICROS_PER_MINUTE = 60 * _MICROS_PER_SECOND;
const _MICROS_PER_HOUR = 60 * _MICROS_PER_MINUTE;
const _MICROS_PER_DAY = 24 * _MICROS_PER_HOUR;
// The range of an ECMAScript Date; nothing outside it can be formatted or compared with the clock.
const _MAX_MS = 8.64e15;

/**
 * Lenient ISO-8601 reader: a zone letter or offset gives that instant; no zone means device-local time;
 * text that does not read gives null. Up to six fractional digits are kept.
 *
 * Reads calendar dates (extended, basic, unpadded month and day in the extended form), year and
 * year-month, week dates and ordinal dates, expanded years (a sign and six digits), a time after
 * "T" or a space (hours, minutes, seconds, a fraction with "." or "," on the last of them, 24:00),
 * and the zones Z (also after a space), ±hh:mm, ±hhmm and ±hh. A time needs a complete date: after
 * a year, a year-month or a week without its day it is refused, as the day it belongs to is unknown.
 */
export function parseTime(text: string): Micros | null {
  if (typeof text !== 'string') return null;
  const common = _commonUtc(text);
  if (common !== null) return common;
  try {
    return new _Reader(text).read();
  } catch {
    // The reader signals bad text by returning null; this only guards the promise never to throw.
    return null;
  }
}

// Character codes of the one form services nearly always send: YYYY-MM-DDTHH:MM:SS[.f{1,6}]Z.
const _ZERO = 48;
const _DASH = 45;
const _COLON = 58;
const _DOT = 46;

function _twoDigits(s: string, at: number): number {
  const a = s.charCodeAt(at) - _ZERO;
  const b = s.charCodeAt(at + 1) - _ZERO;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/**
 * The common UTC form read straight from its characters, as the full reader would read it; null
 * for anything else, which the full reader then reads (a catalog carries thousands of these).
 */
function _commonUtc(s: string): Micros | null {
  const n = s.length;
  if (n < 20 || n > 27 || s.charCodeAt(n - 1) !== 90 /* Z */) return null;
  if (s.charCodeAt(4) !== _DASH || s.charCodeAt(7) !== _DASH || s.charCodeAt(10) !== 84 /* T */) return null;
  if (s.charCodeAt(13) !== _COLON || s.charCodeAt(16) !== _COLON) return null;
  const hi = _twoDigits(s, 0);
  const lo = _twoDigits(s, 2);
  const m = _twoDigits(s, 5);
  const d = _twoDigits(s, 8);
  const h = _twoDigits(s, 11);
  const mi = _twoDigits(s, 14);
  const sec = _twoDigits(s, 17);
  if (hi < 0 || lo < 0 || m < 1 || m > 12 || d < 1 || h < 0 || h > 23 || mi < 0 || mi > 59 || sec < 0 || sec > 59) {
    return null;
  }
  const y = hi * 100 + lo;
  if (d > daysInMonth(y, m)) return null;
  let fraction = 0;
  if (n > 20) {
    // A fraction of one to six digits; any other tail is the full reader's to judge.
    if (n === 21 || s.charCodeAt(19) !== _DOT) return null;
    for (let i = 20; i < n - 1; i++) {
      const c = s.charCodeAt(i) - _ZERO;
      if (c < 0 || c > 9) return null;
      fraction = fraction * 10 + c;
    }
    fraction *= 10 ** (27 - n);
  } else if (s.charCodeAt(19) !== 90) {
    return null;
  }
  const ms = daysFromCivil(y, m, d) * MS_PER_DAY + h * 3_600_000 + mi * 60_000 + sec * 1000;
  return ms * 1000 + fraction;
}

/** An instant for people: the device's own date and time words and zone ("23 Dec 2026, 17:20"). */
export function formatLocalDateTime(micros: Micros, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(micros / 1000));
}

/** YYYY-MM-DDTHH:MM:SS.fffZ, with six fractional digits when the microseconds are not zero. */
export function formatUtc(micros: Micros): string {
  if (!Number.isFinite(micros)) throw new RangeError(`not a time: ${micros}`);
  let ms: number;
  let subMs: number;
  if (Number.isSafeInteger(micros)) {
    subMs = ((micros % 1000) + 1000) % 1000;
    ms = (micros - subMs) / 1000;
  } else {
    // Past the exact range the microsecond digits are noise; keep what a millisecond clock can say.
    ms = Math.round(micros / 1000);
    subMs = 0;
  }
  const days = Math.floor(ms / MS_PER_DAY);
  const msOfDay = ms - days * MS_PER_DAY;
  const [y, mo, d] = _civilFromDays(days);
  const h = Math.floor(msOfDay / 3_600_000);
  const mi = Math.floor(msOfDay / 60_000) % 60;
  const s = Math.floor(msOfDay / 1000) % 60;
  const fraction = _pad(msOfDay % 1000, 3) + (subMs === 0 ? '' : _pad(subMs, 3));
  const year = y >= 0 && y <= 9999 ? _pad(y, 4) : (y < 0 ? '-' : '+') + _pad(Math.abs(y), 6);
  return `${year}-${_pad(mo, 2)}-${_pad(d, 2)}T${_pad(h, 2)}:${_pad(mi, 2)}:${_pad(s, 2)}.${fraction}Z`;
}

function _pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function _civilFromDays(days: number): [number, number, number] {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  return [yoe + era * 400 + (m <= 2 ? 1 : 0), m, d];
}

/** ISO weekday, 1 = Monday … 7 = Sunday. */
function _isoWeekday(days: number): number {
  return ((((days + 3) % 7) + 7) % 7) + 1;
}

/** The Monday that starts ISO week 1: the week that holds 4 January. */
function _week1Monday(y: number): number {
  const jan4 = daysFromCivil(y, 1, 4);
  return jan4 - (_isoWeekday(jan4) - 1);
}

/**
 * Offset of the device zone from UTC at an instant, in ms (positive east of Greenwich). Taken from
 * the local fields, not getTimezoneOffset, which rounds to whole minutes (old local mean times are not).
 */
function _localOffsetMs(utcMs: number): number {
  const d = new Date(utcMs);
  const wall =
    daysFromCivil(d.getFullYear(), d.getMonth() + 1, d.getDate()) * MS_PER_DAY +
    ((d.getHours() * 60 + d.getMinutes()) * 60 + d.getSeconds()) * 1000 +
    d.getMilliseconds();
  return wall - utcMs;
}

/**
 * The instant of a local wall-clock time. A time that occurs twice (clocks turned back) is the
 * earlier instant; a time that does not occur (clocks moved forward) is read with the offset in force
 * before the change, which lands the same distance past the gap: 02:30 in a 02:00→03:00 gap is 03:30.
 */
function _localWallToUtcMs(wallMs: number): number {
  const before = _localOffsetMs(wallMs - MS_PER_DAY);
  const after = _localOffsetMs(wallMs + MS_PER_DAY);
  const candidates = [wallMs - before, wallMs - after].filter((t) => t + _localOffsetMs(t) === wallMs);
  if (candidates.length > 0) return Math.min(...candidates);
  return wallMs - before;
}

/**
 * Converts a decimal fraction (its digits) of a unit of `unitMicros` to whole microseconds, truncating.
 * Exact for every unit used here: the products stay below 2^53.
 */
function _fractionMicros(digits: string, unitMicros: number): number {
  const kept = digits.slice(0, 12);
  const scale = unitMicros / _MICROS_PER_SECOND; // 3600, 60 or 1
  const x = Number(kept) * scale;
  const len = kept.length;
  return len <= 6 ? x * 10 ** (6 - len) : Math.floor(x / 10 ** (len - 6));
}

class _Reader {
  private _i = 0;

  constructor(private readonly _s: string) {}

  read(): Micros | null {
    const date = this._date();
    if (date === null) return null;
    let timeMicros = 0;
    const c = this._peek();
    if ((c === 'T' || c === 't' || c === ' ') && this._isDigit(this._i + 1)) {
      if (!date.complete) return null;
      this._i++;
      const t = this._time();
      if (t === null) return null;
      timeMicros = t;
    }
    const offsetMinutes = this._zone();
    if (offsetMinutes === undefined || this._i !== this._s.length) return null;

    const wallMs = date.days * MS_PER_DAY + Math.floor(timeMicros / 1000);
    const subMs = timeMicros % 1000;
    if (Math.abs(wallMs) > _MAX_MS) return null;
    const utcMs = offsetMinutes === null ? _localWallToUtcMs(wallMs) : wallMs - offsetMinutes * 60_000;
    if (!Number.isFinite(utcMs) || Math.abs(utcMs) > _MAX_MS) return null;
    return utcMs * 1000 + subMs;
  }

  private _peek(at = this._i): string {
    return this._s.charAt(at);
  }

  private _isDigit(at: number): boolean {
    const c = this._s.charCodeAt(at);
    return c >= 48 && c <= 57;
  }

  /** The run of digits at the cursor, consumed. */
  private _digits(): string {
    const start = this._i;
    while (this._isDigit(this._i)) this._i++;
    return this._s.slice(start, this._i);
  }

  private _date(): { days: number; complete: boolean } | null {
    let year: number;
    const sign = this._peek();
    if (sign === '+' || sign === '-') {
      this._i++;
      const digits = this._digits();
      if (digits.length !== 6) return null;
      year = Number(digits) * (sign === '-' ? -1 : 1);
      if (sign === '-' && year === 0) return null; // "-000000" is not a year
    } else {
      if (![0, 1, 2, 3].every((k) => this._isDigit(this._i + k))) return null;
      year = Number(this._s.slice(this._i, this._i + 4));
      this._i += 4;
    }

    const next = this._peek();
    if (next === '-') {
      this._i++;
      if (this._peek() === 'W') {
        this._i++;
        const week = this._digits();
        if (week.length !== 2) return null;
        let weekday: string | null = null;
        if (this._peek() === '-') {
          this._i++;
          weekday = this._digits();
          if (weekday.length !== 1) return null;
        }
        return this._weekDate(year, Number(week), weekday);
      }
      const first = this._digits();
      if (first.length === 3) return this._ordinalDate(year, Number(first));
      if (first.length < 1 || first.length > 2) return null;
      if (this._peek() !== '-') return this._calendarDate(year, Number(first), null);
      this._i++;
      const day = this._digits();
      if (day.length < 1 || day.length > 2) return null;
      return this._calendarDate(year, Number(first), Number(day));
    }
    if (next === 'W') {
      this._i++;
      const digits = this._digits();
      if (digits.length === 2) return this._weekDate(year, Number(digits), null);
      if (digits.length === 3) return this._weekDate(year, Number(digits.slice(0, 2)), digits.slice(2));
      return null;
    }
    if (this._isDigit(this._i)) {
      const digits = this._digits();
      if (digits.length === 4) {
        return this._calendarDate(year, Number(digits.slice(0, 2)), Number(digits.slice(2)));
      }
      if (digits.length === 3) return this._ordinalDate(year, Number(digits));
      return null; // YYYYMM is not ISO-8601, and other lengths are not dates at all
    }
    return { days: daysFromCivil(year, 1, 1), complete: false };
  }

  private _calendarDate(y: number, m: number, d: number | null): { days: number; complete: boolean } | null {
    if (m < 1 || m > 12) return null;
    if (d === null) return { days: daysFromCivil(y, m, 1), complete: false };
    if (d < 1 || d > daysInMonth(y, m)) return null;
    return { days: daysFromCivil(y, m, d), complete: true };
  }

  private _ordinalDate(y: number, dayOfYear: number): { days: number; complete: boolean } | null {
    if (dayOfYear < 1 || dayOfYear > (isLeapYear(y) ? 366 : 365)) return null;
    return { days: daysFromCivil(y, 1, 1) + dayOfYear - 1, complete: true };
  }

  private _weekDate(y: number, week: number, weekday: string | null): { days: number; complete: boolean } | null {
    const monday = _week1Monday(y);
    const weeksInYear = (_week1Monday(y + 1) - monday) / 7;
    if (week < 1 || week > weeksInYear) return null;
    const wd = weekday === null ? 1 : Number(weekday);
    if (wd < 1 || wd > 7) return null;
    return { days: monday + (week - 1) * 7 + (wd - 1), complete: weekday !== null };
  }

  /** hh[:mm[:ss]] or hh[mm[ss]], the last part with an optional fraction; microseconds of the day. */
  private _time(): number | null {
    const parts: number[] = [];
    let extended: boolean | null = null;
    for (;;) {
      if (!this._isDigit(this._i) || !this._isDigit(this._i + 1)) return null;
      parts.push(Number(this._s.slice(this._i, this._i + 2)));
      this._i += 2;
      if (parts.length === 3) break;
      const c = this._peek();
      if (c === ':' && extended !== false && this._isDigit(this._i + 1)) {
        extended = true;
        this._i++;
        continue;
      }
      if (extended !== true && this._isDigit(this._i)) {
        extended = false;
        continue;
      }
      break;
    }
    let fraction: string | null = null;
    const c = this._peek();
    if ((c === '.' || c === ',') && this._isDigit(this._i + 1)) {
      this._i++;
      fraction = this._digits();
    }
    if (this._isDigit(this._i)) return null;

    const [h, mi = 0, s = 0] = parts;
    if (h > 24 || mi > 59 || s > 59) return null;
    const units = [_MICROS_PER_HOUR, _MICROS_PER_MINUTE, _MICROS_PER_SECOND];
    const fractionMicros = fraction === null ? 0 : _fractionMicros(fraction, units[parts.length - 1]);
    if (h === 24 && (mi !== 0 || s !== 0 || fractionMicros !== 0)) return null;
    const total = h * _MICROS_PER_HOUR + mi * _MICROS_PER_MINUTE + s * _MICROS_PER_SECOND + fractionMicros;
    return total <= _MICROS_PER_DAY ? total : null;
  }

  /** Offset in minutes east of UTC, null when the text names no zone, undefined when it is malformed. */
  private _zone(): number | null | undefined {
    const c = this._peek();
    if (c === 'Z' || c === 'z') {
      this._i++;
      return 0;
    }
    if (c === ' ' && (this._peek(this._i + 1) === 'Z' || this._peek(this._i + 1) === 'z')) {
      this._i += 2;
      return 0;
    }
    if (c !== '+' && c !== '-') return this._i === this._s.length ? null : undefined;
    this._i++;
    const hh = this._digits();
    let mm = '00';
    if (hh.length === 4) {
      mm = hh.slice(2);
    } else if (hh.length !== 2) {
      return undefined;
    } else if (this._peek() === ':') {
      this._i++;
      mm = this._digits();
      if (mm.length !== 2) return undefined;
    }
    const hours = Number(hh.slice(0, 2));
    const minutes = Number(mm);
    if (hours > 23 || minutes > 59) return undefined;
    return (c === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
}
