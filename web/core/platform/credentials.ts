// Protected credential storage: a keyed store for secrets, apart from device storage.
//
// Each secret is encrypted with AES-GCM under one key that WebCrypto generated as non-extractable,
// so the page can use it but never read it out; the key and the encrypted secrets live in the
// IndexedDB database "ivrel-keys". The app's web view keeps them the same way as a browser: the
// host's bridge has no keystore, so nothing waits on one. Where WebCrypto or IndexedDB is missing
// (an insecure origin, a private mode) nothing is kept: a secret is never stored in the clear.

const DB_NAME = 'ivrel-keys';
const KEYS = 'keys';
const SECRETS = 'secrets';
const WRAPPING_KEY = 'secret-key';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * The secret stored under the name, or null when none is stored. Fails when the store cannot be
 * read: a failed read is not an empty store, and nothing may be written over what it did not read.
 */
export function readCredential(name: string): Promise<string | null> {
  return readSealed(name);
}

/** Stores the secret under the name; false when it could not be kept. */
export async function writeCredential(name: string, value: string): Promise<boolean> {
  try {
    await writeSealed(name, value);
    return true;
  } catch {
    return false;
  }
}

/** Forgets the secret stored under the name; false when the store could not be changed. */
export async function removeCredential(name: string): Promise<boolean> {
  try {
    const db = await open();
    await transact(db, SECRETS, 'readwrite', (store) => store.delete(name));
    return true;
  } catch {
    return false;
  }
}

// ---- the browser's store

let database: Promise<IDBDatabase> | undefined;

function open(): Promise<IDBDatabase> {
  database ??= new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined' || !globalThis.crypto?.subtle) {
      reject(new Error('No protected storage here.'));
      return;
    }
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEYS);
      request.result.createObjectStore(SECRETS);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another tab upgrading the database must not be blocked by this one.
      db.onversionchange = () => {
        db.close();
        database = undefined;
      };
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('The key database did not open.'));
  });
  database.catch(() => {
    database = undefined;
  });
  return database;
}

function transact<T>(db: IDBDatabase, store: string, mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const request = act(tx.objectStore(store));
    tx.oncomplete = () => resolve(request ? request.result : undefined);
    tx.onerror = () => reject(tx.error ?? new Error('The key database failed.'));
    tx.onabort = () => reject(tx.error ?? new Error('The key database failed.'));
  });
}

// Values come back from the database as structured clones, so they are told by their tag rather
// than by `instanceof`, which fails across realms.
const tagged = (value: unknown, tag: string): boolean => Object.prototype.toString.call(value) === `[object ${tag}]`;
const isCryptoKey = (value: unknown): value is CryptoKey => tagged(value, 'CryptoKey');
const isSealed = (value: unknown): value is Sealed =>
  typeof value === 'object' && value !== null && tagged((value as Sealed).iv, 'Uint8Array') && tagged((value as Sealed).data, 'ArrayBuffer');

let wrappingKey: Promise<CryptoKey> | undefined;

/** The page's one AES-GCM key: made once per browser profile, never extractable. */
function secretKey(db: IDBDatabase): Promise<CryptoKey> {
  wrappingKey ??= (async () => {
    const stored = await transact<unknown>(db, KEYS, 'readonly', (store) => store.get(WRAPPING_KEY));
    if (isCryptoKey(stored)) return stored;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Two tabs may race to make the key: `add` lets only the first one in, and both then use it.
    try {
      await transact(db, KEYS, 'readwrite', (store) => store.add(made, WRAPPING_KEY));
      return made;
    } catch {
      const winner = await transact<unknown>(db, KEYS, 'readonly', (store) => store.get(WRAPPING_KEY));
      if (isCryptoKey(winner)) return winner;
      throw new Error('No key for protected storage.');
    }
  })();
  wrappingKey.catch(() => {
    wrappingKey = undefined;
  });
  return wrappingKey;
}

async function readSealed(name: string): Promise<string | null> {
  const db = await open();
  const sealed = await transact<unknown>(db, SECRETS, 'readonly', (store) => store.get(name));
  if (sealed === undefined) return null;
  const key = await secretKey(db);
  try {
    if (!isSealed(sealed)) throw new Error('Not a sealed value.');
    // The name is bound in as associated data, so a sealed value cannot be moved to another name.
    const plainText = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(name) },
      key,
      sealed.data,
    );
    return new TextDecoder().decode(plainText);
  } catch {
    // Sealed under a key that is gone, or not sealed by us: it can never be opened here. It is kept
    // aside unchanged, and the name reads as empty so that new secrets can be kept under it.
    await transact(db, SECRETS, 'readwrite', (store) => {
      store.put(sealed, `${name}.unreadable.${Date.now()}`);
      store.delete(name);
    });
    return null;
  }
}

async function writeSealed(name: string, value: string): Promise<void> {
  const db = await open();
  const key = await secretKey(db);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
    key,
    new TextEncoder().encode(value),
  );
  const sealed: Sealed = { iv, data };
  await transact(db, SECRETS, 'readwrite', (store) => store.put(sealed, name));
}
