import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseSkipSegments } from '../../web/playback/skip-segments.ts';
import { defaultContext, startServer } from './app.ts';
import { openDatabase } from './db.ts';
import { introdbFeature } from './introdb.ts';

let server: Server;
let base: string;

beforeAll(async () => {
  server = await startServer(defaultContext(openDatabase(':memory:')), [introdbFeature], 0, '127.0.0.1');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

const segments = async (query: string) => {
  const res = await fetch(`${base}/__introdb/v3/media?${query}`);
  expect(res.headers.get('access-control-allow-origin')).toBe('*');
  return { status: res.status, segments: res.ok ? parseSkipSegments(await res.json()) : null };
};

describe('the stand-in skip-segment service, read by the app', () => {
  it('gives valid segments, refused ones, and more than a player takes', async () => {
    // The recap sample has no start and comes out at 0; the credits have no end and stay open.
    expect(await segments('imdb_id=tt910001000')).toEqual({ status: 200, segments: [
      { kind: 'recap', startMs: 0, endMs: 12_000 }, { kind: 'intro', startMs: 15_000, endMs: 95_000 }, { kind: 'credits', startMs: 6_500_000 },
    ] });
    expect(await segments('imdb_id=tt910001002')).toEqual({ status: 200, segments: [] });
    // Fifteen entries go in, five of each kind. Four intros and four recaps come out: the intro at
    // 250000 and the credits from 900000 on are dropped.
    const many = await segments('imdb_id=tt920001000&season=1&episode=1');
    expect(many.segments!.map((segment) => `${segment.kind}@${segment.startMs}`)).toEqual([
      'intro@10000', 'intro@70000', 'intro@130000', 'intro@190000', 'recap@400000', 'recap@460000', 'recap@520000', 'recap@580000',
    ]);
  });

  it('knows nothing else', async () => {
    expect((await segments('imdb_id=tt920001000&season=1&episode=2')).status).toBe(404);
    expect((await segments('imdb_id=tt0000001')).status).toBe(404);
  });
});
