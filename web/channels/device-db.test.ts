/*
 * Runs the device database module against an in-memory IndexedDB, covering store creation,
 * upgrades, blocking and failures. Every test starts from a new device and loads the module
 * through `page`, while `openOutside` plays a second connection to the same database. The order of
 * those two decides which version and stores the module finds on its first call.
 */
import { IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice, openPage } from '../../tests/device-pages.ts';
import type { TestDevice } from '../../tests/device-pages.ts';

import type * as DeviceDbModule from './device-db.ts';
type Db = typeof DeviceDbModule;

let device: TestDevice;
beforeEach(() => {
  device = freshDevice();
});
afterEach(() => {
  // The `put` spy sits on a shared prototype and the `indexedDB` stub on the global object, so
  // either would leak into later tests.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Importing inside the call lets a test prepare the database or stub globals before the module is
 * loaded.
 */
const page = (): Promise<Db> => openPage(() => import('./device-db.ts'));

/** Opens the database from outside the module, as another page or an older build would. */
function openOutside(version?: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Without a version, IndexedDB opens the current one, or creates version 1. A blocked open
    // stays pending here until the other connections close.
    const request = version === undefined ? device.factory.open('ivrel') : device.factory.open('ivrel', version);
    request.onupgradeneeded = () => upgrade?.(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

describe('the device database', () => {
  it('creates the store on first use and keeps values until deleted', async () => {
    const db = await page();
    expect(await db.deviceStoreGet('k')).toBeUndefined();
    await db.deviceStorePut('k', { list: [1, 'two'] });
    expect(await db.deviceStoreGet('k')).toEqual({ list: [1, 'two'] });
    await db.deviceStoreDelete('k');
    expect(await db.deviceStoreGet('k')).toBeUndefined();
    expect(await db.openDeviceDatabase()).toBe(await db.openDeviceDatabase());
  });

  it('adds the store to a database that lacks it by opening the next version', async () => {
    // Closed at once so that it can't block the module, which finds version 3 without its store
    // and must open 3 + 1 = 4, keeping `other`.
    (await openOutside(3, (raw) => raw.createObjectStore('other'))).close();
    const db = await page();
    await db.deviceStorePut('k', 1);
    const connection = await db.openDeviceDatabase();
    expect(connection.version).toBe(4);
    expect([...connection.objectStoreNames]).toEqual(['other', 'values']);
  });

  it('reports a blocked upgrade as busy and tries again on the next call', async () => {
    const other = await openOutside(1);
    // The other connection never steps aside, so the upgrade that adds the store is blocked.
    other.onversionchange = () => undefined;
    const db = await page();
    await expect(db.deviceStoreGet('k')).rejects.toThrow('Device storage is busy.');
    // The second call succeeds only if the blocked attempt was not remembered.
    other.close();
    expect(await db.deviceStoreGet('k')).toBeUndefined();
  });

  it("steps aside for another page's upgrade and reopens on the next call", async () => {
    const db = await page();
    await db.deviceStorePut('k', 'kept');
    // This resolves only once the module's open connection has closed; otherwise the test would
    // time out.
    const upgraded = await openOutside(2);
    upgraded.close();
    expect(await db.deviceStoreGet('k')).toBe('kept');
    expect((await db.openDeviceDatabase()).version).toBe(2);
  });

  it('rejects a failed write with the platform error and keeps the old value', async () => {
    const db = await page();
    await db.deviceStorePut('k', 'old');
    // Set after the first write, so the single throw hits the second.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    await expect(db.deviceStorePut('k', 'new')).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(await db.deviceStoreGet('k')).toBe('old');
  });

  it('fails with a sentence when there is no database, and tries again later', async () => {
    vi.stubGlobal('indexedDB', undefined);
    const db = await page();
    await expect(db.deviceStoreGet('k')).rejects.toThrow('Device storage is unavailable.');
    vi.stubGlobal('indexedDB', device.factory);
    expect(await db.deviceStoreGet('k')).toBeUndefined();
  });
});
