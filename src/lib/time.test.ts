import cases from './__fixtures__/iso8601_cases.json';
import { formatUtc, parseHttpDate, parseTime } from './time';

// Runs under the zone of this process; time_tz.test.ts runs this file again under other zones.
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

interface Row {
  id: string;
  input: string;
  expected: string | null;
  tags: string[];
}

/** A UTC instant in microseconds, years of any size (Date.UTC maps 0–99 to 1900–1999). */
function utcMicros(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  const t = new Date(0);
  t.setUTCFullYear(y, mo - 1, d);
  t.setUTCHours(h, mi, s, ms);
  return t.getTime() * 1000;
}

/** The instant of a wall-clock time in this process's zone, by the engine's own local-time rules. */
function localMicros(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  const t = new Date(0);
  t.setFullYear(y, mo - 1, d);
  t.setHours(h, mi, s, ms);
  return t.getTime() * 1000;
}

/** The table's expectation: "…Z" is that instant, no zone is local wall-clock time, null is no time. */
function expectedMicros(expected: string | null): number | null {
  if (expected === null) return null;
  const m = /^([+-]\d{6}|\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)\.(\d{3})(Z?)$/.exec(expected);
  if (!m) throw new Error(`bad expectation ${expected}`);
  const [y, mo, d, h, mi, s, ms] = m.slice(1, 8).map(Number);
  return m[8] === 'Z' ? utcMicros(y, mo, d, h, mi, s, ms) : localMicros(y, mo, d, h, mi, s, ms);
}

/**
 * Rows that a strict reader refuses; what this lenient reader does with each, and why.
 * A time needs a complete date to belong to; mixing basic and extended parts, or an unpadded day,
 * is read, as the table itself expects for the same mixes elsewhere (iso-201, iso-205, iso-214).
 */
const strictRejectDecisions: Record<string, string | null> = {
  'iso-189': null, // 2015-10T10:15: a time after a year-month, the day is unknown
  'iso-190': null, // 2015-W10T10:15: a time after a week without its day
  'iso-191': null, // 2015W10T1015: the same in the basic form
  'iso-192': '2015-10-08T10:15:00.000', // 2015-10-08T1015: extended date, basic time
  'iso-193': '2015-10-08T10:15:00.000', // 20151008T10:15: basic date, extended time
  'iso-194': '2015-10-01T00:00:00.000', // 2015-10-1: unpadded day, like 2007-5-7
};

/** Microseconds below the millisecond of the rows with longer fractions (the table keeps milliseconds). */
const subMillisecondMicros: Record<string, number> = {
  'iso-188': 0, // .0000000
  'iso-215': 400, // .512400
  'iso-218': 701, // .520701, truncated to .520 in the table, not rounded
  'iso-221': 123, // .000123
  'iso-224': 123, // ,000123
};

const rows = (cases as Row[]).map((r) => ({
  ...r,
  expected: r.tags.includes('strict-reject') ? strictRejectDecisions[r.id] : r.expected,
}));

