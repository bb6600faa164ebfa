/*
 * Checks the sample release feeds twice: directly, against the app's own parser and the generated
 * package bytes, and then over HTTP on a server that holds only the releases feature. The expected
 * values are read from the same fixture files the server answers from. A test that needs a server
 * starts its own on an in-memory database, and the hook after each test closes it, so switches set
 * in one test do not reach the next.
 */
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseReleaseMetadata } from '../../web/account/app-update.ts';
import { defaultContext, startServer } from './app.ts';
import { openDatabase } from './db.ts';
import { appPagePolicy } from './static.ts';
import { releasesFeature, samplePackage, sha256Of } from './releases.ts';

const FIXTURES = resolve(import.meta.dirname, '../fixtures/releases');

let server: Server | undefined;
// The feed tests start no server, hence the early return. Closing waits for open connections to
// end, and fetch may keep its own alive, so they are cut right after close is called; otherwise
// the hook could hang.
afterEach(() => new Promise<void>((done) => {
  if (!server) return done();
  server.close(() => done());
  server.closeAllConnections();
}));

async function start(testMode = true): Promise<string> {
  // Port 0 lets the system pick a free port, which is why the address is read back from the
  // running server.
  server = await startServer(defaultContext(openDatabase(':memory:'), { testMode }), [releasesFeature], 0, '127.0.0.1');
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const feed = (name: string): Record<string, { file: string; size: number; sha256: string }> =>
  JSON.parse(readFileSync(resolve(FIXTURES, name), 'utf8')) as Record<string, { file: string; size: number; sha256: string }>;

const switches = (base: string, body: unknown): Promise<Response> =>
  fetch(`${base}/v1/dev/releases`, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });

describe('sample release feeds', () => {
  it.each(['latest.json', 'beta-updates.json'])('%s passes the app\'s own checks, and each package matches its size and digest', (name) => {
    const document = feed(name);
    expect(() => parseReleaseMetadata(document)).not.toThrow();
    for (const release of Object.values(document)) {
      // The bytes repeat a line that names the file and are cut at the size, so changing either
      // field in a fixture also changes the digest it must state.
      const bytes = samplePackage(release.file, release.size);
      expect(bytes.length).toBe(release.size);
      expect(sha256Of(bytes), release.file).toBe(release.sha256);
    }
  });
});

describe('releases on the stand-in server', () => {
  it('answers the release document and a dummy package for each file it names, and nothing else', async () => {
    const base = await start();
    const res = await fetch(`${base}/v1/releases/latest`);
    expect(res.status).toBe(200);
    const document = (await res.json()) as Record<string, { file: string; size: number; sha256: string }>;
    expect(document).toEqual(feed('latest.json'));
    for (const release of Object.values(document)) {
      const download = await fetch(`${base}/downloads/${encodeURIComponent(release.file)}`);
      expect(download.status).toBe(200);
      expect(download.headers.get('content-disposition')).toBe(`attachment; filename="${release.file}"`);
      expect(sha256Of(Buffer.from(await download.arrayBuffer()))).toBe(release.sha256);
    }
    // The first name is in no feed. The second decodes to a path with a slash, but names are only
    // compared with the feed's and never opened as files. The third is malformed, so decoding
    // throws and no release matches.
    for (const path of ['/downloads/Ivrel-9.9.9-android.apk', '/downloads/..%2Fpackage.json', '/downloads/%E0%A4%A']) {
      expect((await fetch(`${base}${path}`)).status, path).toBe(404);
    }
  });

  it('serves the sample product site: its beta page, its updates document and its two packages', async () => {
    const base = await start();
    const beta = feed('beta-updates.json');
    expect(await (await fetch(`${base}/__site/beta/updates.json`)).json()).toEqual(beta);
    const page = await fetch(`${base}/__site/beta/`);
    expect(await page.text()).toContain('<h1>Ivrel beta</h1>');
    expect([page.headers.get('content-security-policy'), page.headers.get('x-frame-options')]).toEqual([appPagePolicy(), 'DENY']);
    // These paths are fixed in the server and differ from the feed's file names, so the digest
    // shows which release each one sends.
    for (const [path, release] of [['ivrel-tv.apk', beta.android!], ['ivrel-setup.exe', beta.windows!]] as const) {
      const bytes = Buffer.from(await (await fetch(`${base}/__site/beta/${path}`)).arrayBuffer());
      expect(sha256Of(bytes), path).toBe(release.sha256);
    }
  });

  it('answers with the switches a test set until they are cleared', async () => {
    const base = await start();
    const latest = async (): Promise<[number, unknown]> => {
      const res = await fetch(`${base}/v1/releases/latest`);
      return [res.status, await res.json()];
    };
    const sample = feed('latest.json');

    await switches(base, { status: 503 });
    expect((await latest())[0]).toBe(503);
    // One set of switches drives both documents, so the beta one fails along with the latest one.
    expect((await fetch(`${base}/__site/beta/updates.json`)).status).toBe(503);
    await switches(base, { status: 500 });
    expect((await latest())[0]).toBe(500);
    // Each POST replaces the whole set, so naming only the metadata also drops the status 500 set
    // before it.
    await switches(base, { metadata: 'no-windows' });
    expect(await latest()).toEqual([200, { android: sample.android }]);
    await switches(base, { metadata: 'bad' });
    // The bad document has an upper-case Android digest and a Windows file name that starts with
    // "../"; the status stays 200, so it is the parser that must refuse it.
    const [, bad] = await latest();
    expect(() => parseReleaseMetadata(bad)).toThrow("Couldn't check for updates. Check your connection and try again.");

    // The value is refused before anything is stored, so the bad metadata stays in force until the
    // DELETE below.
    expect((await switches(base, { status: 404 })).status).toBe(400);
    await fetch(`${base}/v1/dev/releases`, { method: 'DELETE' });
    expect(await latest()).toEqual([200, sample]);
  });

  it('has no switches on a server not started for tests', async () => {
    const base = await start(false);
    // The feature registers its switch routes without looking at the test mode, so this 404 is
    // decided outside releases.ts.
    expect((await switches(base, { status: 503 })).status).toBe(404);
    expect((await fetch(`${base}/v1/releases/latest`)).status).toBe(200);
  });
});
