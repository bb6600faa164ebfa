/*
 * Exercises the add-on routes over real HTTP. One server, started before the tests on an in-memory
 * database and closed after them, is shared by the cases, which reach it through `base`. The
 * checks cover status codes, cross-origin headers, refused methods, manifest contents and answers
 * that are held back for a while.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultContext, startServer } from './app.ts';
import { openDatabase } from './db.ts';
import { titlesFeature } from './titles.ts';

let server: Server;
let base: string;
// Port 0 lets the system pick a free port, so `base` can only be built from the server's address
// once it is listening.
beforeAll(async () => {
  server = await startServer(defaultContext(openDatabase(':memory:')), [titlesFeature], 0, '127.0.0.1');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

describe('stand-in add-ons on the stand-in server', () => {
  // The cut-off escape `%A` makes decoding fail, hence 400 rather than 404. Error statuses are
  // listed too, because a page could not read them without the origin header.
  it.each([
    ['/__addons/streams/manifest.json', 200],
    ['/__addons/streams/stream/movie/tt910001000.json', 200],
    ['/__addons/http-500/manifest.json', 500],
    ['/__addons/nope/manifest.json', 404],
    ['/__addons/streams/%E0%A4%A', 400],
    ['/__cinemeta/manifest.json', 200],
  ])('%s answers %i, readable from any origin', async (path, status) => {
    const res = await fetch(base + path, { headers: { origin: 'http://localhost:1' } });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    await res.text();
  });

  it('answers a preflight and refuses writes', async () => {
    const preflight = await fetch(`${base}/__addons/streams/manifest.json`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('GET');
    const write = await fetch(`${base}/__addons/streams/manifest.json`, { method: 'POST', body: '{}' });
    expect(write.status).toBe(405);
  });

  it('serves Cinemeta\'s manifest beside its stand-in metadata', async () => {
    expect(await (await fetch(`${base}/__cinemeta/manifest.json`)).json()).toMatchObject({ id: 'com.linvo.cinemeta', resources: ['catalog', 'meta'] });
  });

  it('holds a delayed answer back, and drops it when the client gives up first', async () => {
    const delayed = await fetch(`${base}/__addons/streams/delay-30/manifest.json`);
    expect(await delayed.json()).toMatchObject({ id: 'sample.streams' });
    const controller = new AbortController();
    // A minute-long answer is aborted after 50 ms, so the rejection comes from the client; the
    // server must then clear its timer.
    const pending = fetch(`${base}/__addons/streams/delay-60000/manifest.json`, { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toThrow();
    // The server closes in afterAll only when no answer is left pending.
  });
});
