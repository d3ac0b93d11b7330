import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore } from './ports';

/** Where Capacitor's web implementation keeps each preference in localStorage. */
const WEB_PREFIX = 'CapacitorStorage.';

/**
 * The Capacitor preference store: SharedPreferences on Android. On the web it is the same
 * localStorage entries Capacitor's web implementation uses, read at once: that implementation is a
 * chunk of its own, fetched on the first call, which the start-up sequence would wait for.
 */
export const capacitorStore: PreferenceStore = Capacitor.isNativePlatform()
  ? {
      async get(key) {
        return (await Preferences.get({ key })).value;
      },
      async set(key, value) {
        await Preferences.set({ key, value });
      },
      async remove(key) {
        await Preferences.remove({ key });
      },
    }
  : {
      async get(key) {
        return localStorage.getItem(WEB_PREFIX + key);
      },
      async set(key, value) {
        localStorage.setItem(WEB_PREFIX + key, value);
      },
      async remove(key) {
        localStorage.removeItem(WEB_PREFIX + key);
      },
    };

/** A store held in memory, for tests and benchmarks. */
export class MemoryStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}
