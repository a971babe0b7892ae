import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Preferences, PreferencesPort } from './preferences';
import { preferencesOver } from './preferences_text';

const asyncStoragePreferences: Preferences = preferencesOver(() => AsyncStorage);

export const preferences = {
  async open(): Promise<Preferences> {
    return asyncStoragePreferences;
  },
} satisfies PreferencesPort;
