import type { TabsPort } from './tabs';

/*
 * Tabs of the same origin share localStorage (the preference store) and the origin-private files. A Web Lock
 * keeps one tab's read-change-write of a stored list from crossing another's, and the "storage" event, which
 * the browser fires in every other tab of the origin, tells a tab that its copy in memory is old.
 */

interface _Locks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

function _locks(): _Locks | null {
  const nav = (globalThis as { navigator?: { locks?: _Locks } }).navigator;
  return nav?.locks ?? null;
}

export const tabs = {
  exclusive(name, op) {
    // Without Web Locks (a page that is not a secure context) this tab cannot wait for the others.
    const locks = _locks();
    return locks ? locks.request(`ondira-${name}`, op) : op();
  },
  onStoredChange(listener) {
    if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => {};
    const heard = (e: StorageEvent) => {
      if (e.storageArea === window.localStorage && typeof e.key === 'string') listener(e.key);
    };
    window.addEventListener('storage', heard);
    return () => window.removeEventListener('storage', heard);
  },
} satisfies TabsPort;
