import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultContext, startServer } from './app.ts';
import { openDatabase } from './db.ts';
import { linksFeature } from './links.ts';

let server: Server | undefined;
afterEach(() => new Promise<void>((done) => {
  if (!server) return done();
  server.close(() => done());
  server.closeAllConnections();
}));

async function start(fixturesDir?: string): Promise<string> {
  const context = defaultContext(openDatabase(':memory:'), fixturesDir ? { fixturesDir } : {});
  server = await startServer(context, [linksFeature], 0, '127.0.0.1');
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('links index of the stand-in server', () => {
  it('answers the sample index as service → entry texts', async () => {
    const base = await start();
    const res = await fetch(`${base}/v1/links/index`);
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body.netflix).toEqual(expect.arrayContaining(['series:2727']));
    for (const [service, list] of Object.entries(body)) {
      expect(service).toMatch(/^[a-z]+$/);
      expect(list).toEqual(expect.arrayContaining([expect.stringMatching(/^(movie|series):\d+$/)]));
    }
  });

  it('answers only the well-formed part of its file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ivrel-links-'));
    mkdirSync(join(dir, 'links'));
    writeFileSync(join(dir, 'links', 'index.json'), JSON.stringify({
      note: 'x',
      netflix: ['movie:1', 'movie:1', 'tv:2', 7, 'series:03', 'series:4'],
      nowhere: ['movie:5'],
      hulu: 'movie:6',
    }));
    expect(await (await fetch(`${await start(dir)}/v1/links/index`)).json()).toEqual({ netflix: ['movie:1', 'series:4'] });
  });

  it('answers an empty index when it has no file', async () => {
    const base = await start(mkdtempSync(join(tmpdir(), 'ivrel-links-')));
    expect(await (await fetch(`${base}/v1/links/index`)).json()).toEqual({});
  });

  it('serves the host’s sample service-metadata index on the page’s origin', async () => {
    const res = await fetch(`${await start()}/service-metadata/index.json`);
    expect(res.status).toBe(200);
    expect(((await res.json()) as Record<string, unknown>).netflix).toEqual(expect.arrayContaining(['movie:501011']));
  });
});
