import type { CredentialStore } from './credential_store';

export type { CredentialStore } from './credential_store';

// Browsers have no keystore. Secrets are sealed with AES-GCM under a key that is created
// non-extractable and kept in IndexedDB, so script can use the key but never read it, and
// only ciphertext is ever written to storage.
const databaseName = 'morlune_credentials';
const keyStoreName = 'keys';
const sealedStoreName = 'sealed';
const sealingKeyId = 'sealing-key';

interface SealedRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(databaseName, 1);
  request.onupgradeneeded = () => {
    const db = request.result;
    if (!db.objectStoreNames.contains(keyStoreName)) db.createObjectStore(keyStoreName);
    if (!db.objectStoreNames.contains(sealedStoreName)) db.createObjectStore(sealedStoreName);
  };
  return requestResult(request);
}

/** Whether a stored value can seal and unseal: anything else there would fail every login for good. */
function isSealingKey(value: unknown): value is CryptoKey {
  return (
    typeof CryptoKey !== 'undefined' &&
    value instanceof CryptoKey &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

async function loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await requestResult<unknown>(
    db.transaction(keyStoreName, 'readonly').objectStore(keyStoreName).get(sealingKeyId),
  );
  if (isSealingKey(existing)) return existing;
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Another tab may have created one meanwhile: keep whichever got there first. Whatever else was
  // stored there is replaced; what it sealed could not be read anyway.
  const tx = db.transaction(keyStoreName, 'readwrite');
  const store = tx.objectStore(keyStoreName);
  let chosen = created;
  const raced = await requestResult<unknown>(store.get(sealingKeyId));
  if (isSealingKey(raced)) chosen = raced;
  else store.put(created, sealingKeyId);
  await transactionDone(tx);
  return chosen;
}

let opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;

function open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
  if (opened) return opened;
  const opening = (async () => {
    // Browsers give WebCrypto only to secure origins (https, localhost): a page on a LAN address has none.
    if (typeof crypto === 'undefined' || !crypto.subtle)
      throw new Error('WebCrypto is unavailable: the page is not on a secure origin');
    if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is unavailable');
    const db = await openDatabase();
    // The browser closes the connection itself when the user clears the site's data: the next
    // use opens the store afresh (with a new key, as the old one went with the data).
    db.onclose = () => {
      if (opened === opening) opened = undefined;
    };
    return { db, key: await loadOrCreateKey(db) };
  })();
  opened = opening;
  // A failed open (storage blocked) may succeed later; do not keep the failure.
  opening.catch(() => {
    if (opened === opening) opened = undefined;
  });
  return opening;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

const webStore: CredentialStore = {
  async getItem(name) {
    const { db, key } = await open();
    const record = await requestResult<SealedRecord | undefined>(
      db.transaction(sealedStoreName, 'readonly').objectStore(sealedStoreName).get(name),
    );
    if (!record) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: encoder.encode(name) },
        key,
        record.data,
      );
      return decoder.decode(plain);
    } catch {
      // Sealed under a key that is gone, or altered: unreadable for good, so treat it as absent.
      const tx = db.transaction(sealedStoreName, 'readwrite');
      tx.objectStore(sealedStoreName).delete(name);
      await transactionDone(tx).catch(() => undefined);
      return null;
    }
  },
  async setItem(name, value) {
    const { db, key } = await open();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
    const tx = db.transaction(sealedStoreName, 'readwrite');
    tx.objectStore(sealedStoreName).put({ iv, data } satisfies SealedRecord, name);
    await transactionDone(tx);
  },
  async removeItem(name) {
    const { db } = await open();
    const tx = db.transaction(sealedStoreName, 'readwrite');
    tx.objectStore(sealedStoreName).delete(name);
    await transactionDone(tx);
  },
};

let current: CredentialStore = webStore;

export function getCredentialStore(): CredentialStore {
  return current;
}

/** Installs another store (tests); undefined restores the sealed browser store. */
export function setCredentialStore(store: CredentialStore | undefined): void {
  current = store ?? webStore;
}
