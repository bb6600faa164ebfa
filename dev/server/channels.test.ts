/*
 * Tests the channel routes over HTTP and looks into the same in-memory database with SQL where an
 * answer can't show what was stored. The database, the server and the clock are shared, so
 * channels published by one test are still there in the next: tests of the list first read what it
 * holds, and remove the rows they insert by hand. The clock moves forward only, as revisions
 * depend on what is on air at the moment they are made. Two tests start a server of their own, one
 * for an old table layout and one for the publish limit.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { largeBody, sampleBody, sampleChannel } from '../../tests/sample-channel.ts';
import { airingAt, type Channel, type ChannelEntry } from '../../web/channels/engine/index.ts';
import { defaultContext, startServer } from './app.ts';
import { channelsFeature, LIST_BUDGET_BYTES, MAX_CHANNEL_BYTES } from './channels.ts';
import { migrate, openDatabase, type Db } from './db.ts';

const HOUR = 3_600_000;
/**
 * Milliseconds since 1970. The server reads it through a closure, so adding to it lets time pass
 * without waiting.
 */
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

/**
 * A string body is sent as it stands, so that a test can send broken JSON; other values are
 * written as JSON, and no body means no content type either. The default for the address is read
 * at each call, after beforeAll has set it.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}, at = base) {
  const res = await fetch(at + path, {
    method,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const answer = { status: res.status, body: (await res.json()) as Record<string, unknown> };
  // Not enumerable, so toEqual passes over it: a test can compare the answer with just a status
  // and a body and still read the headers when it needs them.
  Object.defineProperty(answer, 'headers', { value: res.headers, enumerable: false });
  return answer as typeof answer & { headers: Headers };
}
const anError = { error: expect.stringMatching(/^[A-Z].*\.$/) };

/** Every kept revision text is aired by as many stored revisions as it counts, and none by none. */
function expectUsesCounted(): void {
  // Counts each mention and not each channel, since two revisions may share one text. The column
  // holds a JSON list of pairs, a version number and the hash of its text.
  const counted = new Map<string, number>();
  for (const list of db.prepare('SELECT revisions FROM server_channels').pluck().all() as string[]) {
    for (const [, hash] of JSON.parse(list) as [number, string][]) counted.set(hash, (counted.get(hash) ?? 0) + 1);
  }
  const kept = db.prepare('SELECT hash, uses FROM server_channel_revisions').all() as { hash: string; uses: number }[];
  // Comparing the whole maps catches errors in both directions: a text nobody airs any more, and a
  // hash in a channel's list whose text is gone.
  expect(new Map(kept.map((row) => [row.hash, row.uses]))).toEqual(counted);
}
const bearer = (key: string) => ({ authorization: `Bearer ${key}` });

async function publish(name = 'My films') {
  const answer = await call('POST', '/v1/channels', { name, description: 'Films I like.', version: sampleBody() });
  // Checked here so that a failed publish stops the test at its cause, not later at a missing id
  // or key.
  expect(answer.status).toBe(201);
  return answer.body as { id: string; ownerKey: string; channel: ChannelEntry };
}

