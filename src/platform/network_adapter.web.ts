/*
 * Feeds the browser's connectivity signal to `networkFrom`, which drops repeats and decides when
 * to subscribe.
 */
import type { NetworkPort } from './network';
import { networkFrom } from './network_state';

/** The browser's own word: `navigator.onLine` and its `online`/`offline` events. */
export const network: NetworkPort = networkFrom({
  // Null, where there is no `navigator`, starts the port as online.
  initial: () => (typeof navigator === 'undefined' ? null : navigator.onLine),
  subscribe(report) {
    if (typeof window === 'undefined') return () => {};
    const online = () => report(true);
    const offline = () => report(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    // Removal needs the same function objects that were added.
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
});
