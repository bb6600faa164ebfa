import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultContext, startServer } from './app.ts';
import { openDatabase } from './db.ts';
import { startersFeature } from './starters.ts';
import { validateVersionBody } from '../../web/channels/engine/index.ts';

let server: Server;
let base: string;

beforeAll(async () => {
  server = await startServer(defaultContext(openDatabase(':memory:'), { testMode: true }), [startersFeature], 0, '127.0.0.1');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));
beforeEach(() => fetch(`${base}/v1/dev/faults`, { method: 'DELETE' }));

const get = async (path: string) => {
  const res = await fetch(base + path);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};
const anError = { error: expect.stringMatching(/^[A-Z].*\.$/) };

describe('the stand-in starters', () => {
  it('serves the index and each starter as the sample files hold them', async () => {
    const index = await get('/v1/starters/index.json');
    expect(index.status).toBe(200);
    expect((index.body.starters as { id: string }[]).map((entry) => entry.id)).toEqual([
      'sample-copper-cinema', 'evening-films', 'sample-gone', 'sample-broken', 'sample-nameless',
    ]);
    const starter = await get('/v1/starters/evening-films.json');
    expect(starter.body).toMatchObject({ id: 'evening-films', name: 'Evening Films', tmdb: { series: { tt920501011: 501011 } } });
  });

  it.each([['starring-mara-quell', 14], ['anime-movies', 14]])('serves the starter lineup of the template %s, a valid lineup of its %i films', async (id, films) => {
    const { status, body } = await get(`/v1/starters/${id}.json`);
    expect([status, body.id, body.note]).toEqual([200, id, expect.stringMatching(/^Sample data: /)]);
    const version = body.version as { lineup: unknown; seed: number };
    expect(validateVersionBody({ timeZone: 'UTC', seed: version.seed, lineup: version.lineup }).lineup.items).toHaveLength(films);
  });

  it.each(['/v1/starters/sample-gone.json', '/v1/starters/..%2Fids.json', '/v1/starters/Evening-Films.json', '/v1/starters/evening-films'])(
    'answers 404 for %s',
    async (path) => {
      expect(await get(path)).toEqual({ status: 404, body: anError });
    },
  );

  it('fails or delays the next answers a test asks for, then recovers', async () => {
    const fault = (body: unknown) =>
      fetch(`${base}/v1/dev/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect((await fault({ route: 'starter-index', status: 503 })).status).toBe(200);
    expect((await fault({ route: 'starter', status: 500, delayMs: 10, times: 2 })).status).toBe(200);
    expect((await get('/v1/starters/index.json')).status).toBe(503);
    expect((await get('/v1/starters/index.json')).status).toBe(200);
    expect((await get('/v1/starters/sample-copper-cinema.json')).status).toBe(500);
    expect((await get('/v1/starters/sample-copper-cinema.json')).status).toBe(500);
    expect((await get('/v1/starters/sample-copper-cinema.json')).status).toBe(200);
  });
});
