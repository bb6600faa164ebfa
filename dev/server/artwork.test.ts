/*
 * Checks the artwork endpoint and the generated pictures it names, both on one server in test
 * mode. JSON answers are read through `get`, while pictures are fetched as bytes and taken apart
 * to compare size and colour with what the file name should give. The tests share the server's
 * fault switch, so it is cleared before each of them. One test starts a second server without test
 * mode to show what is closed there.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultContext, startServer } from './app.ts';
import { IMAGE_COLOURS, colourOf } from './artwork.ts';
import { availabilityFeature } from './availability.ts';
import { openDatabase } from './db.ts';

let server: Server;
let base: string;

beforeAll(async () => {
  // Test mode opens both the fault routes and the no-cors image paths that the tests below rely
  // on.
  server = await startServer(defaultContext(openDatabase(':memory:'), { testMode: true }), [availabilityFeature], 0, '127.0.0.1');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));
// A test that fails halfway can leave a fault unspent, which would otherwise hit the first
// matching request of the next test.
beforeEach(() => fetch(`${base}/v1/dev/faults`, { method: 'DELETE' }));

const get = async (path: string) => {
  const res = await fetch(base + path);
  return { status: res.status, body: (await res.json()) as unknown };
};

// Sample titles: the film 100001 (tt910100001) has a poster; the series 100001 (tt920100001) none.
describe('artwork of the sample titles', () => {
  // The numeric id and the tt id lead to the same film, and a season and episode change nothing
  // for it. For a series the still appears only when both are given: `season=2&episode=3` yields
  // `/still-100001-2-3.png`, `season=2` alone none.
  it.each<[string, number, unknown]>([
    ['/v1/artwork/movie/100001', 200, { poster: '/quillmoreInheritance01.jpg', backdrop: '/backdrop-movie-100001.png' }],
    ['/v1/artwork/movie/tt910100001?season=1&episode=2', 200, { poster: '/quillmoreInheritance01.jpg', backdrop: '/backdrop-movie-100001.png' }],
    ['/v1/artwork/series/tt920100001?season=2&episode=3', 200, { backdrop: '/backdrop-series-100001.png', still: '/still-100001-2-3.png' }],
    ['/v1/artwork/series/100001?season=2', 200, { backdrop: '/backdrop-series-100001.png' }],
    ['/v1/artwork/series/100001?season=x&episode=1', 400, { error: 'The season must be a whole number from 0 to 9999.' }],
    ['/v1/artwork/movie/999999999', 404, { error: 'There is no artwork for this title.' }],
    ['/v1/artwork/movie/tt1', 404, { error: 'There is no artwork for this title.' }],
    ['/v1/artwork/video/1', 400, { error: 'The kind must be movie or series.' }],
  ])('%s', async (path, status, body) => {
    expect(await get(path)).toEqual({ status, body });
  });

  it('fails on purpose under the test fault switch, for every path or for one', async () => {
    const fault = (body: unknown) => fetch(`${base}/v1/dev/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect((await fault({ route: 'artwork', status: 503 })).status).toBe(200);
    // A fault is spent by the one request it fails, so the same path answers 200 right after.
    expect((await get('/v1/artwork/movie/100001')).status).toBe(503);
    expect((await get('/v1/artwork/movie/100001')).status).toBe(200);
    expect((await fault({ route: 'artwork', status: 503, path: '/v1/artwork/movie/100001' })).status).toBe(200);
    // Another path neither fails nor uses up the fault, which is still waiting for the film's
    // request below.
    expect((await get('/v1/artwork/series/100001')).status).toBe(200);
    expect((await get('/v1/artwork/movie/100001')).status).toBe(503);
    expect((await get('/v1/artwork/movie/100001')).status).toBe(200);
    expect((await fault({ route: 'artwork', status: 503, path: 'elsewhere' })).status).toBe(400);
  });
});

/** The colour of the picture's first pixel, read back from its PNG. */
function firstPixel(png: Buffer): number[] {
  const chunks: Buffer[] = [];
  // A PNG opens with an 8-byte signature. Each chunk then has a 4-byte length, a 4-byte type, its
  // data and a 4-byte checksum, so the next one begins 12 + length further on.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // The IDAT chunks are pieces of one zlib stream and can only be inflated once joined.
  const raw = inflateSync(Buffer.concat(chunks));
  // Byte 0 is the filter type of the first row. The first pixel has no neighbour to the left or
  // above, so its bytes hold the plain colour under every filter.
  return [raw[1]!, raw[2]!, raw[3]!];
}

describe('the stand-in image host', () => {
  it('serves a generated picture of the file colour to any origin', async () => {
    const res = await fetch(`${base}/__images/w342/quillmoreInheritance01.jpg`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const png = Buffer.from(await res.arrayBuffer());
    // Width and height open the first chunk's data, at 8 + 8 = 16 and 20. A poster is 2:3, so 342
    // wide gives 513 high; a backdrop is 16:9, so 185 gives 104 after rounding.
    expect(png.readUInt32BE(16)).toBe(342);
    expect(png.readUInt32BE(20)).toBe(513);
    expect(firstPixel(png)).toEqual(IMAGE_COLOURS[colourOf('/quillmoreInheritance01.jpg')]);
    const wide = Buffer.from(await (await fetch(`${base}/__images/w185/backdrop-movie-100001.png`)).arrayBuffer());
    expect([wide.readUInt32BE(16), wide.readUInt32BE(20)]).toEqual([185, 104]);
  });

  it('serves the same pictures without the CORS header under no-cors, in test mode only', async () => {
    const closed = await fetch(`${base}/__images/no-cors/w185/quillmoreInheritance01.jpg`);
    expect(closed.status).toBe(200);
    expect(closed.headers.get('access-control-allow-origin')).toBeNull();
    const open = await fetch(`${base}/__images/w185/quillmoreInheritance01.jpg`);
    expect(Buffer.from(await closed.arrayBuffer())).toEqual(Buffer.from(await open.arrayBuffer()));
    const plain = await startServer(defaultContext(openDatabase(':memory:')), [], 0, '127.0.0.1');
    try {
      const at = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
      expect((await fetch(`${at}/__images/no-cors/w185/quillmoreInheritance01.jpg`)).status).toBe(404);
    } finally {
      await new Promise<void>((done) => plain.close(() => done()));
    }
  });

  it('gives the sample files more than one colour', () => {
    const files = ['/backdrop-movie-1.png', '/backdrop-movie-2.png', '/backdrop-movie-3.png', '/still-1-1-1.png', '/still-1-1-2.png', '/a.jpg'];
    expect(new Set(files.map(colourOf)).size).toBeGreaterThan(2);
  });

  // fetch resolves the `..` itself, so the first case reaches the server as
  // `/__images/secret.jpg`, a path without a size.
  it.each([
    ['/__images/w342/../secret.jpg', 404],
    ['/__images/w999/a.jpg', 404],
    ['/__images/w342/a.svg', 404],
    ['/__images/w342', 404],
  ])('refuses %s', async (path, status) => {
    expect((await fetch(base + path)).status).toBe(status);
  });
});
