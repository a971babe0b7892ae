import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Preferences, PreferencesPort } from './preferences';

// A list of strings is kept as the JSON text of an array.
const asyncStoragePreferences = {
  async getString(key: string) {
    return AsyncStorage.getItem(key);
  },
  async setString(key: string, value: string) {
    await AsyncStorage.setItem(key, value);
  },
  async getStringList(key: string) {
    const text = await AsyncStorage.getItem(key);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
      throw new TypeError(`${key} does not hold a list of strings`);
    }
    return value as string[];
  },
  async setStringList(key: string, values: string[]) {
    await AsyncStorage.setItem(key, JSON.stringify(values));
  },
  async remove(key: string) {
    await AsyncStorage.removeItem(key);
  },
} satisfies Preferences;

export const preferences = {
  async open(): Promise<Preferences> {
    return asyncStoragePreferences;
  },
} satisfies PreferencesPort;
