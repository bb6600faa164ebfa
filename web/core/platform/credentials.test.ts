/*
 * Checks that the credential store keeps secrets sealed in IndexedDB, across page loads and apart
 * by name, and how it answers when it cannot. The cases go through the read, write and remove
 * calls, then open the same database directly to see what was really stored. `load` stands for a
 * page load: module state is fresh, while the stubbed IndexedDB lives on. Cases that need a real
 * store start with a new, empty factory.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as CredentialsModule from './credentials.ts';

type Credentials = typeof CredentialsModule;

/**
 * The module reset matters: without it a second `load` would return the same instance, and a value
 * or key held in memory could pass for one read back from disk.
 */
async function load(): Promise<Credentials> {
  vi.resetModules();
  return import('./credentials.ts');
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Every record of a store in the browser's key database, as stored. */
async function rawRecords(store: string): Promise<unknown[]> {
  // Opened without a version, so it takes the database as it is. Call it after the store has been
  // used: on a missing database this would create one without stores, and the transaction would
  // throw.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open('ivrel-keys');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const all = await new Promise<unknown[]>((resolve) => {
    const request = db.transaction(store).objectStore(store).getAll();
    request.onsuccess = () => resolve(request.result);
  });
  db.close();
  return all;
}

describe('in a plain browser', () => {
  beforeEach(() => {
    vi.stubGlobal('indexedDB', new IDBFactory());
  });

  it('keeps a secret across page loads, encrypted under a key that cannot be read out', async () => {
    const first = await load();
    expect(await first.readCredential('ivrel.ownerKeys')).toBeNull();
    expect(await first.writeCredential('ivrel.ownerKeys', '{"k":"s3cret-owner-key"}')).toBe(true);

    const reloaded = await load();
    expect(await reloaded.readCredential('ivrel.ownerKeys')).toBe('{"k":"s3cret-owner-key"}');

    const [key] = (await rawRecords('keys')) as CryptoKey[];
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key!.extractable).toBe(false);
    // A key marked as not extractable makes WebCrypto reject the export, so the bytes stay out of
    // the page's reach even though the key object can be fetched.
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
    const [sealed] = (await rawRecords('secrets')) as { data: ArrayBuffer }[];
    // The decoder replaces invalid bytes instead of throwing, so ciphertext decodes to noise while
    // a secret stored in the clear would show up.
    expect(new TextDecoder().decode(sealed!.data)).not.toContain('s3cret');
    expect(JSON.stringify(localStorage)).not.toContain('s3cret');
  });

  it('replaces a secret and keeps names apart', async () => {
    const store = await load();
    await store.writeCredential('a', 'one');
    await store.writeCredential('b', 'two');
    await store.writeCredential('a', 'three');
    expect([await store.readCredential('a'), await store.readCredential('b')]).toEqual(['three', 'two']);
    expect(await store.removeCredential('a')).toBe(true);
    expect([await store.readCredential('a'), await store.readCredential('b')]).toEqual([null, 'two']);
    // Three writes under two names and one removal leave one record, so the second write to 'a'
    // left no old copy behind.
    expect((await rawRecords('secrets')).length).toBe(1);
  });

  // Reading rejects instead of giving null, because null means that nothing is stored; a caller
  // could otherwise take a passing failure for an empty store.
  it('keeps nothing, not even in the clear, where WebCrypto is missing, and says it could not read', async () => {
    vi.stubGlobal('crypto', {});
    const store = await load();
    expect(await store.writeCredential('a', 'secret')).toBe(false);
    await expect(store.readCredential('a')).rejects.toThrow();
    expect(localStorage.length + sessionStorage.length).toBe(0);
  });

  it('tells a store that cannot be opened from one that holds nothing', async () => {
    // `open` throws at once, yet the failure has to arrive as a rejected promise.
    vi.stubGlobal('indexedDB', { open: () => { throw new Error('blocked by the browser'); } });
    const store = await load();
    await expect(store.readCredential('a')).rejects.toThrow();
  });

  it('sets aside, unchanged, a secret sealed under a key that is gone, and keeps new ones', async () => {
    const first = await load();
    await first.writeCredential('ivrel.ownerKeys', 'old secret');
    // The key alone is lost (the browser cleared one store): the sealed value can never open again.
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = indexedDB.open('ivrel-keys');
      request.onsuccess = () => resolve(request.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('keys', 'readwrite');
      tx.objectStore('keys').clear();
      // Waits for the transaction to complete, not just for the clear request, so the key is
      // surely gone before the reload.
      tx.oncomplete = () => resolve();
    });
    db.close();
    const sealedBefore = await rawRecords('secrets');

    const reloaded = await load();
    expect(await reloaded.readCredential('ivrel.ownerKeys')).toBeNull();
    expect(await rawRecords('secrets')).toEqual(sealedBefore);
    expect(await reloaded.writeCredential('ivrel.ownerKeys', 'new secret')).toBe(true);
    expect(await reloaded.readCredential('ivrel.ownerKeys')).toBe('new secret');
    // One record is the old sealed value set aside, the other the new secret, so writing under the
    // same name did not destroy the old one.
    expect(await rawRecords('secrets')).toHaveLength(2);
  });
});

describe('inside the app', () => {
  beforeEach(() => {
    vi.stubGlobal('indexedDB', new IDBFactory());
  });

  it('keeps secrets sealed in the web view as in a browser, and asks the host nothing', async () => {
    const posted = vi.fn();
    // The host is in place before the load, so code reading it at import would see it too.
    (window as unknown as Record<string, unknown>).IvrelNative = { postMessage: posted };
    const store = await load();
    expect(await store.readCredential('ivrel.ownerKeys')).toBeNull();
    expect(await store.writeCredential('ivrel.ownerKeys', 'v1')).toBe(true);
    expect(await (await load()).readCredential('ivrel.ownerKeys')).toBe('v1');
    expect(await rawRecords('secrets')).toHaveLength(1);
    expect(posted).not.toHaveBeenCalled();
  });
});