describe(`parseTime under TZ ${zone}`, () => {
  test('every strict-reject row has a decision', () => {
    const strict = (cases as Row[]).filter((r) => r.tags.includes('strict-reject')).map((r) => r.id);
    expect(strict.sort()).toEqual(Object.keys(strictRejectDecisions).sort());
  });

  test.each(rows)('$id $input → $expected', (row) => {
    const got = parseTime(row.input);
    const want = expectedMicros(row.expected ?? null);
    if (row.tags.includes('fraction:>3-digits') && got !== null && want !== null) {
      expect(Math.floor(got / 1000) * 1000).toBe(want);
      expect(got - want).toBe(subMillisecondMicros[row.id]);
    } else {
      expect(got).toBe(want);
    }
  });

  // date-fns parseISO cases (see __fixtures__/SOURCE.md); expectations as in the table above.
  test.each<[string, string | null]>([
    ['2014-W02', '2014-01-06T00:00:00.000'],
    ['2014W02', '2014-01-06T00:00:00.000'],
    ['2014-W02-7', '2014-01-12T00:00:00.000'],
    ['2014W027', '2014-01-12T00:00:00.000'],
    ['2009-W01-1', '2008-12-29T00:00:00.000'],
    ['2015-W53-7', '2016-01-03T00:00:00.000'],
    ['2014-026', '2014-01-26T00:00:00.000'],
    ['2014026', '2014-01-26T00:00:00.000'],
    ['2012-366', '2012-12-31T00:00:00.000'],
    ['2012-02-29', '2012-02-29T00:00:00.000'],
    ['2000-02-29', '2000-02-29T00:00:00.000'],
    ['20140211', '2014-02-11T00:00:00.000'],
    ['2014-02-11T1130', '2014-02-11T11:30:00.000'],
    ['2014-02-11T11.5', '2014-02-11T11:30:00.000'],
    ['2014-02-11T11,5', '2014-02-11T11:30:00.000'],
    ['2014-02-11T11:30.5', '2014-02-11T11:30:30.000'],
    ['2014-02-11T11:30:30.768', '2014-02-11T11:30:30.768'],
    ['2014-02-11T24:00', '2014-02-12T00:00:00.000'],
    ['2014-12-31T24:00:00.000Z', '2015-01-01T00:00:00.000Z'],
    ['0095-07-02', '0095-07-02T00:00:00.000'],
    ['0000-07-02', '0000-07-02T00:00:00.000'],
    ['-000001-07-02', '-000001-07-02T00:00:00.000'],
    ['+012345-07-02', '+012345-07-02T00:00:00.000'],
    ['2014-10-25T06:46:20Z', '2014-10-25T06:46:20.000Z'],
    ['2014-10-25T13:46:20+07:00', '2014-10-25T06:46:20.000Z'],
    ['2014-10-25T03:46:20-0300', '2014-10-25T06:46:20.000Z'],
    ['2014-10-25T13:46:20+07', '2014-10-25T06:46:20.000Z'],
    ['2014-10-25t06:46:20z', '2014-10-25T06:46:20.000Z'],
    ['2012-01Z', '2012-01-01T00:00:00.000Z'],
    ['2014-00', null],
    ['2014-13', null],
    ['2014-W00', null],
    ['2014-W54', null],
    ['2015-W54', null],
    ['2014-W53', null],
    ['2014-W02-0', null],
    ['2014-W02-8', null],
    ['2012-000', null],
    ['2014-366', null],
    ['2012-02-30', null],
    ['2014-02-29', null],
    ['1900-02-29', null],
    ['2023-02-31', null],
    ['2021-04-31', null],
    ['2019-02-29', null],
    ['2014-02-11T24:01', null],
    ['2014-02-11T24:00:00.5', null],
    ['2014-02-11T25', null],
    ['2014-02-11T21:60', null],
    ['2014-02-11T21:59:60', null],
    ['2014-02-11T21:35:45+04:60', null],
    ['2014-02-11T21:35:45+24:00', null],
    ['2014-02-11T21:35:45+5', null],
    ['2014-02-11T21:35:45+05:3', null],
    ['2014-02-11T18:0420', null],
    ['2014-02-11T1804:20', null],
    ['2014-02-11T', null],
    ['2014-02-11T1', null],
    ['2014-02-11  basketball', null],
    ['2014-02-11T21:59:00  basketball', null],
    ['2014-02-11T21:basketball', null],
    ['2014-02-11T21:35:45Z ', null],
    [' 2014-02-11', null],
    ['-000000-01-01', null],
    ['+12345-01-01', null],
    ['abc', null],
    ['00:00', null],
    [new Date(2020, 0, 1).toString(), null],
    // Each part's digit count, and what may follow it.
    [' 201-02-11', null],
    ['0x10-01-01', null],
    ['+000000-07-02', '0000-07-02T00:00:00.000'],
    ['2014-001', '2014-01-01T00:00:00.000'],
    ['2014-00001', null],
    ['2014-01-001', null],
    ['2014-W1', null],
    ['2014-W02-01', null],
    ['2014W0201', null],
    ['2015T10:15', null],
    ['2014-02-11T10:15:30:45', null],
    ['2014-02-11T10153045', null],
    ['2014-02-11 Z', '2014-02-11T00:00:00.000Z'],
    ['2014-02-11T21:35:45 z', '2014-02-11T21:35:45.000Z'],
    ['2014-02-11 x', null],
    ['2014-02-11T21:35:45Zx', null],
    ['2014-10-25T23:46:20+23:59', '2014-10-24T23:47:20.000Z'],
    // The edge of what a Date holds, by the wall clock and by the instant.
    ['+275760-09-13T00:00:00Z', '+275760-09-13T00:00:00.000Z'],
    ['+275760-09-13T00:00:00.001Z', null],
    ['+275760-09-13T00:00:00-00:01', null],
  ])('%s → %s', (input, expected) => {
    expect(parseTime(input)).toBe(expectedMicros(expected));
  });

  test('keeps six fractional digits of a second and truncates the rest', () => {
    const base = utcMicros(2020, 5, 6, 7, 8, 9);
    expect(parseTime('2020-05-06T07:08:09.123456Z')).toBe(base + 123_456);
    expect(parseTime('2020-05-06T07:08:09.1234569Z')).toBe(base + 123_456);
    expect(parseTime('2020-05-06T07:08:09,000001Z')).toBe(base + 1);
    expect(parseTime('2020-05-06T07:08:09.999999999Z')).toBe(base + 999_999);
    // Past what a double holds exactly, the digits would round up into the next second.
    expect(parseTime('2020-05-06T07:08:09.9999999999999999Z')).toBe(base + 999_999);
  });

  test.each([null, undefined, 20140211, {}, [], '\u0000', '\ud800', '2014-02-11\u0000', '9'.repeat(10_000)])(
    'reads %p as no time, without throwing',
    (input) => {
      expect(parseTime(input as string)).toBeNull();
    },
  );

  // Every change of offset in the zone during 2023 (none under UTC). A wall-clock time inside a gap
  // moves forward by the gap; one that happens twice is the earlier instant.
  const transitions = findOffsetChanges(Date.UTC(2023, 0, 1), Date.UTC(2024, 0, 1));
  test('this zone is seen to have the offset changes the engine reports', () => {
    for (const t of transitions) expect(offsetMs(t - 1)).not.toBe(offsetMs(t));
  });
  (transitions.length > 0 ? test.each(transitions) : test.skip.each([0]))(
    'local times around the offset change at %p read as the engine does',
    (t) => {
      const before = offsetMs(t - 1);
      const after = offsetMs(t);
      const half = Math.abs(after - before) / 2;
      // The middle of the gap, or of the repeated hour.
      const wall = new Date(t + Math.min(before, after) + half);
      const text = wall.toISOString().slice(0, 23); // the wall clock as zone-less text
      const got = parseTime(text);
      if (after > before) {
        expect(got).toBe((t + half) * 1000); // read with the earlier offset: past the gap
      } else {
        expect(got).toBe((wall.getTime() - before) * 1000); // the first of the two instants
      }
      expect(got).toBe(localMicros(...wallFields(wall)));
    },
  );

  // Within a day of a change the offsets a day before and a day after differ, yet only one is in force.
  (transitions.length > 0 ? test.each(transitions) : test.skip.each([0]))(
    'local times hours before and after the offset change at %p read with the offset then in force',
    (t) => {
      for (const hours of [-12, -3, 3, 12]) {
        const instant = t + hours * 3_600_000;
        const wall = new Date(instant + offsetMs(instant));
        expect(parseTime(wall.toISOString().slice(0, 23))).toBe(instant * 1000);
      }
    },
  );

  test('runs under the zone it was started for', () => {
    // Compared through Intl, which also names Asia/Kolkata by its older alias.
    const asked = process.env.TZ;
    if (asked) expect(zone).toBe(new Intl.DateTimeFormat('en', { timeZone: asked }).resolvedOptions().timeZone);
  });
});

