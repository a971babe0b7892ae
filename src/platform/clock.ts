import { nowMicros, type Micros } from '../lib/time';

export interface TimerHandle {
  cancel(): void;
}

export interface ClockPort {
  /** The device clock, which the user may set to anything. */
  nowMicros(): Micros;
  periodic(periodMs: number, tick: () => void): TimerHandle;
  /** Runs `task` once, `delayMs` from now (by elapsed time, not by the device clock). */
  after(delayMs: number, task: () => void): TimerHandle;
  /** Runs `task` on the event loop after the current step. */
  defer(task: () => void): void;
}

export const systemClock: ClockPort = {
  nowMicros,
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

/** A clock a test can set; timers still come from the (fake) global timers. */
export function createFakeClock(
  startMicros: Micros = 0,
): ClockPort & { set(m: Micros): void; advance(m: Micros): void } {
  let now = startMicros;
  return {
    nowMicros: () => now,
    set(m) {
      now = m;
    },
    advance(m) {
      now += m;
    },
    periodic: systemClock.periodic,
    after: systemClock.after,
    defer: systemClock.defer,
  };
}
