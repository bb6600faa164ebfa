/*
 * Starts a real HTTP server with only the catalog feature and sends it requests with fetch. One
 * test checks that the manifest's counts agree with the lists served; the other checks that
 * unknown names get a 404 with a JSON error.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultContext, startServer } from './app.ts';
import { catalogFeature } from './catalog.ts';
import { openDatabase } from './db.ts';

let server: Server;
let base: string;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is read back below.
  server = await startServer(defaultContext(openDatabase(':memory:')), [catalogFeature], 0, '127.0.0.1');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

describe('catalog copies of the stand-in server', () => {
  it('serves a manifest newer than the packaged one, and the lists it counts', async () => {
    const manifest = (await (await fetch(`${base}/v1/catalog/manifest.json`)).json()) as { builtAt: string; counts: Record<string, number> };
    expect(Date.parse(manifest.builtAt)).toBeGreaterThan(Date.parse('2025-01-15T06:00:00.000Z'));
    for (const [id, count] of Object.entries(manifest.counts)) {
      // A service counted as 0 is not requested.
      if (count === 0) continue;
      const res = await fetch(`${base}/v1/catalog/${id}.json`);
      expect(res.status).toBe(200);
      expect(((await res.json()) as unknown[]).length).toBe(count);
    }
  });

  // The encoded slashes keep fetch from resolving the dots itself, so these paths reach the server
  // as written.
  it.each([
    '/v1/catalog/hulu.json', // a service without a server copy
    '/v1/catalog/nope.json',
    '/v1/catalog/..%2f..%2fpackage.json',
    '/v1/catalog/%2e%2e%2fcatalog.ts',
    '/v1/catalog/manifest',
    '/v1/catalog/Netflix.json',
  ])('answers 404 for %s', async (path) => {
    const res = await fetch(base + path);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });
});
