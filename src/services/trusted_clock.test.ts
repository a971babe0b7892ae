import { TrustedClock, type ServiceTimeObservation } from './trusted_clock';

const SEC = 1_000_000;
const MIN = 60 * SEC;
const DAY = 24 * 60 * MIN;
const T = Date.UTC(2030, 0, 1) * 1000;

/** The device: a wall clock the user sets, and elapsed time that only passes. */
function device(wall = T) {
  const d = { wall, mono: 1000 };
  return {
    d,
    clock: new TrustedClock({ nowMicros: () => d.wall, monotonicMs: () => d.mono }),
    pass(micros: number) {
      d.wall += micros;
      d.mono += micros / 1000;
    },
  };
}

let replies = 0;
function obs(d: { wall: number; mono: number }, service: number, reply = ++replies): ServiceTimeObservation {
  return { serviceMicros: service, deviceMicros: d.wall, monotonicMs: d.mono, reply };
}

describe('the trusted now', () => {
  test('is the latest of the last-seen time, the device clock and the service time carried by elapsed time', () => {
    const { d, clock, pass } = device(T - 2 * DAY);
    expect(clock.now()).toBe(T - 2 * DAY);
    clock.observe(obs(d, T));
    pass(MIN);
    expect(clock.now()).toBe(T + MIN);
    // The device clock corrected forward adds nothing on top of the service's time.
    d.wall = T + MIN;
    expect(clock.now()).toBe(T + MIN);
    pass(MIN);
    expect(clock.now()).toBe(T + 2 * MIN);
    // Set back, it does not move the clock back.
    d.wall = T - DAY;
    expect(clock.now()).toBe(T + 2 * MIN);
    // A monotonic clock that stood still (deep sleep) is outrun by the device clock.
    d.wall = T + DAY;
    expect(clock.now()).toBe(T + DAY);
  });

  test('a single reply raises the trusted now but not the sure one', () => {
    const { d, clock } = device();
    expect(clock.observe(obs(d, T + 4 * DAY))).toBe(true);
    expect(clock.now()).toBe(T + 4 * DAY);
    expect(clock.sureNow()).toBe(T);
    expect(clock.sure).toBe(T);
  });

  test.each<[string, number]>([
    ['a date before the build', Date.UTC(2025, 11, 31, 23, 59, 59) * 1000],
    ['the year 1994', Date.UTC(1994, 10, 6) * 1000],
    ['the year 0', -62_167_219_200_000_000],
    ['beyond what a time holds exactly', Date.UTC(2200, 0, 1) * 1000],
    ['not a number', NaN],
  ])('%s is no service time', (_, service) => {
    const { d, clock } = device(T - DAY);
    expect(clock.observe(obs(d, service))).toBe(false);
    expect(clock.now()).toBe(T - DAY);
  });

  test('the earliest plausible date and one just below the latest are taken', () => {
    const { d, clock } = device(0);
    expect(clock.observe(obs(d, Date.UTC(2026, 0, 1) * 1000))).toBe(true);
    expect(clock.observe(obs(d, Date.UTC(2200, 0, 1) * 1000 - 1))).toBe(true);
  });
});

