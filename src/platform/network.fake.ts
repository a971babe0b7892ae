/*
 * Holds one online flag and a set of listeners in memory; `set` calls the listeners before it
 * returns.
 */
import type { NetworkPort } from './network';

/** A network a test takes down and brings back by hand. */
export function createFakeNetwork(online = true): NetworkPort & { set(online: boolean): void; listeners: number } {
  let state = online;
  const listeners = new Set<(online: boolean) => void>();
  return {
    isOnline: () => state,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      if (next === state) return;
      state = next;
      // Loops over a copy, so listeners added during the round wait for the next change.
      for (const l of [...listeners]) l(state);
    },
    get listeners() {
      return listeners.size;
    },
  };
}
