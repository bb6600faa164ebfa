import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sampleBody } from '../../tests/sample-channel.ts';
import { openDatabase } from './db.ts';

const main = resolve(import.meta.dirname, 'main.ts');
const dataDir = mkdtempSync(join(tmpdir(), 'ivrel-durability-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Starts the server on a free loopback port over the data folder; resolves with its address. */
function start(): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', '--host', '127.0.0.1', '--data', dataDir, '--publish-limit', '100000'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((done, fail) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const found = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (found) done({ child, base: found[1]! });
    });
    child.once('exit', (code) => fail(new Error(`The server stopped (${String(code)}) before it listened.`)));
  });
}

describe('a killed server', () => {
  it('syncs every commit to disk', () => {
    const db = openDatabase(join(dataDir, 'pragma.sqlite'));
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    db.close();
  });

  it('loses nothing it acknowledged when killed with SIGKILL in a burst of writes', async () => {
    const first = await start();
    const acknowledged = new Map<string, unknown>();
    let refused = 0;
    const killed = new Promise<void>((done) => first.child.once('exit', () => done()));
    const writer = async (n: number): Promise<void> => {
      for (let i = 0; ; i++) {
        const copy = i % 3 === 2;
        try {
          const res = await fetch(copy ? `${first.base}/v1/channels/sample-late-films/copies` : `${first.base}/v1/channels`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(copy ? { name: `Copy ${n}.${i}` } : { name: `Burst ${n}.${i}`, version: sampleBody() }),
          });
          const answer = (await res.json()) as { id: string; channel: unknown };
          if (res.status !== 201) refused += 1;
          else acknowledged.set(answer.id, answer.channel);
          if (acknowledged.size >= 60 && first.child.exitCode === null) first.child.kill('SIGKILL');
        } catch {
          return; // the server is gone: whatever was not answered was never acknowledged
        }
      }
    };
    await Promise.all([...Array.from({ length: 8 }, (_, n) => writer(n)), killed]);
    expect(refused).toBe(0);
    expect(acknowledged.size).toBeGreaterThanOrEqual(60);

    const second = await start();
    try {
      for (const [id, entry] of acknowledged) {
        const res = await fetch(`${second.base}/v1/channels/${encodeURIComponent(id)}`);
        expect([id, res.status, await res.json()]).toEqual([id, 200, entry]);
      }
    } finally {
      second.child.kill('SIGTERM');
    }
  }, 30_000);
});
