import { FakePreferences } from './preferences.fake';
import type { Preferences, PreferencesPort } from './preferences';
import type { TabsPort } from './tabs';

/**
 * Several tabs on one store, as a browser has them: one lock per name shared by all (granted in the order
 * asked, like a Web Lock), and each write of one tab heard by every other tab a turn later, like the
 * "storage" event, never by the tab that wrote.
 */
export class FakeTabs {
  readonly store = new FakePreferences();
  private readonly _tails = new Map<string, Promise<unknown>>();
  private readonly _listeners = new Set<{ tab: number; listener: (key: string) => void }>();
  private _count = 0;

  /** A new tab: its own view of the shared lock and events, and a store whose writes the others hear. */
  tab(): { tabs: TabsPort; prefs: PreferencesPort } {
    const me = this._count++;
    const tabs: TabsPort = {
      exclusive: (name, op) => {
        const run = (this._tails.get(name) ?? Promise.resolve()).then(op);
        this._tails.set(
          name,
          run.catch(() => {}),
        );
        return run;
      },
      onStoredChange: (listener) => {
        const entry = { tab: me, listener };
        this._listeners.add(entry);
        return () => this._listeners.delete(entry);
      },
    };
    const heard = (key: string) => {
      for (const { tab, listener } of [...this._listeners]) if (tab !== me) setTimeout(() => listener(key));
    };
    const store = this.store;
    const prefs: Preferences = {
      getString: (key) => store.getString(key),
      getStringList: (key) => store.getStringList(key),
      setString: async (key, value) => (await store.setString(key, value), heard(key)),
      setStringList: async (key, values) => (await store.setStringList(key, values), heard(key)),
      remove: async (key) => (await store.remove(key), heard(key)),
    };
    return {
      tabs,
      prefs: {
        open: async () => (await store.open(), prefs),
      },
    };
  }
}
