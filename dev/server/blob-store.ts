// Large texts (a channel's revisions, a shared channel, a synced document) kept as bytes in slices
// of 256 KB, each written or removed in a statement of its own in a turn of the heavy lane: a
// commit of 24 MB holds the server's thread for a fifth of a second, a slice for a millisecond. A
// blob is written whole before anything refers to it; what refers to it marks it kept in the same
// transaction, so a blob a crash left half-written, or one nothing took, is removed when the server
// starts. A blob given up is removed slice by slice after the commit.
import { migrate, type Db } from './db.ts';
import { nextTurn as turn } from './turns.ts';

const SLICE_BYTES = 262_144;
/** Slices read in one turn. */
const READ_PER_TURN = 1;
const REMOVED_PER_TURN = 64;

const SCHEMA = `
CREATE TABLE blobs (
  id INTEGER PRIMARY KEY,
  bytes INTEGER NOT NULL,
  -- 1 once something refers to it; 0 while it is written, and once given up
  kept INTEGER NOT NULL
);
CREATE TABLE blob_slices (
  blob INTEGER NOT NULL,
  n INTEGER NOT NULL,
  data BLOB NOT NULL,
  PRIMARY KEY (blob, n)
);
`;

/** The parts as slices of at most SLICE_BYTES, without copying them. */
function* sliced(parts: readonly Uint8Array[]): Generator<Uint8Array> {
  for (const part of parts) {
    for (let at = 0; at < part.byteLength; at += SLICE_BYTES) yield part.subarray(at, Math.min(part.byteLength, at + SLICE_BYTES));
  }
}

export class BlobStore {
  private readonly addBlob;
  private readonly addSlice;
  private readonly slicesOf;
  private readonly sizeOf;
  private readonly setKept;
  private readonly keptOf;
  private readonly removeSlices;
  private readonly removeBlob;

  constructor(private readonly db: Db) {
    migrate(db, 'blobs-1', SCHEMA);
    this.addBlob = db.prepare('INSERT INTO blobs (bytes, kept) VALUES (?, 0)');
    this.addSlice = db.prepare('INSERT INTO blob_slices (blob, n, data) VALUES (?, ?, ?)');
    this.slicesOf = db.prepare('SELECT data FROM blob_slices WHERE blob = ? AND n >= ? ORDER BY n LIMIT ?').pluck();
    this.sizeOf = db.prepare('SELECT bytes FROM blobs WHERE id = ?').pluck();
    this.setKept = db.prepare('UPDATE blobs SET kept = ? WHERE id = ?');
    this.keptOf = db.prepare('SELECT kept FROM blobs WHERE id = ?').pluck();
    this.removeSlices = db.prepare(`DELETE FROM blob_slices WHERE rowid IN (SELECT rowid FROM blob_slices WHERE blob = ? LIMIT ${REMOVED_PER_TURN})`);
    this.removeBlob = db.prepare('DELETE FROM blobs WHERE id = ?');
    // Left by a crash, or never taken: nothing refers to them.
    db.exec('DELETE FROM blob_slices WHERE blob IN (SELECT id FROM blobs WHERE kept = 0); DELETE FROM blobs WHERE kept = 0;');
  }

  /** Writes the bytes as a new blob, one slice a turn; its id. Keep it (`keep`) in the transaction that refers to it. */
  async write(parts: readonly Uint8Array[]): Promise<number> {
    const bytes = parts.reduce((sum, part) => sum + part.byteLength, 0);
    const id = Number(this.addBlob.run(bytes).lastInsertRowid);
    let n = 0;
    try {
      for (const slice of sliced(parts)) {
        await turn();
        this.addSlice.run(id, n++, slice);
      }
    } catch (error) {
      this.forget(id);
      throw error;
    }
    return id;
  }

  /** Writes the bytes as a new blob at once: for migrations, which run before the server listens. */
  writeNow(parts: readonly Uint8Array[]): number {
    const id = Number(this.addBlob.run(parts.reduce((sum, part) => sum + part.byteLength, 0)).lastInsertRowid);
    let n = 0;
    for (const slice of sliced(parts)) this.addSlice.run(id, n++, slice);
    return id;
  }

  /** Marks the blob as referred to; call it in the transaction that stores the reference. */
  keep(id: number): void {
    this.setKept.run(1, id);
  }

  /**
   * Gives the blob up (in the caller's transaction); it is removed slice by slice after the
   * transaction commits, and stays when the transaction is rolled back.
   */
  drop(id: number): void {
    this.setKept.run(0, id);
    setImmediate(() => this.forget(id));
  }

  /** Removes a blob that is not kept, a few slices a turn. */
  private forget(id: number): void {
    void (async () => {
      for (;;) {
        await turn();
        if (this.keptOf.get(id) !== 0) return;
        if (this.removeSlices.run(id).changes === 0) {
          this.removeBlob.run(id);
          return;
        }
      }
    })().catch((error: unknown) => console.error(error));
  }

  /** The blob's bytes in slices (each its own buffer, which may be handed to a worker), a few megabytes a turn. */
  async read(id: number): Promise<Buffer[]> {
    const slices: Buffer[] = [];
    for (;;) {
      await turn();
      const next = this.slicesOf.all(id, slices.length, READ_PER_TURN) as Buffer[];
      slices.push(...next);
      if (next.length < READ_PER_TURN) return slices;
    }
  }

  /** The blob's bytes at once: for migrations and small blobs. */
  readNow(id: number): Buffer[] {
    return this.slicesOf.all(id, 0, Number.MAX_SAFE_INTEGER) as Buffer[];
  }

  /** The blob's length in bytes. */
  size(id: number): number {
    return (this.sizeOf.get(id) as number | undefined) ?? 0;
  }
}

const stores = new WeakMap<Db, BlobStore>();

/** The database's one blob store. */
export function blobStore(db: Db): BlobStore {
  let store = stores.get(db);
  if (!store) stores.set(db, (store = new BlobStore(db)));
  return store;
}
