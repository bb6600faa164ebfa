/*
 * Checks the channel ideas and the channel helper against the same sample people and titles. One
 * server on an in-memory database starts before the tests, and the route tests talk to it over
 * HTTP, signing up fresh accounts where a token is needed. The helper's rules are tested without
 * HTTP, by handing helperAnswer the data that ideaData keeps for the server's context. Time is a
 * variable of the module: the usage test moves it, and the test after it runs at the later time.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callServer, type Answer, type CallInit } from '../../tests/server-calls.ts';
import { accountsFeature } from './accounts.ts';
import { defaultContext, startServer, type ServerContext } from './app.ts';
import { assistantFeature, clockTime, helperAnswer } from './assistant.ts';
import { channelIdeasFeature, ideaData } from './channel-ideas.ts';
import { openDatabase } from './db.ts';
import { faultRoutes } from './faults.ts';
import { identityFeature } from './identity.ts';

let server: Server;
let base: string;
let context: ServerContext;
/**
 * The server reads this through a closure, so assigning to it moves the running server's time at
 * once.
 */
let clock = Date.UTC(2026, 0, 5, 12);

beforeAll(async () => {
  context = defaultContext(openDatabase(':memory:'), { testMode: true, now: () => clock });
  // Port 0 lets the system pick a free port, which is why the base address can be built only after
  // the server listens.
  server = await startServer(context, [identityFeature, accountsFeature, channelIdeasFeature, assistantFeature, (router) => faultRoutes(router, context)], 0, '127.0.0.1');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

/** The status and body alone: the tests compare the whole answer. */
async function call(path: string, init?: Pick<CallInit, 'body' | 'token'>): Promise<Pick<Answer, 'status' | 'body'>> {
  const { status, body } = await callServer(base, path, init);
  return { status, body };
}

/**
 * Accounts stay in the shared database from test to test, so the counter gives each sign-up an
 * email of its own.
 */
let users = 0;
async function newUser(): Promise<{ uid: string; idToken: string }> {
  const { apiKey } = (await call('/v1/account/config')).body as { apiKey: string };
  const answer = await call(`/__identity/v1/accounts:signUp?key=${encodeURIComponent(apiKey)}`, {
    body: { email: `helper${(users += 1)}@example.test`, password: 'secret-1', returnSecureToken: true },
  });
  return { uid: answer.body.localId as string, idToken: answer.body.idToken as string };
}

/**
 * The body must hold nothing but one sentence that begins with a capital and ends with a full
 * stop; the wording itself is left open.
 */
const anError = (status: number) => ({ status, body: { error: expect.stringMatching(/^[A-Z].*\.$/) } });

describe('the stand-in channel ideas', () => {
  it('finds people by any part of their name, with a portrait where they have one', async () => {
    // The blanks around the name are trimmed by the route before the search, and the order is that
    // of the people file.
    const found = await call('/v1/channel-ideas?q=%20odile%20&v=2');
    expect(found.body.actors).toEqual([
      expect.objectContaining({ id: 90001, name: 'Odile Varnask', portrait: '/sample-odile-varnask.jpg' }),
      expect.objectContaining({ id: 90002, name: 'Odile Brennoch' }),
    ]);
    const tavi = await call('/v1/channel-ideas?q=Tavi&v=2');
    // An exact match: a person without a portrait has no such member, rather than an empty one.
    expect(tavi.body.actors).toEqual([{ id: 90003, name: 'Tavi Brennoch', knownFor: 'Mévvale Office 2' }]);
    expect((await call('/v1/channel-ideas?q=Nobody%20here&v=2')).body).toEqual({ actors: [] });
  });

  it("answers a person's credits, a preview of a larger total, and the kind asked", async () => {
    const all = await call('/v1/channel-ideas?actor=90001&kind=all&v=2');
    const titles = all.body.titles as { type: string; id: number; name: string }[];
    expect(titles).toHaveLength(75);
    // The person's own total is larger than the 75 credits listed, and the route answers the
    // larger of the two numbers.
    expect(all.body.total).toBe(200);
    expect(titles.filter((title) => title.type === 'tv')).toHaveLength(15);
    const shows = await call('/v1/channel-ideas?actor=90001&kind=tv&v=2');
    // With one kind asked, the total is the number of matching credits: the stored 200 isn't
    // divided by kind, so it can't be used here.
    expect(shows.body).toEqual({ titles: titles.filter((title) => title.type === 'tv'), total: 15 });
    // This person exists but has no credits, which is an empty answer and not the 404 of an
    // unknown id.
    expect((await call('/v1/channel-ideas?actor=90004&kind=all&v=2')).body).toEqual({ titles: [], total: 0 });
  });

  it('answers a genre by its group and kind, most popular first', async () => {
    // The plus sign is a space in a query string, so the route sees "science fiction", which
    // genreKey turns into the key scifi.
    const films = await call('/v1/channel-ideas?genre=science+fiction&kind=movie&v=2');
    const titles = films.body.titles as { type: string; id: number }[];
    expect(titles).toHaveLength(36);
    expect(titles.every((title) => title.type === 'movie')).toBe(true);
    // The total is counted before the list is cut to 36.
    expect(films.body.total).toBeGreaterThan(36);
    const { titles: known } = ideaData(context);
    // Films and shows are numbered separately, so an id is looked up together with its type. A
    // missing popularity counts as 0, as it does in the route's own sort.
    const popularity = titles.map((title) => known.find((k) => k.id === title.id && k.type === 'movie')!.popularity ?? 0);
    expect(popularity).toEqual([...popularity].sort((a, b) => b - a));
  });

  // One character and 81 fall just outside the 2 to 80 allowed. Actor 0 fails the id pattern
  // (400), while 123 is well formed but unknown (404). "reality" is a genre group that the route
  // leaves out of the keys it accepts.
  it.each([
    ['/v1/channel-ideas?v=2', 400],
    ['/v1/channel-ideas?q=a&v=2', 400],
    [`/v1/channel-ideas?q=${'a'.repeat(81)}&v=2`, 400],
    ['/v1/channel-ideas?actor=0&kind=all&v=2', 400],
    ['/v1/channel-ideas?actor=abc&kind=all&v=2', 400],
    ['/v1/channel-ideas?actor=123&kind=all&v=2', 404],
    ['/v1/channel-ideas?actor=90001&kind=shows&v=2', 400],
    ['/v1/channel-ideas?genre=sci-fi&kind=all&v=2', 400],
    ['/v1/channel-ideas?genre=reality&kind=all&v=2', 400],
  ])('refuses %s with a sentence', async (path, status) => {
    expect(await call(path)).toEqual(anError(status));
  });
});

describe("the stand-in channel helper's rules", () => {
  // A function, because this block's body runs while tests are collected, before beforeAll has set
  // the context.
  const data = () => ideaData(context);
  const none = { mainTitles: [], blockNames: [] };

  // The twelves are the odd cases: 12am is hour 0 and 12pm stays 12. A bare 8 is read as the
  // morning, and an hour or minute out of range gives null.
  it.each([
    ['8', '08:00'], ['8:30', '08:30'], ['10pm', '22:00'], ['12am', '00:00'], ['12pm', '12:00'], ['noon', '12:00'],
    ['midnight', '00:00'], ['25', null], ['7:61', null],
  ])('reads %s as %s', (text, time) => {
    expect(clockTime(text)).toBe(time);
  });

  it('gives a genre its popular titles with the collection, and the same answer every time', () => {
    const answer = helperAnswer('Every superhero film and show', [], none, data());
    expect(answer.actions).toEqual([
      { type: 'add', lineup: 'main', titles: expect.any(Array), collection: { found: 12, total: expect.any(Number), keywords: ['superhero'] } },
    ]);
    // The helper must be repeatable, so a second call with the same input has to give an equal
    // answer, titles and their order included.
    expect(helperAnswer('Every superhero film and show', [], none, data())).toEqual(answer);
    const onNetflix = helperAnswer('comedy films', ['netflix'], none, data());
    // The key joins type and id, so a show on the service can't vouch for a film with the same
    // number.
    const ids = new Set(data().titles.filter((title) => title.services.includes('netflix')).map((title) => `${title.type}/${title.id}`));
    const titles = onNetflix.actions[0]!.titles as { type: string; id: number }[];
    expect(titles.every((title) => title.type === 'movie' && ids.has(`movie/${title.id}`))).toBe(true);
  });

  it('makes blocks from times, each with the genre of its clause or the one before', () => {
    const evening = helperAnswer('Sitcoms in the evening, crime dramas after 10pm', [], none, data());
    // Add actions carry a lineup and block actions a name, so the second column shows whichever is
    // there. The block ends at 02:00, before its start, which means it runs past midnight.
    expect(evening.actions.map((action) => [action.type, action.lineup ?? action.name, action.start ?? '', action.end ?? ''])).toEqual([
      ['add', 'main', '', ''],
      ['block', 'Late night', '22:00', '02:00'],
      ['add', 'Late night', '', ''],
    ]);
    // The second clause names its own genre, so the block takes crime dramas and not the sitcoms
    // before it.
    expect((evening.actions[2]!.collection as { keywords: string[] }).keywords).toEqual(['crime drama']);
    const morning = helperAnswer('90s Saturday-morning cartoons, with Batman and X-Men from 8 to noon', [], none, data());
    // Here the clause with the times names no genre, so the block's titles come from the cartoons
    // of the clause before. Day 6 is Saturday.
    expect(morning.actions[1]).toEqual({ type: 'block', name: 'Saturday morning', start: '08:00', end: '12:00', days: [6] });
    expect(morning.actions[2]).toMatchObject({ type: 'add', lineup: 'Saturday morning', collection: { keywords: ['cartoon'] } });
    for (const title of morning.actions[2]!.titles as { year: string }[]) expect(Number(title.year)).toBeGreaterThanOrEqual(1990);
  });

  it("adds a sample person's films, weights the first title, names the channel and keeps unknown titles apart", () => {
    const person = helperAnswer('Odile Varnask films', [], none, data());
    expect(person.actions).toEqual([{ type: 'add', lineup: 'main', titles: expect.any(Array) }]);
    // Of her 75 credits 15 are shows, and "films" leaves those out: 60 remain, more than the 36 a
    // genre answers over the route.
    expect(person.actions[0]!.titles).toHaveLength(60);
    const twice = helperAnswer('Make the first show air twice as often', [], { mainTitles: ['Kicken’s Ledger', 'Other'], blockNames: [] }, data());
    // "The first show" is taken by position from the main titles handed in, and the action repeats
    // that title's name exactly, curly apostrophe included.
    expect(twice.actions).toEqual([{ type: 'title', lineup: 'main', name: 'Kicken’s Ledger', weight: 2 }]);
    const named = helperAnswer('Play "Vuxby\'s Verdict!" and "No Such Film", call it Friday Flicks', [], none, data());
    expect(named.actions).toEqual([
      { type: 'add', lineup: 'main', titles: [expect.objectContaining({ name: "Vuxby's Verdict!" })] },
      { type: 'name', value: 'Friday Flicks' },
    ]);
    expect(named.unmatched).toEqual(['No Such Film']);
    expect(helperAnswer('hello there', [], none, data())).toEqual({ message: expect.stringMatching(/^Tell me a genre/), actions: [], unmatched: [] });
  });
});

describe('the stand-in channel helper route', () => {
  const ask = (token: string | undefined, body: unknown) => call('/v1/assistant/channel', { token, body });
  // A request that passes every check; each refusal below changes one part of it, so the refusal
  // can have no other cause.
  const request = { prompt: 'comedy', services: [], draft: { main: { order: 'shuffle', titles: [] }, blocks: [] }, history: [] };

  it('needs a valid ID token, a prompt of 3 to 600 characters and at most 6 turns', async () => {
    const { idToken } = await newUser();
    expect(await ask(undefined, request)).toEqual({ status: 401, body: { error: 'Sign in to your Ivrel account again.' } });
    expect(await ask('not-a-token-of-this-service', request)).toEqual({ status: 401, body: { error: 'Sign in to your Ivrel account again.' } });
    // Four characters as sent, but two once trimmed, which is below the minimum of 3.
    expect(await ask(idToken, { ...request, prompt: ' ab ' })).toEqual(anError(400));
    expect(await ask(idToken, { ...request, prompt: 'a'.repeat(601) })).toEqual(anError(400));
    expect(await ask(idToken, { ...request, history: Array.from({ length: 7 }, () => ({ role: 'user', text: 'x' })) })).toEqual(anError(400));
    expect((await ask(idToken, { ...request, prompt: 'a'.repeat(600) })).status).toBe(200);
  });

  it('allows 20 requests per account a day, counted in the usage, and again the next day', async () => {
    // Late in the day, so that the ID tokens are still good after midnight.
    clock = Date.UTC(2026, 0, 6, 23, 30);
    const a = await newUser();
    const b = await newUser();
    // The n-th request is already counted in its own answer: 19 remain after the first and 0 after
    // the twentieth, which is still answered.
    for (let n = 1; n <= 20; n += 1) expect((await ask(a.idToken, request)).body.usage).toEqual({ remaining: 20 - n, limit: 20 });
    expect(await ask(a.idToken, request)).toEqual({ status: 429, body: { error: "You've used today's 20 helper requests. Try again tomorrow." } });
    expect((await ask(b.idToken, request)).body.usage).toEqual({ remaining: 19, limit: 20 });
    // From 23:30 to 00:10 UTC. Forty minutes are enough, so the allowance follows the calendar day
    // and not the 24 hours since the first request.
    clock += 40 * 60_000;
    expect((await ask(a.idToken, request)).body.usage).toEqual({ remaining: 19, limit: 20 });
  });

  it('answers a queued reply verbatim, for one account', async () => {
    const a = await newUser();
    const b = await newUser();
    const queue = (body: unknown) => call('/v1/dev/assistant/next', { body });
    // Two replies wait for the same account and come out in the order they went in: an object sent
    // as the answer, then a status with raw text.
    expect((await queue({ uid: a.uid, reply: { message: 'queued', actions: [{ type: 'share', value: true }] } })).status).toBe(200);
    expect((await queue({ uid: a.uid, status: 500, text: '{"error":"Broken on purpose."}' })).status).toBe(200);
    // An entry with nothing to answer is refused and must not join the queue, or the last request
    // below would not get the ordinary answer.
    expect((await queue({ uid: a.uid })).status).toBe(400);
    expect((await ask(b.idToken, request)).body.message).toMatch(/^Here's a start/);
    // The exact match shows that no usage is added to a queued reply.
    expect((await ask(a.idToken, request)).body).toEqual({ message: 'queued', actions: [{ type: 'share', value: true }] });
    expect(await ask(a.idToken, request)).toEqual({ status: 500, body: { error: 'Broken on purpose.' } });
    expect((await ask(a.idToken, request)).body.message).toMatch(/^Here's a start/);
  });
});
