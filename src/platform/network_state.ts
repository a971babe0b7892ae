import type { NetworkPort } from './network';

/**
 * A network port over a host's own signal. The host's reading is taken as it comes; only a change is
 * passed on, so a host that repeats itself (NetInfo does on every interface event) wakes nobody.
 */
export function networkFrom(source: {
  initial: () => boolean | null;
  subscribe: (report: (online: boolean | null) => void) => () => void;
}): NetworkPort {
  // Unknown counts as online: a device that cannot tell must not be told it is cut off.
  let online = source.initial() ?? true;
  const listeners = new Set<(online: boolean) => void>();
  let stop: (() => void) | null = null;
  const report = (next: boolean | null) => {
    const value = next ?? true;
    if (value === online) return;
    online = value;
    for (const l of [...listeners]) l(online);
  };
  return {
    isOnline: () => {
      // Without a listener nobody follows the host, so ask it again.
      if (stop === null) online = source.initial() ?? online;
      return online;
    },
    onChange(listener) {
      if (stop === null) {
        online = source.initial() ?? online;
        stop = source.subscribe(report);
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && stop !== null) {
          stop();
          stop = null;
        }
      };
    },
  };
}