describe('parseTime of the common UTC form', () => {
  // Read straight from its characters; the same instant with "+00:00" takes the general reader.
  const samples: string[] = [];
  for (const day of [
    '0000-01-01',
    '1969-12-31',
    '1970-01-01',
    '2000-02-29',
    '2024-02-29',
    '2031-12-31',
    '9999-12-31',
  ]) {
    for (const time of ['00:00:00', '12:34:56', '23:59:59']) {
      for (const fraction of ['', '.1', '.12', '.123', '.1234', '.12345', '.123456'])
        samples.push(`${day}T${time}${fraction}Z`);
    }
  }
  test.each(samples)('%s reads as the general reader reads it', (text) => {
    const general = parseTime(text.replace(/Z$/, '+00:00'));
    expect(general).not.toBeNull();
    expect(parseTime(text)).toBe(general);
  });

  test.each<[string, number | null]>([
    ['2031-01-15T12:34:56Z', Date.UTC(2031, 0, 15, 12, 34, 56) * 1000],
    ['2031-01-15T12:34:56.000001Z', Date.UTC(2031, 0, 15, 12, 34, 56) * 1000 + 1],
    // Near misses of the form go to the general reader, which judges them as before.
    ['2031-01-15T24:00:00Z', Date.UTC(2031, 0, 16) * 1000],
    ['2031-01-15T12:34:56.1234567Z', Date.UTC(2031, 0, 15, 12, 34, 56) * 1000 + 123456],
    ['2031-01-15T12:34:56,5Z', Date.UTC(2031, 0, 15, 12, 34, 56) * 1000 + 500000],
    ['2023-02-29T00:00:00Z', null],
    ['2031-13-01T00:00:00Z', null],
    ['2031-01-15T12:60:00Z', null],
    ['2031-01-15T12:34:5aZ', null],
    ['2031-01-15T12:34:56.Z', null],
    ['2031-01-15T12:34:56xZ', null],
    // Each field's bounds: a broken rental end must read as no end, not as some other time.
    ['2031-00-15T12:34:56Z', null],
    ['2031-01-00T12:34:56Z', null],
    ['2031-01-32T12:34:56Z', null],
    ['2031-01-15T24:04:00Z', null],
    ['2031-01-15T25:00:00Z', null],
    ['2031-01-15T12:34:60Z', null],
    ['2031-12-31T23:59:59Z', Date.UTC(2031, 11, 31, 23, 59, 59) * 1000],
    // A character that is no digit, just below "0" or above "9", in each two-digit field.
    ['/031-01-15T12:34:56Z', null],
    ['2:31-01-15T12:34:56Z', null],
    ['20/1-01-15T12:34:56Z', null],
    ['203:-01-15T12:34:56Z', null],
    ['2031-01-15T/2:34:56Z', null],
    ['2031-01-15T1:34:56Z', null],
    ['2031-01-15T12:/4:56Z', null],
    ['2031-01-15T12:3::56Z', null],
    ['2031-01-15T12:34:/6Z', null],
    // Such a character after a digit, where taken as a digit it would make a field in range.
    ['201/-01-15T12:34:56Z', null],
    ['20:0-01-15T12:34:56Z', null],
    ['2031-1/-15T12:34:56Z', null],
    ['2031-01-15T12:34:56.1:Z', null],
    ['2031-01-15T12:34:56x5Z', null],
    // Another separator in the form's place: the general reader's reading, or none.
    ['2031/01-15T12:34:56Z', null],
    ['2031-01/15T12:34:56Z', null],
    ['2031-01-15X12:34:56Z', null],
    ['2031-01-15T12;34:56Z', null],
    ['2031-01-15T12:34.56Z', Date.UTC(2031, 0, 15, 12, 34, 33) * 1000 + 600_000],
  ])('%s → %p', (text, expected) => {
    expect(parseTime(text)).toBe(expected);
  });
});

