/*
 * Checks that an answer to a write implies the write is on the disk, at three levels. The first
 * test drives `LogSyncer` with a hand-released sync, the second puts a router with a held
 * `durable` hook before a real database, and the last kills a whole server process and reads its
 * data back through a new one. They share one temporary folder, which is removed at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { sampleBody } from '../../tests/sample-channel.ts';
import { changesSoFar, LogSyncer, logSynced, openDatabase } from './db.ts';
import { Router } from './http.ts';

const main = resolve(import.meta.dirname, 'main.ts');
const dataDir = mkdtempSync(join(tmpdir(), 'ivrel-durability-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Starts the server on a free loopback port over the data folder; resolves with its address. */
function start(): Promise<{ child: ChildProcess; base: string }> {
  // Port 0 lets the system pick a free port, so the address has to be read from the output. The
  // high publish limit keeps the burst of writes from being refused for its rate.
  const child = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', '--host', '127.0.0.1', '--data', dataDir, '--publish-limit', '100000'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((done, fail) => {
    // Output is gathered across chunks, since the line with the address may arrive in pieces.
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const found = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (found) done({ child, base: found[1]! });
    });
    // An exit after the address was found changes nothing, because the promise is already settled;
    // the later kill therefore raises no error here.
    child.once('exit', (code) => fail(new Error(`The server stopped (${String(code)}) before it listened.`)));
  });
}

describe('what the server acknowledges', () => {
  it('is answered only once the log holding it is synced, by a sync started after it was committed', async () => {
    // Each fake sync stays open until its `done` is called, so the test decides when the disk has
    // caught up.
    const syncs: { file: string; done: () => void }[] = [];
    const log = new LogSyncer('ivrel.sqlite-wal', (file) => new Promise<void>((done) => syncs.push({ file, done })));
    const order: string[] = [];
    const first = log.synced().then(() => order.push('first'));
    // Committed while the first sync runs: that sync may not hold it, so it waits for the next one.
    const second = log.synced().then(() => order.push('second'));
    // Joins the sync already queued for the second call: three calls cost two syncs.
    const third = log.synced().then(() => order.push('third'));
    expect(syncs.length).toBe(1);
    syncs[0]!.done();
    await first;
    expect(order).toEqual(['first']);
    // The queued sync starts in a later promise step, not at the moment the first one ends, so the
    // test has to wait for it.
    await vi.waitFor(() => expect(syncs.length).toBe(2));
    syncs[1]!.done();
    await Promise.all([second, third]);
    expect([order, syncs.map((sync) => sync.file)]).toEqual([['first', 'second', 'third'], ['ivrel.sqlite-wal', 'ivrel.sqlite-wal']]);
  });

  it('holds the answer of a request that wrote until the log is synced, and of one that only read not at all', async () => {
    const db = openDatabase(join(dataDir, 'answers.sqlite'));
    db.exec('CREATE TABLE notes (text TEXT)');
    let release = (): void => undefined;
    const waited: number[] = [];
    const router = new Router({
      durable: {
        mark: () => changesSoFar(db),
        settled: (mark) => {
          // An unchanged row count means the request wrote nothing, so its answer may leave at
          // once.
          if (changesSoFar(db) === mark) return Promise.resolve();
          waited.push(mark);
          // Holds the answer until the test calls `release`, then still goes through the real log
          // sync.
          return new Promise<void>((done) => (release = done)).then(() => logSynced(db));
        },
      },
    });
    router.post('/write', () => {
      db.prepare('INSERT INTO notes VALUES (?)').run('kept');
      return { json: { ok: true } };
    });
    router.get('/read', () => ({ json: { notes: db.prepare('SELECT COUNT(*) FROM notes').pluck().get() } }));
    const server = createServer((req, res) => void router.handle(req, res, new URL(req.url ?? '/', 'http://stand-in')));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const at = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      expect(await (await fetch(`${at}/read`)).json()).toEqual({ notes: 0 });
      let answered = false;
      const write = fetch(`${at}/write`, { method: 'POST' }).then((res) => ((answered = true), res.status));
      // Once a mark is recorded, the insert has run and its answer is being held.
      await vi.waitFor(() => expect(waited.length).toBe(1));
      // The read sees the new row and is answered while the write still waits: holding one answer
      // blocks neither the connection nor other requests.
      expect(await (await fetch(`${at}/read`)).json()).toEqual({ notes: 1 });
      expect(answered).toBe(false);
      release();
      expect(await write).toBe(200);
    } finally {
      server.close();
      db.close();
    }
  });
});

describe('a killed server', () => {
  it('loses nothing it acknowledged when killed with SIGKILL in a burst of writes', async () => {
    const first = await start();
    const acknowledged = new Map<string, unknown>();
    let refused = 0;
    // Listens before the burst begins, so the exit can't be missed.
    const killed = new Promise<void>((done) => first.child.once('exit', () => done()));
    const writer = async (n: number): Promise<void> => {
      for (let i = 0; ; i++) {
        // Every third request copies a channel and the others publish one: i = 0 and 1 publish, i
        // = 2 copies. Both ways of writing are covered.
        const copy = i % 3 === 2;
        try {
          const res = await fetch(copy ? `${first.base}/v1/channels/sample-late-films/copies` : `${first.base}/v1/channels`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(copy ? { name: `Copy ${n}.${i}` } : { name: `Burst ${n}.${i}`, version: sampleBody() }),
          });
          const answer = (await res.json()) as { id: string; channel: unknown };
          // An entry is recorded only after its whole answer was read, so the map never holds a
          // write the server had not acknowledged.
          if (res.status !== 201) refused += 1;
          else acknowledged.set(answer.id, answer.channel);
          if (acknowledged.size >= 60 && first.child.exitCode === null) first.child.kill('SIGKILL');
        } catch {
          return; // the server is gone: whatever was not answered was never acknowledged
        }
      }
    };
    // Eight writers loop until a request fails, so other writes may be under way when the kill
    // lands. Waiting for the exit as well makes sure the old process is gone before a new one
    // opens the same folder.
    await Promise.all([...Array.from({ length: 8 }, (_, n) => writer(n)), killed]);
    expect(refused).toBe(0);
    expect(acknowledged.size).toBeGreaterThanOrEqual(60);

    const second = await start();
    try {
      for (const [id, entry] of acknowledged) {
        const res = await fetch(`${second.base}/v1/channels/${encodeURIComponent(id)}`);
        // The id is part of the comparison so that a failure names the lost channel.
        expect([id, res.status, await res.json()]).toEqual([id, 200, entry]);
      }
    } finally {
      second.child.kill('SIGTERM');
    }
  }, 30_000);
});
