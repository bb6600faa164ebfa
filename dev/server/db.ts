// The stand-in server keeps its data in one embedded SQLite file; each feature adds its tables
// through a named migration, applied once per database.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // WAL leaves `synchronous` at whatever the connection had; FULL syncs every commit, so what the
  // server acknowledged survives a power loss as well as a killed process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  return db;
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
