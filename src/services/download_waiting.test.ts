/*
 * Checks the two pure functions behind the waiting display with fixed times: nextMotion decides
 * when the stall count restarts, and isWaiting reads the resulting motion.
 */
import { isWaiting, nextMotion, stallMicros, type Motion } from './download_waiting';

/**
 * One second in microseconds, the unit of since and stallMicros.
 */
const S = 1_000_000;

describe('the waiting rule', () => {
  test.each<[string, Motion | undefined, number, number, Motion]>([
    ['a first answer starts the count', undefined, 5, 100 * S, { bytes: 5, since: 100 * S }],
    ['the same bytes keep the start', { bytes: 5, since: 100 * S }, 5, 109 * S, { bytes: 5, since: 100 * S }],
    ['more bytes restart it', { bytes: 5, since: 100 * S }, 6, 109 * S, { bytes: 6, since: 109 * S }],
    ['fewer bytes (started over) restart it', { bytes: 5, since: 100 * S }, 0, 109 * S, { bytes: 0, since: 109 * S }],
    ['a clock set back restarts it', { bytes: 5, since: 100 * S }, 5, 50 * S, { bytes: 5, since: 50 * S }],
  ])('%s', (_, prev, bytes, now, next) => {
    // Compares by value, so it does not show that an unchanged motion is returned as the same
    // object.
    expect(nextMotion(prev, bytes, now)).toEqual(next);
  });

  test.each<[string, number, number, boolean]>([
    ['running and moved just now', 2, 0, false],
    ['running, still short of ten seconds', 2, stallMicros - 1, false],
    ['running, ten seconds without a byte', 2, stallMicros, true],
    ['not started yet for ten seconds', 1, stallMicros, true],
    ['paused by the host, however recent', 4, 0, true],
  ])('%s: waiting %p', (_, status, age, waiting) => {
    // Since now is the start plus age, the age is exactly what isWaiting compares: 9,999,999 is
    // not yet waiting, 10,000,000 is.
    expect(isWaiting(status, { bytes: 1, since: 100 * S }, 100 * S + age)).toBe(waiting);
  });
});