describe('parseHttpDate', () => {
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  test.each(months.map((name, i) => [name, i]))('%s is month %i', (name, month) => {
    expect(parseHttpDate(`Tue, 15 ${name} 2030 08:49:37 GMT`)).toBe(Date.UTC(2030, month, 15, 8, 49, 37) * 1000);
  });

  const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => {
    const date = new Date(0);
    date.setUTCFullYear(y, mo, d);
    date.setUTCHours(h, mi, s);
    return date.getTime() * 1000;
  };
  test.each<[string, number | null]>([
    ['Sun, 06 Nov 1994 08:49:37 GMT', at(1994, 10, 6, 8, 49, 37)],
    ['  Sun, 06 Nov 1994 08:49:37 GMT ', at(1994, 10, 6, 8, 49, 37)],
    ['Tue, 01 Jan 2030 23:59:59 GMT', at(2030, 0, 1, 23, 59, 59)],
    ['Tue, 01 Jan 2030 24:00:00 GMT', null],
    ['Tue, 01 Jan 2030 12:60:00 GMT', null],
    // A leap second is the second before it; 61 is no second at all.
    ['Tue, 31 Dec 2030 23:59:60 GMT', at(2030, 11, 31, 23, 59, 59)],
    ['Tue, 01 Jan 2030 12:00:61 GMT', null],
    ['Tue, 00 Jan 2030 12:00:00 GMT', null],
    ['Sun, 31 Feb 2030 00:00:00 GMT', null],
    ['Thu, 29 Feb 2024 00:00:00 GMT', at(2024, 1, 29)],
    ['Fri, 29 Feb 2030 00:00:00 GMT', null],
    // The years before 100 are those years, not the 1900s.
    ['Sat, 01 Jan 0000 00:00:00 GMT', at(0, 0, 1)],
    ['Thu, 31 Dec 0099 12:00:00 GMT', at(99, 11, 31, 12)],
    ['Fri, 31 Dec 9999 23:59:59 GMT', at(9999, 11, 31, 23, 59, 59)],
    ['Tue, 01 jan 2030 00:00:00 GMT', null],
    ['Tue, 01 Foo 2030 00:00:00 GMT', null],
    ['xTue, 01 Jan 2030 00:00:00 GMT', null],
    ['Tue, 01 Jan 2030 00:00:00 GMTx', null],
    ['Tue, 01 Jan 2030 00:00:00 UTC', null],
    ['Tuesday, 01-Jan-30 00:00:00 GMT', null],
    ['', null],
    [null as unknown as string, null],
  ])('%p → %p', (text, expected) => {
    expect(parseHttpDate(text)).toBe(expected);
  });
});

