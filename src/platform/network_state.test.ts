/*
 * Drives `networkFrom` with a hand-operated host, checking which reports reach listeners and when
 * the host subscription starts and ends.
 */
import { networkFrom } from './network_state';

function host(initial: boolean | null) {
  let report: ((online: boolean | null) => void) | null = null;
  let subscriptions = 0;
  const port = networkFrom({
    initial: () => initial,
    subscribe(r) {
      subscriptions++;
      report = r;
      // Clearing `report` makes `subscribed()` false and turns later `say` calls into no-ops.
      return () => (report = null);
    },
  });
  return {
    port,
    say: (v: boolean | null) => report?.(v),
    subscribed: () => report !== null,
    subscriptions: () => subscriptions,
  };
}

test('only a change is passed on; a host that cannot tell counts as online', () => {
  const { port, say } = host(null);
  expect(port.isOnline()).toBe(true);
  const seen: boolean[] = [];
  port.onChange((v) => seen.push(v));
  say(true);
  say(false);
  say(false);
  say(null);
  // The port starts at true, so the first true is dropped; false passes once, its repeat is
  // dropped, and null counts as true, a change back.
  expect(seen).toEqual([false, true]);
});

test('the host is followed while someone listens, and let go after the last one', () => {
  const { port, subscribed, subscriptions } = host(false);
  expect(port.isOnline()).toBe(false);
  const stopA = port.onChange(() => {});
  const stopB = port.onChange(() => {});
  expect(subscriptions()).toBe(1);
  stopA();
  expect(subscribed()).toBe(true);
  stopB();
  expect(subscribed()).toBe(false);
});
