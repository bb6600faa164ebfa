// The device database: one IndexedDB database `ivrel` with one key-value store `values`, shared by
// the personal and the imported channel stores. One connection serves every caller; it is given
// up when another page needs to upgrade the database or the engine closes it, and reopened on the
// next call. Each get, put or delete is one transaction and completes when that transaction does,
// so a resolved put is committed.

const NAME = 'ivrel';
const STORE = 'values';
const UNAVAILABLE = 'Device storage is unavailable.';
const BUSY = 'Device storage is busy.';
const FAILED = 'Device storage failed.';

let connection: Promise<IDBDatabase> | null = null;
let database: IDBDatabase | null = null;

function factory(): IDBFactory | undefined {
  try {
    return globalThis.indexedDB ?? undefined;
  } catch {
    return undefined;
  }
}

function forget(db: IDBDatabase): void {
  if (database !== db) return;
  database = null;
  connection = null;
}

function openRequest(version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const idb = factory();
    if (!idb) {
      reject(new Error(UNAVAILABLE));
      return;
    }
    let request: IDBOpenDBRequest;
    try {
      request = version === undefined ? idb.open(NAME) : idb.open(NAME, version);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(UNAVAILABLE));
      return;
    }
    let settled = false;
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
    };
    request.onsuccess = () => {
      const db = request.result;
      // An open that was reported busy may still succeed later: nobody is waiting for it.
      if (settled) {
        db.close();
        return;
      }
      settled = true;
      resolve(db);
    };
    request.onerror = () => {
      if (settled) return;
      settled = true;
      reject(request.error ?? new Error(UNAVAILABLE));
    };
    request.onblocked = () => {
      if (settled) return;
      settled = true;
      reject(new Error(BUSY));
    };
  });
}

async function openWithStore(): Promise<IDBDatabase> {
  let db = await openRequest();
  if (!db.objectStoreNames.contains(STORE)) {
    const version = db.version + 1;
    db.close();
    db = await openRequest(version);
  }
  database = db;
  // Another page wants a newer version: step aside so its upgrade is not blocked by this page.
  db.onversionchange = () => {
    db.close();
    forget(db);
  };
  db.onclose = () => forget(db);
  return db;
}

/** The shared connection; a failed open is not kept, so the next call tries again. */
export function openDeviceDatabase(): Promise<IDBDatabase> {
  if (!connection) {
    const opening = openWithStore();
    connection = opening;
    opening.catch(() => {
      if (connection === opening) connection = null;
    });
  }
  return connection;
}

async function transact<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>, retry = true): Promise<T> {
  const db = await openDeviceDatabase();
  let transaction: IDBTransaction;
  let request: IDBRequest<T>;
  try {
    transaction = db.transaction(STORE, mode);
    request = work(transaction.objectStore(STORE));
  } catch (error) {
    // A connection closed under us (by the engine or another page's upgrade): open a new one once.
    if (retry && (error as { name?: unknown } | null)?.name === 'InvalidStateError') {
      forget(db);
      return transact(mode, work, false);
    }
    throw error;
  }
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const fail = () => {
      if (done) return;
      done = true;
      reject(transaction.error ?? request.error ?? new Error(FAILED));
    };
    transaction.oncomplete = () => {
      done = true;
      resolve(request.result);
    };
    transaction.onerror = fail;
    transaction.onabort = fail;
  });
}

/** The stored value, or undefined when the key is absent. */
export function deviceStoreGet(key: string): Promise<unknown> {
  return transact<unknown>('readonly', (store) => store.get(key));
}

/** Completes when the value is committed. */
export async function deviceStorePut(key: string, value: unknown): Promise<void> {
  await transact('readwrite', (store) => store.put(value, key));
}

/** Completes when the delete is committed. */
export async function deviceStoreDelete(key: string): Promise<void> {
  await transact('readwrite', (store) => store.delete(key));
}