describe('formatUtc', () => {
  test.each<[number, string]>([
    [0, '1970-01-01T00:00:00.000Z'],
    [1, '1970-01-01T00:00:00.000001Z'],
    [1000, '1970-01-01T00:00:00.001Z'],
    [999_999, '1970-01-01T00:00:00.999999Z'],
    [-1, '1969-12-31T23:59:59.999999Z'],
    [-1000, '1969-12-31T23:59:59.999Z'],
    [utcMicros(2026, 1, 1) + 123_456, '2026-01-01T00:00:00.123456Z'],
    [utcMicros(2024, 2, 29, 23, 59, 59, 999) + 999, '2024-02-29T23:59:59.999999Z'],
    // The last day of a 400-year cycle.
    [utcMicros(2000, 2, 29, 12), '2000-02-29T12:00:00.000Z'],
    [utcMicros(9999, 12, 31), '9999-12-31T00:00:00.000Z'],
    [utcMicros(1900, 3, 1, 12), '1900-03-01T12:00:00.000Z'],
    [utcMicros(2255, 12, 31, 23, 59, 59, 999), '2255-12-31T23:59:59.999Z'],
    [utcMicros(95, 7, 2), '0095-07-02T00:00:00.000Z'],
    [utcMicros(0, 1, 1), '0000-01-01T00:00:00.000Z'],
    [utcMicros(-1, 12, 31, 23), '-000001-12-31T23:00:00.000Z'],
    [utcMicros(12345, 7, 2, 1, 2, 3, 4), '+012345-07-02T01:02:03.004Z'],
  ])('%p → %s', (micros, text) => {
    expect(formatUtc(micros)).toBe(text);
  });

  // Whole milliseconds stay exact as microseconds from about the year -300 to 4200.
  test('agrees with the engine for whole milliseconds from antiquity to the far future', () => {
    for (let ms = -7e13; ms <= 7e13; ms += 7e13 / 997) {
      const whole = Math.round(ms);
      expect(formatUtc(whole * 1000)).toBe(new Date(whole).toISOString());
    }
  });

  test('parseTime reads back every written instant exactly', () => {
    const samples = [0, 1, -1, 999, -999_999, utcMicros(2255, 12, 31) + 1, utcMicros(1700, 1, 1) + 7];
    // A fixed spread of instants within the exact range, with every microsecond digit in play.
    for (let k = 1; k <= 500; k++) samples.push(Math.floor(Math.sin(k) * 9e15));
    for (const x of samples) expect(parseTime(formatUtc(x))).toBe(x);
  });

  test('refuses values that are not times', () => {
    expect(() => formatUtc(Number.NaN)).toThrow(RangeError);
    expect(() => formatUtc(Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });
});

function offsetMs(utcMs: number): number {
  return -new Date(utcMs).getTimezoneOffset() * 60_000;
}

/** Instants at which the zone's offset changes, to the minute. */
function findOffsetChanges(from: number, to: number): number[] {
  const hour = 3_600_000;
  const found: number[] = [];
  for (let t = from; t < to; t += hour) {
    if (offsetMs(t) === offsetMs(t + hour)) continue;
    let lo = t;
    let hi = t + hour;
    while (hi - lo > 60_000) {
      const mid = lo + Math.floor((hi - lo) / 120_000) * 60_000;
      if (offsetMs(mid) === offsetMs(lo)) lo = mid;
      else hi = mid;
    }
    found.push(hi);
  }
  return found;
}

function wallFields(d: Date): [number, number, number, number, number, number, number] {
  return [
    d.getUTCFullYear(),
    d.getUTCMonth() + 1,
    d.getUTCDate(),
    d.getUTCHours(),
    d.getUTCMinutes(),
    d.getUTCSeconds(),
    d.getUTCMilliseconds(),
  ];
}
