// The stand-in server keeps its data in one embedded SQLite file; each feature adds its tables
// through a named migration, applied once per database.
//
// Nothing that waits for the disk runs on the server's thread. Commits go to the write-ahead log
// without waiting for it to reach the disk; an answer to a request that wrote is sent only once
// the log has been synced to the disk, which the file system does on a thread of its own
// (`logSynced`), so what the server acknowledged survives a power loss as well as a killed
// process. Copying the log into the database file (a checkpoint) is done by a thread of its own
// with a connection of its own, a few times a second: left to the commit that passes the log's
// size, it would hold the server's thread while it copies megabytes and waits for the disk.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';

export type Db = Database.Database;

const CHECKPOINT_EVERY_MS = 250;
/** The log file is cut back to this size after a checkpoint caught up with it. */
const LOG_KEPT_BYTES = 67_108_864;

const CHECKPOINTER = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy now: the next round copies it.
  }
}, workerData.everyMs);
`;

export function openDatabase(file: string): Db {
  const inMemory = file === ':memory:';
  if (!inMemory) mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // A commit is synced by `logSynced` before its answer leaves; checkpoints sync the database file.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  if (!inMemory) {
    db.pragma('wal_autocheckpoint = 0');
    db.pragma(`journal_size_limit = ${LOG_KEPT_BYTES}`);
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    new Worker(CHECKPOINTER, { eval: true, workerData: { file, driver, everyMs: CHECKPOINT_EVERY_MS } }).unref();
    logs.set(db, new LogSyncer(`${file}-wal`));
  }
  return db;
}

/** Syncs a log file to the disk, one sync at a time, each one started after what was asked for before it. */
export class LogSyncer {
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(
    private readonly file: string,
    private readonly sync: (file: string) => Promise<void> = syncFile,
  ) {}

  /** Resolves once everything committed before the call is on the disk. */
  synced(): Promise<void> {
    if (!this.running) {
      this.running = this.sync(this.file).finally(() => (this.running = null));
      return this.running;
    }
    // The sync under way may have started before the caller's commits: one more after it.
    this.queued ??= this.running.catch(() => undefined).then(() => {
      this.queued = null;
      return this.synced();
    });
    return this.queued;
  }
}

async function syncFile(file: string): Promise<void> {
  const handle = await open(file, 'r').catch((error: NodeJS.ErrnoException) => {
    // No log yet: nothing was committed to it.
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (!handle) return;
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

const logs = new WeakMap<Db, LogSyncer>();

/** Resolves once every commit made so far is on the disk (at once for a database kept in memory). */
export function logSynced(db: Db): Promise<void> {
  return logs.get(db)?.synced() ?? Promise.resolve();
}

/** How many rows the connection's statements have changed so far: a mark to tell whether a request wrote. */
export function changesSoFar(db: Db): number {
  return db.prepare('SELECT total_changes()').pluck().get() as number;
}

/** Runs `step` (SQL, or a function for what SQL alone can't do) once per database under `name`. */
export function migrate(db: Db, name: string, step: string | ((db: Db) => void)): void {
  const done = db.prepare('SELECT 1 FROM migrations WHERE name = ?').get(name);
  if (done) return;
  db.transaction(() => {
    if (typeof step === 'string') db.exec(step);
    else step(db);
    db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)').run(name, Date.now());
  })();
}
