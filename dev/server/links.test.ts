/*
 * These tests drive the links routes over real HTTP. A helper builds a context on an in-memory
 * database, starts a server on a free loopback port and returns its base URL, which the test then
 * calls with fetch. The running server sits in one shared variable, so that the hook after each
 * test can shut it down. The first group reads the indexes, from the default fixtures or a
 * temporary folder; the second signs up an account, posts candidates with its token and reads back
 * what was stored for its uid.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import scans from '../fixtures/discovery/sample-scans.json';
import { defaultContext, startServer } from './app.ts';
import { openDatabase } from './db.ts';
import { identityApiKey, identityFeature } from './identity.ts';
import { linksFeature } from './links.ts';

/**
 * Holds one server at a time: a second start within a test would overwrite the first, which the
 * hook could then no longer close.
 */
let server: Server | undefined;
// The promise settles only in the callback of close, which waits for open connections to end. As
// fetch may keep connections alive for reuse, they are dropped explicitly; without that the hook
// could hang.
afterEach(() => new Promise<void>((done) => {
  if (!server) return done();
  server.close(() => done());
  server.closeAllConnections();
}));

/**
 * Port 0 lets the system choose a free port, so the real one can be read from the server only once
 * it has started.
 */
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
      // An empty list fails too, since arrayContaining needs a match for its pattern.
      expect(list).toEqual(expect.arrayContaining([expect.stringMatching(/^(movie|series):\d+$/)]));
    }
  });

  it('answers only the well-formed part of its file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ivrel-links-'));
    mkdirSync(join(dir, 'links'));
    // Only two entries survive. The second movie:1 is a duplicate, tv:2 has another prefix, 7 is
    // not a string and series:03 has a leading zero. The list under nowhere is well formed, so its
    // key is what drops it, while note and hulu hold strings instead of lists.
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

describe('link contributions of the stand-in server', () => {
  /** A test server with the identity stand-in, and a new account's ID token. */
  async function signedIn(): Promise<{ base: string; token: string; uid: string }> {
    const context = defaultContext(openDatabase(':memory:'), { testMode: true });
    server = await startServer(context, [identityFeature, linksFeature], 0, '127.0.0.1');
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The key comes from the same context the server runs on.
    const answer = await fetch(`${base}/__identity/v1/accounts:signUp?key=${encodeURIComponent(identityApiKey(context))}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'links@example.test', password: 'secret-1', returnSecureToken: true }),
    });
    const body = (await answer.json()) as { idToken: string; localId: string };
    return { base, token: body.idToken, uid: body.localId };
  }

  // A null token leaves the authorization header out altogether, which differs from sending a bad
  // one.
  const post = (base: string, token: string | null, body: string) => fetch(`${base}/v1/links/candidates`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });
  const kept = async (base: string, uid: string) =>
    ((await (await fetch(`${base}/v1/dev/links/candidates?uid=${encodeURIComponent(uid)}`)).json()) as { candidates: { status: string; candidate: { record: { name: string } } }[] }).candidates;
  // If no sample matched, reading its service below would throw while the tests are being
  // collected.
  const sample = scans.find((scan) => scan.service === 'disney' && scan.record.kind === 'movie')!;
  const candidate = { service: sample.service, country: 'US', record: sample.record };

  it('keeps a checked candidate for review, one per key, and answers that it is pending', async () => {
    const { base, token, uid } = await signedIn();
    const answer = await post(base, token, JSON.stringify(candidate));
    expect(answer.status).toBe(202);
    expect(await answer.json()).toEqual({ accepted: true, status: 'pending-review' });
    // Only the name differs, so the catalogId stays the same and this post replaces the stored
    // candidate instead of adding a second.
    expect((await post(base, token, JSON.stringify({ ...candidate, record: { ...candidate.record, name: 'Renamed' } }))).status).toBe(202);
    expect(await kept(base, uid)).toEqual([{ status: 'pending-review', candidate: { ...candidate, record: { ...candidate.record, name: 'Renamed' } } }]);
    // Pending links are not in the index.
    expect(JSON.stringify(await (await fetch(`${base}/v1/links/index`)).json())).not.toContain(String(candidate.record.catalogId));
  });

  it('refuses a request without a valid token, a candidate the device would not queue, and one too large', async () => {
    const { base, token, uid } = await signedIn();
    expect((await post(base, null, JSON.stringify(candidate))).status).toBe(401);
    expect((await post(base, 'not-a-token-of-this-server', JSON.stringify(candidate))).status).toBe(401);
    // One field too many is enough for a 400, and the message gives the path to it.
    const extra = await post(base, token, JSON.stringify({ ...candidate, record: { ...candidate.record, poster: 'x' } }));
    expect(extra.status).toBe(400);
    expect(await extra.json()).toEqual({ error: 'The candidate is not acceptable: record: the field "poster" is not allowed.' });
    expect((await post(base, token, JSON.stringify({ ...candidate, country: 'GB' }))).status).toBe(400);
    expect((await post(base, token, JSON.stringify({ ...candidate, service: 'netflix' }))).status).toBe(400);
    // Each index gives its own season and episode pair: 0 becomes season 1, episode 1, and 2999
    // becomes season 30, episode 100. The titles alone add 300,000 characters.
    const episodes = Array.from({ length: 3000 }, (_, index) => ({
      season: 1 + Math.floor(index / 100), episode: 1 + (index % 100), title: 'z'.repeat(100),
      link: `https://www.crunchyroll.com/watch/G${String(index).padStart(8, '0')}`, numberedSeason: false,
    }));
    const large = JSON.stringify({ service: 'crunchyroll', country: 'US', record: { catalogId: 9, kind: 'series', name: 'Large', year: 2020, episodes } });
    // The text is plain ASCII, so its length equals its size in bytes.
    expect(large.length).toBeGreaterThan(512_000);
    expect((await post(base, token, large)).status).toBe(413);
    expect((await post(base, token, JSON.stringify({ ...candidate, record: { ...candidate.record, name: 'x'.repeat(2_000_000) } }))).status).toBe(413);
    // None of the refused posts may leave anything behind, whatever the reason for the refusal.
    expect(await kept(base, uid)).toEqual([]);
  });

  it('takes the test switches: a fault for one account, and its requests counted', async () => {
    const { base, token, uid } = await signedIn();
    // The fault is used up by one request: the first post gets the 413, and the same post then
    // gets the normal 202.
    await fetch(`${base}/v1/dev/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ route: 'link-candidates', status: 413, uid }) });
    expect((await post(base, token, JSON.stringify(candidate))).status).toBe(413);
    expect((await post(base, token, JSON.stringify(candidate))).status).toBe(202);
    const { counts } = (await (await fetch(`${base}/v1/dev/requests?uid=${encodeURIComponent(uid)}`)).json()) as { counts: unknown };
    // The faulted request counts as well, hence 2. The exact match also shows that the sign-up and
    // the dev calls are not counted for this uid.
    expect(counts).toEqual({ 'POST /v1/links/candidates': 2 });
  });
});
