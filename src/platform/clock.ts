import { nowMicros, type Micros } from '../lib/time_core';

export interface TimerHandle {
  cancel(): void;
}

export interface ClockPort {
  /** The device clock, which the user may set to anything. */
  nowMicros(): Micros;
  /**
   * Elapsed time in milliseconds from an arbitrary start: never moved by setting the device clock. It may
   * stand still while the device sleeps (Android does not count deep sleep), so it can only run slow.
   */
  monotonicMs(): number;
  periodic(periodMs: number, tick: () => void): TimerHandle;
  /** Runs `task` once, `delayMs` from now (by elapsed time, not by the device clock). */
  after(delayMs: number, task: () => void): TimerHandle;
  /** Runs `task` on the event loop after the current step. */
  defer(task: () => void): void;
}

export const systemClock: ClockPort = {
  nowMicros,
  // React Native and the browser both have it; under Jest's fake timers it moves with them.
  monotonicMs: () => performance.now(),
  periodic(periodMs, tick) {
    const id = setInterval(tick, periodMs);
    return { cancel: () => clearInterval(id) };
  },
  after(delayMs, task) {
    const id = setTimeout(task, delayMs);
    return { cancel: () => clearTimeout(id) };
  },
  defer(task) {
    setTimeout(task, 0);
  },
};

/**
 * A clock a test can set: `set` moves the device clock alone (the user changing it), `advance` moves it and
 * the elapsed time together (time passing). Timers still come from the (fake) global timers.
 */
export function createFakeClock(
  startMicros: Micros = 0,
): ClockPort & { set(m: Micros): void; advance(m: Micros): void } {
  let now = startMicros;
  let elapsedMs = 0;
  return {
    nowMicros: () => now,
    monotonicMs: () => elapsedMs,
    set(m) {
      now = m;
    },
    advance(m) {
      now += m;
      elapsedMs += m / 1000;
    },
    periodic: systemClock.periodic,
    after: systemClock.after,
    defer: systemClock.defer,
  };
}