describe('confirmation', () => {
  // Two replies, the second `gapMs` of elapsed time after the first and dated `advance` later.
  test.each<[string, number, number, boolean]>([
    ['a minute apart, advancing a minute', 60_000, MIN, true],
    ['a minute apart, advancing ten seconds more', 60_000, MIN + 10 * SEC, true],
    ['a minute apart, advancing ten seconds less', 60_000, MIN - 10 * SEC, true],
    ['a minute apart, advancing eleven seconds more', 60_000, MIN + 11 * SEC, false],
    ['a minute apart, advancing eleven seconds less', 60_000, MIN - 11 * SEC, false],
    ['a minute apart, the same date (a cache)', 60_000, 0, false],
    ['a moment short of a minute apart', 59_999, MIN, false],
    ['an hour apart, advancing an hour', 3_600_000, 60 * MIN, true],
    ['an hour apart across a sleep, advancing nine', 3_600_000, 9 * 60 * MIN, false],
  ])('%s: %s', (_, gapMs, advance, confirmed) => {
    const { d, clock } = device(T);
    clock.observe(obs(d, T + DAY));
    d.mono += gapMs;
    clock.observe(obs(d, T + DAY + advance));
    // Confirmed, the service's time is sure; the device clock a day behind it is not ahead.
    expect(clock.sureNow()).toBe(confirmed ? T + DAY + advance : T);
  });

  test('the same reply heard twice confirms nothing', () => {
    const { d, clock } = device(T);
    const first = obs(d, T + DAY);
    clock.observe(first);
    d.mono += 60_000;
    expect(clock.observe({ ...first, monotonicMs: d.mono, serviceMicros: T + DAY + MIN })).toBe(false);
    expect(clock.sureNow()).toBe(T);
  });

  test('a confirmed time lowers what a reply dated ahead raised, and a contradicting reply withdraws it', () => {
    const { d, clock, pass } = device(T - DAY);
    clock.observe(obs(d, T));
    clock.observe(obs(d, T + 100 * DAY)); // a broken edge
    expect(clock.now()).toBe(T + 100 * DAY);
    pass(MIN);
    clock.observe(obs(d, T + MIN)); // agrees with the first
    expect(clock.lowered).toBe(true);
    expect(clock.now()).toBe(T + MIN);
    expect(clock.sureNow()).toBe(T + MIN);
    pass(MIN);
    expect(clock.sureNow()).toBe(T + 2 * MIN);
    // A reply that tells another time withdraws the confirmation until two agree again.
    clock.observe(obs(d, T + 4 * DAY));
    expect(clock.sureNow()).toBe(T + 2 * MIN);
    pass(MIN);
    expect(clock.sureNow()).toBe(T + 2 * MIN);
    expect(clock.now()).toBe(T + 4 * DAY + MIN);
  });

  test('a stored time within a minute of the confirmed one is not lowered, one beyond it is', () => {
    for (const [ahead, lowered] of [
      [MIN, false],
      [MIN + 1, true],
    ] as const) {
      const { d, clock, pass } = device(T - DAY);
      clock.loaded(T + ahead, T + ahead);
      clock.observe(obs(d, T - MIN));
      pass(MIN);
      clock.observe(obs(d, T));
      expect([clock.now(), clock.sure, clock.lowered]).toEqual([
        lowered ? T : T + ahead,
        lowered ? T : T + ahead,
        lowered,
      ]);
    }
  });

  test('a lower reply does not take the place of a higher one: the clock goes on from the higher', () => {
    const { d, clock, pass } = device(T - DAY);
    clock.observe(obs(d, T));
    clock.observe(obs(d, T - 71 * 60 * MIN));
    pass(10 * MIN);
    expect(clock.now()).toBe(T + 10 * MIN);
  });

  test('a reply that agrees with a confirmed time soon after it keeps it confirmed', () => {
    const { d, clock, pass } = device(T - DAY);
    clock.observe(obs(d, T));
    pass(MIN);
    clock.observe(obs(d, T + MIN));
    pass(10 * SEC);
    clock.observe(obs(d, T + MIN + 10 * SEC));
    expect(clock.sureNow()).toBe(T + MIN + 10 * SEC);
  });

  test('a reply too soon to confirm anew keeps the confirmation while it agrees with it', () => {
    const { d, clock, pass } = device(T - DAY);
    clock.observe(obs(d, T));
    pass(MIN);
    clock.observe(obs(d, T + MIN + 10 * SEC)); // confirms, at the edge of the tolerance
    pass(5 * SEC);
    // Within the tolerance of the confirmed time, but too far from the first reply to confirm with it.
    clock.observe(obs(d, T + MIN + 20 * SEC));
    pass(MIN);
    expect(clock.sureNow()).toBe(T + 2 * MIN + 15 * SEC);
  });

  test('a confirmation lowers the sure time too, so a reply dated ahead afterwards cannot make it sure', () => {
    const { d, clock, pass } = device(T);
    clock.loaded(T + DAY, T + DAY);
    clock.observe(obs(d, T));
    pass(MIN);
    clock.observe(obs(d, T + MIN)); // at this very moment a load would be lowered as well
    clock.loaded(T + DAY, T + DAY);
    expect(clock.now()).toBe(T + MIN);
    clock.observe(obs(d, T + 2 * 60 * MIN));
    expect(clock.now()).toBe(T + 2 * 60 * MIN);
    expect(clock.sureNow()).toBe(T + MIN);
  });

  test('a stored time binds before the load when higher, and never lowers the clock', () => {
    const { clock } = device(T);
    clock.bindStored(T + DAY, T + DAY);
    expect([clock.now(), clock.sure]).toEqual([T + DAY, T + DAY]);
    clock.bindStored(T, T);
    expect([clock.now(), clock.sure]).toEqual([T + DAY, T + DAY]);
  });

  test('an elapsed time that runs backwards (a broken clock) makes the confirmation too old to lower a load', () => {
    const { d, clock, pass } = device(T);
    clock.observe(obs(d, T));
    pass(MIN);
    clock.observe(obs(d, T + MIN));
    d.mono -= 1;
    clock.loaded(T + DAY, null);
    expect(clock.now()).toBe(T + DAY);
  });

  test.each<[string, number | null]>([
    ['nothing stored', null],
    ['not a time', NaN],
  ])('%s, a load or a bind keeps the times in memory', (_, stored) => {
    const { d, clock } = device(T);
    clock.bindStored(T + DAY, T + 2 * MIN);
    clock.observe(obs(d, T + 2 * DAY));
    for (const take of [() => clock.loaded(stored, stored), () => clock.bindStored(stored, stored)]) {
      take();
      expect([clock.lastSeen, clock.sure]).toEqual([T + 2 * DAY, T + 2 * MIN]);
    }
  });

  test('a save of another value than the clock holds keeps the lowering for the next save', () => {
    const { d, clock, pass } = device(T);
    clock.loaded(T + DAY, T + DAY);
    clock.observe(obs(d, T));
    pass(MIN);
    clock.observe(obs(d, T + MIN));
    clock.saved(T + DAY);
    expect(clock.lowered).toBe(true);
  });

  test('a lowering is kept until saved, and a stored time read meanwhile does not undo it', () => {
    const { d, clock, pass } = device(T);
    clock.loaded(T + DAY, T + DAY);
    clock.observe(obs(d, T));
    pass(MIN);
    clock.observe(obs(d, T + MIN));
    expect(clock.now()).toBe(T + MIN);
    clock.bindStored(T + DAY, T + DAY);
    expect([clock.now(), clock.sure]).toEqual([T + MIN, T + MIN]);
    clock.saved(T + MIN);
    expect(clock.lowered).toBe(false);
    clock.bindStored(T + DAY, T + DAY);
    expect([clock.now(), clock.sure]).toEqual([T + DAY, T + DAY]);
  });
});