describe('listing and fetching', () => {
  it('starts with the sample channels, valid and in order', async () => {
    const { status, body } = await call('GET', '/v1/channels');
    expect(status).toBe(200);
    const channels = body.channels as ChannelEntry[];
    // Only the first two are compared, as the list may go on with channels that tests have
    // published.
    expect(channels.slice(0, 2).map((entry) => [entry.id, entry.name])).toEqual([
      ['sample-late-films', 'Late Films (sample)'],
      ['sample-neighbours', 'Neighbours and Mysteries (sample)'],
    ]);
    // The answer went through JSON, so this also shows that the engine can work out a programme
    // from what a client receives.
    expect(airingAt(channels[0]!.channel, clock)?.title).toBeTruthy();
  });

  it('caps the list at the limit and refuses a limit that is not a number', async () => {
    expect(((await call('GET', '/v1/channels?limit=1')).body.channels as unknown[]).length).toBe(1);
    expect(await call('GET', '/v1/channels?limit=abc')).toEqual({ status: 400, body: anError });
    // Zero is a number but would ask for nothing, so it is refused like text.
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
    // Sixteen hex digits are 8 bytes. The id is public, which is why changing the channel takes
    // the separate owner key.
    expect(id).toMatch(/^ch-[0-9a-f]{16}$/);
    expect(ownerKey.length).toBeGreaterThanOrEqual(40);
    expect(channel).toMatchObject({ id, name: 'My films', description: 'Films I like.', createdAt: clock, updatedAt: clock });
    // The client sends a revision without number or start; the server makes it version 1, in
    // effect from the moment of publishing.
    expect(channel.channel.versions).toEqual([{ version: 1, effectiveFrom: clock, ...sampleBody() }]);
    const row = db.prepare('SELECT * FROM server_channels WHERE id = ?').get(id) as Record<string, unknown>;
    // The whole row is searched, so the key can't have been kept as plain text in some other
    // column either.
    expect(JSON.stringify(row)).not.toContain(ownerKey);
    // Publishing and fetching must give the same entry, though the second is put together from the
    // stored texts.
    expect((await call('GET', `/v1/channels/${id}`)).body).toEqual(channel);
    expect(JSON.stringify((await call('GET', '/v1/channels')).body)).not.toContain(ownerKey);
  });

  it('cleans hidden characters out of the name, the description and every title, in a publish and a revision', async () => {
    // The sample revision with its first item retitled, to reach a title deep inside the lineup.
    const hidden = (title: string) => ({ ...sampleBody(), lineup: { order: 'rotation' as const, items: [{ ...sampleBody().lineup.items[0]!, title }] } });
    // Direction marks, zero-width characters, line separators and a tag character. Each stands
    // beside an ordinary blank or at an end, so the cleaned text keeps exactly one blank between
    // words.
    const answer = await call('POST', '/v1/channels', { name: '\u202eMy\u200b films\ufeff', description: 'All\u2028 of\u0085 them.', version: hidden('Night\u2066 Film\u{E0001}') });
    expect(answer.status).toBe(201);
    const { id, ownerKey, channel } = answer.body as { id: string; ownerKey: string; channel: ChannelEntry };
    expect([channel.name, channel.description, channel.channel.versions[0]!.lineup.items[0]!.title]).toEqual(['My films', 'All of them.', 'Night Film']);
    // A revision comes in by another route than a publish, so the cleaning has to be shown for it
    // as well.
    const revised = (await call('POST', `/v1/channels/${id}/revisions`, { version: hidden('Later\u200b\u200b one') }, bearer(ownerKey))).body.channel as ChannelEntry;
    expect(revised.channel.versions.at(-1)!.lineup.items[0]!.title).toBe('Later one');
    expect((await call('POST', `/v1/channels/${id}/copies`, { name: 'Copy\u202a' })).body.channel).toMatchObject({ name: 'Copy' });
  });

  // The name of 81 characters is one over the limit of 80. The broken lineup and the time zone sit
  // inside the revision, yet they are refused in the same form as a bad name: a 400 with a
  // sentence.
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
    // No key is sent: anyone may copy a channel, and the copy comes with a new owner key.
    const { status, body } = await call('POST', '/v1/channels/sample-late-films/copies', {});
    expect(status).toBe(201);
    const copy = body.channel as ChannelEntry;
    expect(copy.name).toBe('Late Films (sample) (copy)');
    expect(copy.copiedFrom).toBe('sample-late-films');
    // A copy takes over the revision on air and not the source's history.
    expect(copy.channel.versions).toHaveLength(1);
    const named = await call('POST', '/v1/channels/sample-late-films/copies', { name: 'Evenings' });
    expect((named.body.channel as ChannelEntry).name).toBe('Evenings');
    expect(named.body.ownerKey).not.toBe(body.ownerKey);
    expect((await call('POST', '/v1/channels/none/copies', {})).status).toBe(404);
  });

  // " (copy)" takes 7 of the 80 units, which leaves 73 for the name. In the first case the emoji
  // fills units 73 and 74, so a plain cut would keep half of it; in the second the cut would part
  // the e from its accent; in the third it would leave a blank before " (copy)". Each time the
  // name falls back to its 72 x's, 79 units in all.
  it.each([
    ['an emoji across the cut', `${'x'.repeat(72)}\u{1F3AC}ab`, `${'x'.repeat(72)} (copy)`],
    ['a combining mark across the cut', `${'x'.repeat(72)}e\u0301abc`, `${'x'.repeat(72)} (copy)`],
    ['a blank at the cut', `${'x'.repeat(72)} ${'y'.repeat(7)}`, `${'x'.repeat(72)} (copy)`],
  ])('names a copy of a long name without cutting a character: %s', async (_name, name, copyName) => {
    const { id } = await publish(name);
    // Sent without any body, which the route takes like an empty object.
    const copy = (await call('POST', `/v1/channels/${id}/copies`)).body.channel as ChannelEntry;
    expect(copy.name).toBe(copyName);
    expect(copy.name.length).toBeLessThanOrEqual(80);
  });
});

