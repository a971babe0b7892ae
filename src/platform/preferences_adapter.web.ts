import type { Preferences, PreferencesPort } from './preferences';
import { preferencesOver } from './preferences_text';

// The page's localStorage, read and written as AsyncStorage's web build does (the same keys, nothing added), so
// what either kept the other reads; without that library and its merge helper in the first load.
const pagePreferences: Preferences = preferencesOver(() => {
  const store = (globalThis as { localStorage?: Storage }).localStorage;
  if (!store) throw new Error('This browser keeps no local storage for the app');
  return store;
});

export const preferences = {
  async open(): Promise<Preferences> {
    return pagePreferences;
  },
} satisfies PreferencesPort;
