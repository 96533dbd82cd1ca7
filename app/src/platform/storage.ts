import { Preferences } from '@capacitor/preferences';
import type { KeyValueStorage } from './types';

// Preferences is the phone's key-value store natively and localStorage in a browser: one side serves both.
export const preferencesStorage: KeyValueStorage = {
  async loadAll() {
    const { keys } = await Preferences.keys();
    const entries: Record<string, string> = {};
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) entries[key] = value;
    }
    return entries;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};