describe('revisions', () => {
  it('adds a revision from the end of the programme on air, for the owner only', async () => {
    const { id, ownerKey } = await publish();
    // Halfway into the hour between two checks of the clock would prove nothing; here the
    // 90-minute film has run for 30 minutes, so its end lies ahead.
    clock += HOUR / 2;
    const body = { version: sampleBody('Another Film', 2 * HOUR) };
    // Without a key the answer is 401, with a wrong one 403; the sentence is the same for both.
    expect(await call('POST', `/v1/channels/${id}/revisions`, body)).toEqual({ status: 401, body: { error: "Only the channel's owner can change it." } });
    expect(await call('POST', `/v1/channels/${id}/revisions`, body, bearer(`${ownerKey}x`))).toEqual({
      status: 403,
      body: { error: "Only the channel's owner can change it." },
    });
    // A genuine key, but of another channel: a key opens the one channel it was handed out for.
    const other = await publish('Someone else');
    expect((await call('POST', `/v1/channels/${id}/revisions`, body, bearer(other.ownerKey))).status).toBe(403);
    // The sample channels can't be changed with a key from a published channel.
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

  // Both requests are sent before either is answered. Were each made from revision 1, both would
  // be numbered 2 and one change would be lost without a trace; numbers 1 and 3 show that the
  // second started from the result of the first.
  it('makes revisions sent at once one after the other, each from the one before', async () => {
    const { id, ownerKey } = await publish();
    clock += HOUR;
    const answers = await Promise.all(['First', 'Second'].map((title) => call('POST', `/v1/channels/${id}/revisions`, { version: sampleBody(title) }, bearer(ownerKey))));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    const versions = ((await call('GET', `/v1/channels/${id}`)).body.channel as Channel).versions.map((version) => [version.version, version.lineup.items[0]!.title]);
    // The second was made from the first (which it replaced, as both take effect at the same end of
    // the programme on air): its number follows the first's.
    expect(versions).toEqual([[1, 'Sample Film'], [3, expect.stringMatching(/^(?:First|Second)$/)]]);
  });

  it('refuses a revision the engine rejects, keeping the channel', async () => {
    const { id, ownerKey, channel } = await publish();
    const bad = await call('POST', `/v1/channels/${id}/revisions`, { version: { ...sampleBody(), seed: -1 } }, bearer(ownerKey));
    expect(bad).toEqual({ status: 400, body: anError });
    // Compared with the entry from before, so a refused revision may not touch the update time
    // either.
    expect((await call('GET', `/v1/channels/${id}`)).body).toEqual(channel);
  });
});

describe('text that reads back as written', () => {
  // A lone surrogate has no UTF-8 form and would turn into a replacement character if written
  // directly. JSON.stringify escapes it, so it survives storage and sending. The third case has an
  // e followed by a separate accent, which must not be joined into one character.
  it.each([
    ['a lone high surrogate', 'Late \ud800 films', 'Kept \udbff as written.'],
    ['a lone low surrogate', '\udc00Mornings', 'A \udfff description.'],
    ['an emoji and combining marks', 'Caf\u0065\u0301 \u{1F3AC}', 'Films \u{1F37F} and more.'],
  ])('keeps %s in a name and description, stored as JSON text', async (_name, name, description) => {
    const answer = await call('POST', '/v1/channels', { name, description, version: sampleBody() });
    expect(answer.status).toBe(201);
    const { id } = answer.body as { id: string };
    const read = (await call('GET', `/v1/channels/${id}`)).body;
    expect([read.name, read.description]).toEqual([name, description]);
    // The list is put together separately from the single answer, so it is checked too; the high
    // limit makes room for the channels of earlier tests.
    const listed = ((await call('GET', '/v1/channels?limit=200')).body.channels as ChannelEntry[]).find((entry) => entry.id === id);
    expect([listed?.name, listed?.description]).toEqual([name, description]);
    const stored = db.prepare('SELECT head, tail FROM server_channels WHERE id = ?').get(id) as { head: string; tail: string };
    // Head and tail meet around an empty list of revisions, so joined without any they are already
    // valid JSON: the entry with no versions.
    expect(JSON.parse(stored.head + stored.tail)).toEqual({ ...read, channel: { id, versions: [] } });
    const copy = (await call('POST', `/v1/channels/${id}/copies`, {})).body.channel as ChannelEntry;
    expect(copy.description).toBe(description);
  });

  // Builds the old table under the name of its migration and fills in one row before the server
  // starts, so that starting the feature has to convert it.
  it('keeps channels stored before entries were kept as one text', async () => {
    const old = openDatabase(':memory:');
    migrate(old, 'server-channels-1', 'CREATE TABLE server_channels (id TEXT PRIMARY KEY, name TEXT NOT NULL, description TEXT NOT NULL, channel TEXT NOT NULL, owner_hash TEXT, updated_at INTEGER NOT NULL)');
    old.prepare('INSERT INTO server_channels VALUES (?, ?, ?, ?, ?, ?)').run('ch-0011223344556677', 'Old films', 'From before.', JSON.stringify(sampleChannel('ch-0011223344556677')), 'ab'.repeat(32), 1_700_000_500_000);
    const server = await startServer(defaultContext(old, { now: () => clock }), [channelsFeature], 0, '127.0.0.1');
    const at = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const answer = await call('GET', '/v1/channels/ch-0011223344556677', undefined, {}, at);
    await new Promise<void>((done) => server.close(() => done()));
    // The old table has no column for the creation time or the copied channel, yet the entry has
    // both: the creation time differs from the stored update time, and the source is null.
    expect(answer.body).toEqual({
      id: 'ch-0011223344556677', name: 'Old films', description: 'From before.', channel: sampleChannel('ch-0011223344556677'),
      createdAt: 1_700_000_000_000, updatedAt: 1_700_000_500_000, copiedFrom: null,
    });
  });
});

describe('limits', () => {
  // The cap is 24,000,000 bytes, and the channel is built about 1,000 over it. The refusal is a
  // 413 and not a 400, as the channel is well formed and just too heavy.
  it('refuses a channel heavier than a device takes, with a sentence', async () => {
    const body = { name: 'Heavy', version: largeBody(MAX_CHANNEL_BYTES + 1_000) };
    expect(await call('POST', '/v1/channels', body)).toEqual({
      status: 413,
      body: { error: 'The channel is too large for the server: a channel may weigh at most 24 MB.' },
    });
    // A 24 MB body is built, sent and weighed: slow on a busy machine, so it gets room.
  }, 30_000);

  it('answers the list within its byte budget, entries in order', async () => {
    // What the list holds before the rows are added; these channels use up part of the budget as
    // well.
    const before = (await call('GET', '/v1/channels?limit=200')).body.channels as ChannelEntry[];
    // Rows that claim a large weight, to show the budget without storing megabytes.
    const claim = db.prepare(`INSERT INTO server_channels (id, head, tail, revisions, bytes, owner_hash) VALUES (?, ?, ']}}', '[]', ?, NULL)`);
    const heavy = ['ch-00000000000000a1', 'ch-00000000000000a2', 'ch-00000000000000a3'];
    // Each row claims a third of the budget. Three would fit into an empty list, but the channels
    // before them take some of it, so the third no longer fits. The head stops inside the versions
    // list and the tail closes it, which keeps the text valid JSON.
    for (const id of heavy) claim.run(id, `{"id":"${id}","channel":{"id":"${id}","versions":[`, Math.floor(LIST_BUDGET_BYTES / 3));
    try {
      const listed = (await call('GET', '/v1/channels?limit=200')).body.channels as { id: string }[];
      expect(listed.map((entry) => entry.id)).toEqual([...before.map((entry) => entry.id), ...heavy.slice(0, 2)]);
    } finally {
      // Runs even when an expectation fails, so the claimed weights can't upset the lists of later
      // tests.
      db.prepare('DELETE FROM server_channels WHERE id IN (?, ?, ?)').run(...heavy);
    }
  });

  it('leaves out an entry that does not fit what is left of the budget, goes on after it, and hands out the cursor of what it left', async () => {
    const before = (await call('GET', '/v1/channels?limit=200')).body.channels as ChannelEntry[];
    const claim = db.prepare(`INSERT INTO server_channels (id, head, tail, revisions, bytes, owner_hash) VALUES (?, ?, ']}}', '[]', ?, NULL)`);
    // Two halves and a crumb: with the channels already listed, the first half fits, the second
    // doesn't, and the 100 bytes after it still do.
    const rows: [string, number][] = [['ch-00000000000000b1', LIST_BUDGET_BYTES / 2], ['ch-00000000000000b2', LIST_BUDGET_BYTES / 2], ['ch-00000000000000b3', 100]];
    for (const [id, bytes] of rows) claim.run(id, `{"id":"${id}","channel":{"id":"${id}","versions":[`, bytes);
    const ids = (answer: { body: Record<string, unknown> }) => (answer.body.channels as { id: string }[]).map((entry) => entry.id);
    try {
      const first = await call('GET', '/v1/channels?limit=200');
      expect(ids(first)).toEqual([...before.map((entry) => entry.id), 'ch-00000000000000b1', 'ch-00000000000000b3']);
      expect(first.body.next).toMatch(/^\d+$/);
      const page = await call('GET', `/v1/channels?limit=200&after=${String(first.body.next)}`);
      // The cursor leads back to the first entry left out, so b3 appears on both pages: a client
      // that joins pages has to expect an entry twice.
      expect(ids(page)).toEqual(['ch-00000000000000b2', 'ch-00000000000000b3']);
      // No cursor means that nothing was left out and the list is complete.
      expect(page.body).not.toHaveProperty('next');
      // A limit reached is a place to go on from too.
      const short = await call('GET', '/v1/channels?limit=1');
      expect(ids(short)).toEqual([before[0]!.id]);
      expect(ids(await call('GET', `/v1/channels?limit=1&after=${String(short.body.next)}`))).toEqual([before[1]!.id]);
      // A cursor is a plain whole number without sign, fraction or leading zero, the form in which
      // the server hands it out.
      for (const cursor of ['x', '-1', '1.5', '01']) expect(await call('GET', `/v1/channels?after=${cursor}`)).toEqual({ status: 400, body: anError });
    } finally {
      db.prepare('DELETE FROM server_channels WHERE id IN (?, ?, ?)').run(...rows.map(([id]) => id));
    }
  });

  it('keeps the text of a revision once for the copies that air it, and drops it when nothing airs it', async () => {
    // Counts the kept texts of all channels, so the test compares counts before and after rather
    // than expecting a fixed number.
    const texts = () => db.prepare('SELECT COUNT(*) FROM server_channel_revisions').pluck().get() as number;
    const { id, ownerKey } = await publish('Shared films');
    const published = texts();
    const copies = [];
    for (let n = 0; n < 3; n++) copies.push((await call('POST', `/v1/channels/${id}/copies`, {})).body as { id: string; ownerKey: string });
    // Three copies and not one new text. The hash covers everything after the version number, the
    // start time included, so sharing depends on a copy keeping the start of its source.
    expect(texts()).toBe(published);
    const copy = (await call('GET', `/v1/channels/${copies[0]!.id}`)).body as unknown as ChannelEntry;
    // The copied revision equals the source's in number and start as well as in content.
    expect(copy.channel.versions).toEqual([{ ...(await call('GET', `/v1/channels/${id}`)).body.channel as ChannelEntry['channel'] }.versions[0]]);
    // Each copy revised on its own: the shared text stays while the source still airs it.
    clock += 3 * HOUR;
    // Each copy has its own key. After its revision a copy airs two texts, and the counts must
    // follow for both.
    for (const { id: copyId, ownerKey: key } of copies) {
      expect((await call('POST', `/v1/channels/${copyId}/revisions`, { version: sampleBody('A later film') }, bearer(key))).status).toBe(200);
    }
    expect(((await call('POST', `/v1/channels/${id}/revisions`, { version: sampleBody('A later film') }, bearer(ownerKey))).status)).toBe(200);
    expectUsesCounted();

    // A revision no longer kept by any channel goes.
    const lone = await call('POST', '/v1/channels', { name: 'Alone', version: sampleBody('Only here') });
    const { id: loneId, ownerKey: loneKey } = lone.body as { id: string; ownerKey: string };
    // Read before any revision is made, while the first pair of the list is still version 1; later
    // the list no longer leads to this text.
    const firstHash = (JSON.parse(db.prepare('SELECT revisions FROM server_channels WHERE id = ?').pluck().get(loneId) as string) as [number, string][])[0]![1];
    for (const title of ['Second', 'Third']) {
      // A full day each time, so that the second revision has long taken over from the first when
      // the third is made, and the first is no longer kept.
      clock += 86_400_000;
      expect((await call('POST', `/v1/channels/${loneId}/revisions`, { version: sampleBody(title) }, bearer(loneKey))).status).toBe(200);
    }
    expect(((await call('GET', `/v1/channels/${loneId}`)).body.channel as Channel).versions.map((version) => version.version)).not.toContain(1);
    // The title is used by no other channel, so its count falls to nothing and the row itself has
    // to go.
    expect(db.prepare('SELECT 1 FROM server_channel_revisions WHERE hash = ?').get(firstHash)).toBeUndefined();
    expectUsesCounted();
  });

  it('takes the deepest body the format allows and refuses a deeper one before parsing it', async () => {
    // A series goes deeper than a film: with the body as level 1, the seasons inside a daypart's
    // lineup are at level 9.
    const series = {
      key: 'show', ref: { kind: 'series', id: 'tt920001005' }, title: 'A Show', edition: { service: 'netflix', seasons: [1] },
      episodes: [{ season: 1, episode: 1, title: 'Pilot', durationMs: 1_800_000 }],
    };
    const version = { ...sampleBody(), dayparts: [{ id: 'late', start: '22:00', end: '02:00', lineup: { order: 'rotation', items: [series] } }] };
    expect((await call('POST', '/v1/channels', { name: 'Deep', version })).status).toBe(201);
    const deeper = { name: 'Deeper', version: { ...version, dayparts: [{ ...version.dayparts[0], days: [[[[[[[[1]]]]]]]] }] } };
    // The sentence tells the two refusals apart: it speaks of nesting, where a body that had been
    // parsed and checked would be refused for its days.
    expect(await call('POST', '/v1/channels', deeper)).toEqual({ status: 400, body: { error: 'The request is nested too deeply.' } });
  });

  it('checks the channel and its owner before reading a revision body', async () => {
    const { id } = await publish();
    // The body isn't valid JSON, so reading it first would give 400 in all three cases. The last
    // one also shows that an unknown channel is reported before a wrong key.
    expect((await call('POST', `/v1/channels/${id}/revisions`, '{not json')).status).toBe(401);
    expect((await call('POST', `/v1/channels/${id}/revisions`, '{not json', bearer('wrong'))).status).toBe(403);
    expect((await call('POST', '/v1/channels/nothing-here/revisions', '{not json', bearer('wrong'))).status).toBe(404);
  });

  it('limits publishes and copies per client address in a sliding window', async () => {
    // A clock of its own, so the seconds counted here don't move the shared one.
    let now = clock;
    const server = await startServer(defaultContext(openDatabase(':memory:'), { now: () => now, publishesPerMinute: 2 }), [channelsFeature], 0, '127.0.0.1');
    const at = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const body = { name: 'Mine', version: sampleBody() };
      expect((await call('POST', '/v1/channels', body, {}, at)).status).toBe(201);
      now += 20_000;
      // A copy uses up the same allowance as a publish, so this is the second of the two allowed.
      expect((await call('POST', '/v1/channels/sample-late-films/copies', {}, {}, at)).status).toBe(201);
      const refused = await call('POST', '/v1/channels', body, {}, at);
      // The first publish leaves the 60-second window at second 60, and it is now second 20: 40
      // seconds to wait, given both in the sentence and in the header.
      expect(refused).toEqual({ status: 429, body: { error: 'Too many channels were published or copied from this address; try again in 40 seconds.' } });
      expect(refused.headers.get('retry-after')).toBe('40');
      // Reading isn't limited, even while publishing is.
      expect((await call('GET', '/v1/channels?limit=1', undefined, {}, at)).status).toBe(200);
      now += 40_000;
      // At second 60 the first publish has just left the window and the copy from second 20 still
      // counts, which leaves room for one. The refused attempt at second 20 can't have been
      // counted, or there would be none.
      expect((await call('POST', '/v1/channels', body, {}, at)).status).toBe(201);
    } finally {
      await new Promise<void>((done) => server.close(() => done()));
    }
  });
});
