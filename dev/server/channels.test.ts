import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleBody } from '../../tests/sample-channel.ts';
import { airingAt, type ChannelEntry } from '../../web/channels/engine/index.ts';
import { defaultContext, startServer } from './app.ts';
import { channelsFeature } from './channels.ts';
import { openDatabase, type Db } from './db.ts';

const HOUR = 3_600_000;
let clock = 1_750_000_000_000;
let db: Db;
let server: Server;
let base: string;

beforeAll(async () => {
  db = openDatabase(':memory:');
  server = await startServer(defaultContext(db, { now: () => clock }), [channelsFeature], 0, '127.0.0.1');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(base + path, {
    method,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
const anError = { error: expect.stringMatching(/^[A-Z].*\.$/) };
const bearer = (key: string) => ({ authorization: `Bearer ${key}` });

async function publish(name = 'My films') {
  const answer = await call('POST', '/v1/channels', { name, description: 'Films I like.', version: sampleBody() });
  expect(answer.status).toBe(201);
  return answer.body as { id: string; ownerKey: string; channel: ChannelEntry };
}

describe('listing and fetching', () => {
  it('starts with the sample channels, valid and in order', async () => {
    const { status, body } = await call('GET', '/v1/channels');
    expect(status).toBe(200);
    const channels = body.channels as ChannelEntry[];
    expect(channels.slice(0, 2).map((entry) => [entry.id, entry.name])).toEqual([
      ['sample-late-films', 'Late Films (sample)'],
      ['sample-neighbours', 'Neighbours and Mysteries (sample)'],
    ]);
    expect(airingAt(channels[0]!.channel, clock)?.title).toBeTruthy();
  });

  it('caps the list at the limit and refuses a limit that is not a number', async () => {
    expect(((await call('GET', '/v1/channels?limit=1')).body.channels as unknown[]).length).toBe(1);
    expect(await call('GET', '/v1/channels?limit=abc')).toEqual({ status: 400, body: anError });
    expect(await call('GET', '/v1/channels?limit=0')).toEqual({ status: 400, body: anError });
  });

  it('answers one channel, or 404', async () => {
    expect((await call('GET', '/v1/channels/sample-late-films')).body).toMatchObject({ id: 'sample-late-films', copiedFrom: null });
    expect(await call('GET', '/v1/channels/nothing-here')).toEqual({ status: 404, body: { error: 'No such channel.' } });
  });
});

describe('publishing', () => {
  it('stores a checked channel and hands out its owner key once, keeping only a hash', async () => {
    const { id, ownerKey, channel } = await publish();
    expect(id).toMatch(/^ch-[0-9a-f]{16}$/);
    expect(ownerKey.length).toBeGreaterThanOrEqual(40);
    expect(channel).toMatchObject({ id, name: 'My films', description: 'Films I like.', createdAt: clock, updatedAt: clock });
    expect(channel.channel.versions).toEqual([{ version: 1, effectiveFrom: clock, ...sampleBody() }]);
    const row = db.prepare('SELECT * FROM server_channels WHERE id = ?').get(id) as Record<string, unknown>;
    expect(JSON.stringify(row)).not.toContain(ownerKey);
    expect((await call('GET', `/v1/channels/${id}`)).body).toEqual(channel);
    expect(JSON.stringify((await call('GET', '/v1/channels')).body)).not.toContain(ownerKey);
  });

  it.each([
    ['no name', { version: sampleBody() }],
    ['a name of 81 characters', { name: 'x'.repeat(81), version: sampleBody() }],
    ['a link for a name', { name: 'https://free.example', version: sampleBody() }],
    ['a broken lineup', { name: 'X', version: { ...sampleBody(), lineup: { order: 'rotation', items: [] } } }],
    ['an unknown time zone', { name: 'X', version: { ...sampleBody(), timeZone: 'Mars/Olympus' } }],
    ['not an object', ['x']],
  ])('refuses %s with a sentence', async (_, body) => {
    expect(await call('POST', '/v1/channels', body)).toEqual({ status: 400, body: anError });
  });
});

describe('copies', () => {
  it('copies the revision in effect into a new owned channel', async () => {
    const { status, body } = await call('POST', '/v1/channels/sample-late-films/copies', {});
    expect(status).toBe(201);
    const copy = body.channel as ChannelEntry;
    expect(copy.name).toBe('Late Films (sample) (copy)');
    expect(copy.channel.versions).toHaveLength(1);
    const named = await call('POST', '/v1/channels/sample-late-films/copies', { name: 'Evenings' });
    expect((named.body.channel as ChannelEntry).name).toBe('Evenings');
    expect(named.body.ownerKey).not.toBe(body.ownerKey);
    expect((await call('POST', '/v1/channels/none/copies', {})).status).toBe(404);
  });
});

describe('revisions', () => {
  it('adds a revision from the end of the programme on air, for the owner only', async () => {
    const { id, ownerKey } = await publish();
    clock += HOUR / 2;
    const body = { version: sampleBody('Another Film', 2 * HOUR) };
    expect(await call('POST', `/v1/channels/${id}/revisions`, body)).toEqual({ status: 401, body: { error: "Only the channel's owner can change it." } });
    expect(await call('POST', `/v1/channels/${id}/revisions`, body, bearer(`${ownerKey}x`))).toEqual({
      status: 403,
      body: { error: "Only the channel's owner can change it." },
    });
    const other = await publish('Someone else');
    expect((await call('POST', `/v1/channels/${id}/revisions`, body, bearer(other.ownerKey))).status).toBe(403);
    expect((await call('POST', '/v1/channels/sample-late-films/revisions', body, bearer(ownerKey))).status).toBe(403);

    const revised = await call('POST', `/v1/channels/${id}/revisions`, body, bearer(ownerKey));
    expect(revised.status).toBe(200);
    const entry = revised.body.channel as ChannelEntry;
    const versions = entry.channel.versions;
    // The 90-minute film on air since the start ends 1 h from now; the new revision begins there.
    expect(versions.map((version) => [version.version, version.effectiveFrom])).toEqual([
      [1, clock - HOUR / 2],
      [2, clock + HOUR],
    ]);
    expect(entry.updatedAt).toBe(clock);
    expect((await call('GET', `/v1/channels/${id}`)).body).toEqual(entry);
  });

  it('refuses a revision the engine rejects, keeping the channel', async () => {
    const { id, ownerKey, channel } = await publish();
    const bad = await call('POST', `/v1/channels/${id}/revisions`, { version: { ...sampleBody(), seed: -1 } }, bearer(ownerKey));
    expect(bad).toEqual({ status: 400, body: anError });
    expect((await call('GET', `/v1/channels/${id}`)).body).toEqual(channel);
  });
});
