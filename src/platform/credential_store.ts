import * as SecureStore from 'expo-secure-store';

/** The protected store for secrets: encrypted at rest and readable only by the app. */
export interface CredentialStore {
  /** The stored text, or null when the key is absent. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

// The Android keystore backs expo-secure-store.
const deviceStore: CredentialStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};

let current: CredentialStore = deviceStore;

export function getCredentialStore(): CredentialStore {
  return current;
}

/** Installs another store (tests); undefined restores the device's own. */
export function setCredentialStore(store: CredentialStore | undefined): void {
  current = store ?? deviceStore;
}
