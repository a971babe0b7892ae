import type { Preferences } from './preferences';

/** A store of texts by key, as AsyncStorage and a page's localStorage both are. */
export interface TextStore {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

/** The preferences over a text store; a list of strings is kept as the JSON text of an array. */
export function preferencesOver(store: () => TextStore): Preferences {
  return {
    async getString(key: string) {
      return store().getItem(key);
    },
    async setString(key: string, value: string) {
      await store().setItem(key, value);
    },
    async getStringList(key: string) {
      const text = await store().getItem(key);
      if (text === null) return null;
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
        throw new TypeError(`${key} does not hold a list of strings`);
      }
      return value as string[];
    },
    async setStringList(key: string, values: string[]) {
      await store().setItem(key, JSON.stringify(values));
    },
    async remove(key: string) {
      await store().removeItem(key);
    },
  };
}
