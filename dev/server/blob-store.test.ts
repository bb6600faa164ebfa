/*
 * Runs the blob store against in-memory SQLite databases. The tests follow a blob through its
 * life: written in slices and read back, cleared at start when not kept, and removed in the
 * background after being dropped. A restart is played by building a second store on the same
 * database, since the cleanup sits in the constructor.
 */
import { describe, expect, it, vi } from 'vitest';
import { BlobStore } from './blob-store.ts';
import { openDatabase } from './db.ts';

/**
 * The pattern repeats every 251 bytes, which does not divide the slice size, so slices put back in
 * the wrong order would show.
 */
const bytes = (n: number, seed = 1): Buffer => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) % 251));
const whole = (slices: Buffer[]): Buffer => Buffer.concat(slices);

describe('BlobStore', () => {
  it('writes bytes given in parts as slices and reads them back whole', async () => {
    const store = new BlobStore(openDatabase(':memory:'));
    const parts = [bytes(300_000), bytes(10, 7), bytes(500_000, 3)];
    const id = await store.write(parts);
    const slices = await store.read(id);
    // Slices do not cross parts: 300,000 splits into 262,144 and 37,856, and the 10 bytes stay a
    // slice of their own.
    expect(slices.map((slice) => slice.length)).toEqual([262_144, 37_856, 10, 262_144, 237_856]);
    expect(whole(slices).equals(Buffer.concat(parts))).toBe(true);
    expect([store.size(id), whole(store.readNow(id)).length]).toEqual([800_010, 800_010]);
    expect(whole(await store.read(await store.write([]))).length).toBe(0);
  });

  it('removes at start what a crash left half-written or nothing took, and keeps what is kept', async () => {
    const db = openDatabase(':memory:');
    const store = new BlobStore(db);
    const kept = await store.write([bytes(1_000)]);
    store.keep(kept);
    const taken = store.writeNow([bytes(2_000)]);
    // The blob's row is inserted before the first await, so it already exists, not kept, when the
    // next line runs.
    void store.write([bytes(600_000)]); // still being written when the server stops
    const again = new BlobStore(db);
    expect(again.size(kept)).toBe(1_000);
    expect(again.size(taken)).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM blob_slices WHERE blob <> ?').pluck().get(kept)).toBe(0);
  });

  it('removes a blob given up once the transaction commits, and keeps it when the transaction is rolled back', async () => {
    const db = openDatabase(':memory:');
    const store = new BlobStore(db);
    const [stays, goes] = [await store.write([bytes(700_000)]), await store.write([bytes(700_000, 2)])];
    db.transaction(() => [stays, goes].forEach((id) => store.keep(id)))();
    expect(() => db.transaction(() => {
      store.drop(stays);
      throw new Error('rolled back');
    })()).toThrow('rolled back');
    db.transaction(() => store.drop(goes))();
    // Removal starts after the commit and takes several turns, hence the wait. The row goes last,
    // so once it is gone the slices are too.
    await vi.waitFor(() => expect(db.prepare('SELECT COUNT(*) FROM blobs WHERE id = ?').pluck().get(goes)).toBe(0));
    expect(db.prepare('SELECT COUNT(*) FROM blob_slices WHERE blob = ?').pluck().get(goes)).toBe(0);
    expect(whole(await store.read(stays)).length).toBe(700_000);
  });
});
