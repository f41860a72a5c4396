// The phone's preferences store: five text keys kept between launches.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { StoreFailed } from './failures';

export const PREF_KEYS = ['user_id', 'name', 'user_photo', 'rollno', 'bgcolor'] as const;
export type PrefKey = (typeof PREF_KEYS)[number];

export type Prefs = {
  /** The stored text, or null when the key is absent. */
  get(key: PrefKey): string | null;
  set(key: PrefKey, value: string): Promise<void>;
  /** Removes every key the app stores. */
  clear(): Promise<void>;
};

/** Whatever the platform's store throws becomes a StoreFailed, the one kind callers expect. */
async function storeStep<T>(what: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (e) {
    throw new StoreFailed(`the preferences store could not ${what}: ${String(e)}`, { cause: e });
  }
}

/** Opens the store with all of its keys loaded, so reads are immediate. */
export async function openPrefs(): Promise<Prefs> {
  const loaded = new Map<PrefKey, string | null>(
    (await storeStep('open', () => AsyncStorage.multiGet(PREF_KEYS))) as [PrefKey, string | null][],
  );
  return {
    get: (key) => loaded.get(key) ?? null,
    async set(key, value) {
      await storeStep(`write ${key}`, () => AsyncStorage.setItem(key, value));
      loaded.set(key, value);
    },
    async clear() {
      await storeStep('be cleared', () => AsyncStorage.multiRemove(PREF_KEYS));
      loaded.clear();
    },
  };
}
