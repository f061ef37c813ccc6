import type AsyncStorageModule from '@react-native-async-storage/async-storage';

type AsyncStorageStatic = typeof AsyncStorageModule;

/** The key-value preference store (not for secrets). */
export interface PreferenceStore {
  /** The stored text, or null when the key is absent. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

// AsyncStorage throws on import where its native module is missing (unit tests), so it is
// loaded on first use. On the web it is backed by localStorage.
let asyncStorage: AsyncStorageStatic | undefined;
function storage(): AsyncStorageStatic {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  asyncStorage ??= require('@react-native-async-storage/async-storage').default as AsyncStorageStatic;
  return asyncStorage;
}

const asyncStorageStore: PreferenceStore = {
  getItem: (key) => storage().getItem(key),
  setItem: (key, value) => storage().setItem(key, value),
  removeItem: (key) => storage().removeItem(key),
};

let current: PreferenceStore = asyncStorageStore;

export function getPreferenceStore(): PreferenceStore {
  return current;
}

/** Installs another store (tests); undefined restores AsyncStorage. */
export function setPreferenceStore(store: PreferenceStore | undefined): void {
  current = store ?? asyncStorageStore;
}
