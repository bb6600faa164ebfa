import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VintoraCatalog } from '../../web/vintora/catalog.ts';
import { defaultContext, startServer } from './app.ts';
import { ARCHIVE_CLIPS, archiveClip, byteRange } from './archive.ts';
import { openDatabase } from './db.ts';
import { appPagePolicy } from './static.ts';

let server: Server;
let base: string;
beforeAll(async () => {
  server = await startServer(defaultContext(openDatabase(':memory:')), [], 0, '127.0.0.1');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/__archive`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

const clip = (name: string) => readFileSync(resolve(import.meta.dirname, '../fixtures/archive', name));
const general = VintoraCatalog.titles.find((title) => title.id === 'the-general')!;
/**
 * Segments are encoded one by one so that the slashes between them stay separators; the server
 * splits at slashes first and decodes afterwards.
 */
const generalPath = `/download/${encodeURIComponent(general.archive)}/${general.file.split('/').map(encodeURIComponent).join('/')}`;

describe('byteRange', () => {
  // With 1000 bytes the last index is 999. `bytes=900-5000` has its end cut to 999, `bytes=-100`
  // starts at 1000 - 100 = 900, and `bytes=-5000` would start at -4000 and is raised to 0. Null
  // stands for the whole file, which is also the answer to several ranges, another unit or a range
  // without numbers.
  it.each([
    [undefined, null],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=100-', { start: 100, end: 999 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=50-10', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=0-1,5-9', null],
    ['items=0-1', null],
    ['bytes=-', null],
  ])('%s of 1000 bytes gives %j', (header, expected) => {
    expect(byteRange(header, 1000)).toEqual(expected);
  });
});

describe('stand-in archive', () => {
  it('serves every catalog file, and only those', () => {
    // Clips are dealt out by catalog index modulo three; a failed lookup gives null, which isn't
    // in the list, so it fails here.
    for (const title of VintoraCatalog.titles) expect(ARCHIVE_CLIPS).toContain(archiveClip(title.archive, title.file));
    expect(archiveClip(general.archive, 'other.mp4')).toBeNull();
  });

  it('answers a file whole and in ranges', async () => {
    const bytes = clip(archiveClip(general.archive, general.file)!);
    const whole = await fetch(base + generalPath);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.headers.get('content-type')).toBe('video/webm');
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);

    const part = await fetch(base + generalPath, { headers: { range: 'bytes=4-11' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 4-11/${bytes.length}`);
    // A range includes its end and subarray excludes it: 4-11 is 8 bytes, hence 12.
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(4, 12))).toBe(true);

    // Starts one past the last byte, the smallest start that can't be satisfied; the 416 answer
    // still tells the file's size.
    const outside = await fetch(base + generalPath, { headers: { range: `bytes=${bytes.length}-` } });
    expect(outside.status).toBe(416);
    expect(outside.headers.get('content-range')).toBe(`bytes */${bytes.length}`);

    const head = await fetch(base + generalPath, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length')]).toEqual([200, String(bytes.length)]);
  });

  it('finds paths with spaces, "#" and folders by their encoded segments', async () => {
    for (const id of ['nosferatu', 'trip-to-the-moon', 'superman-1941']) {
      const title = VintoraCatalog.titles.find((entry) => entry.id === id)!;
      const path = `/download/${encodeURIComponent(title.archive)}/${title.file.split('/').map(encodeURIComponent).join('/')}`;
      expect((await fetch(base + path, { headers: { range: 'bytes=0-3' } })).status).toBe(206);
    }
    // An unencoded "#" ends the path at the client: that is another file, which isn't there.
    expect((await fetch(`${base}/download/sample-nosferatu-1922/Nosferatu (1922) #restored.mp4`)).status).toBe(404);
  });

  it('serves item pages and thumbnails, and nothing else', async () => {
    const details = await fetch(`${base}/details/${general.archive}`);
    expect(details.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await details.text()).toContain('The General (1926): The General (1926).mp4');
    for (const page of [details, await fetch(`${base}/`)]) {
      expect([page.headers.get('content-security-policy'), page.headers.get('x-frame-options')]).toEqual([appPagePolicy(), 'DENY']);
    }
    const image = await fetch(`${base}/services/img/${general.archive}`);
    expect(image.headers.get('content-type')).toBe('image/svg+xml');
    expect((await fetch(`${base}/`)).status).toBe(200);
    // `/download/only-id` lacks the file segment that a download needs after the item, and the
    // unknown items match no catalog title.
    for (const path of ['/details/unknown', '/services/img/unknown', '/download/unknown/x.mp4', '/download/only-id', '/elsewhere']) {
      expect((await fetch(base + path)).status).toBe(404);
    }
    expect((await fetch(`${base}/details/%E0%A4%A`)).status).toBe(400);
    expect((await fetch(base + generalPath, { method: 'POST' })).status).toBe(405);
  });
});
