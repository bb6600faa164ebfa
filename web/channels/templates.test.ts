/*
 * Follows the templates file from request to id map. `readTemplatesFile` runs against a stubbed
 * fetch to pin its address, time limit and failure sentences, while `parseTemplatesFile` gets
 * plain objects to pin what is kept, normalised or left out. `rememberTemplateTmdbIds` is checked
 * through the real id map, by looking the ids up afterwards. The template cases start from `good`,
 * a well-formed template, and override the fields under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { json, never, stubFetch } from '../../tests/fetch-stub.ts';
import { tmdbIdOf } from '../core/titles/id-map.ts';
import type { Channel } from './engine/index.ts';
import {
  CHANNEL_IDEAS_FAILURE, TEMPLATES_FAILURE, parseTemplatesFile, readTemplatesFile, rememberTemplateTmdbIds,
} from './templates.ts';

type Json = Record<string, unknown>;

/**
 * `fields` overrides the outer template and `recipe` merges into the inner one. An explicit
 * `undefined` replaces the default, which the parser treats as a missing field; `good({ recipe:
 * undefined })` therefore has no recipe at all.
 */
const good = (fields: Json = {}, recipe: Json = {}): Json => ({
  id: 'late-films', name: 'Late films', description: 'Films after dark.', from: 'Pinewhistle', titles: 2, blocks: 0,
  recipe: { id: 'late-films', name: 'Late films', strategy: 'shuffle', seed: 7, content: [{ type: 'movie', id: 'tt1', weight: 2 }], ...recipe },
  ...fields,
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('readTemplatesFile', () => {
  it('reads /templates.json from the page\'s own origin', async () => {
    const calls = stubFetch(() => json({ sources: 'Sample data', templates: [good()] }));
    const file = await readTemplatesFile();
    expect(calls.map((call) => call.url)).toEqual(['/templates.json']);
    expect(file.sources).toBe('Sample data');
    expect(file.templates.map((template) => template.id)).toEqual(['late-films']);
  });

  it('gives up after 15 s with the caller\'s sentence', async () => {
    // Faked before the request starts, so that its time limit runs on the fake clock.
    vi.useFakeTimers();
    stubFetch(never);
    // The marker tells a request still waiting from one that has failed. The `catch` is attached
    // at once, so the rejection is handled when it comes.
    let outcome: unknown = 'pending';
    void readTemplatesFile().catch((error: unknown) => {
      outcome = error;
    });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome).toBe('pending');
    // Completes 15,000 ms, the value of `TIMEOUT_MS`. The `timedOut` flag has to survive the
    // replacement of the error by one with the caller's sentence.
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({ message: TEMPLATES_FAILURE, timedOut: true });
    const setup = readTemplatesFile({ failure: CHANNEL_IDEAS_FAILURE });
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as an unhandled rejection.
    const failed = expect(setup).rejects.toThrow(CHANNEL_IDEAS_FAILURE);
    await vi.advanceTimersByTimeAsync(15_000);
    await failed;
  });

  // Answers are functions so that the response or rejection is created only when fetch is called.
  // The rows cover both ways to fail: the request or its JSON fails, or the JSON arrives but
  // `parseTemplatesFile` returns null. Both must end in the same error.
  it.each<[string, () => Response | Promise<Response>]>([
    ['a missing file', () => json({ error: 'Not found.' }, 404)],
    ['text that is not JSON', () => new Response('{"templates": [', { status: 200 })],
    ['JSON without a template list', () => json({ templates: { a: 1 } })],
    ['a list instead of a file', () => json([good()])],
    ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('fails on %s with "The templates couldn\'t be loaded."', async (_name, answer) => {
    stubFetch(answer);
    await expect(readTemplatesFile()).rejects.toMatchObject({ name: 'RequestError', message: TEMPLATES_FAILURE });
  });

  it('passes an abort on as it is', async () => {
    stubFetch(never);
    const controller = new AbortController();
    const reading = readTemplatesFile({ signal: controller.signal });
    // Aborted while the request is pending. The original error must come through, so a caller can
    // tell its own cancellation from a failed load.
    controller.abort();
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('parseTemplatesFile', () => {
  it('keeps good templates in file order, normalised, with members in a fixed order', () => {
    const file = parseTemplatesFile({
      templates: [
        good({ id: 'b', name: '  Two \n words ', description: undefined }, { strategy: undefined, content: undefined, seed: undefined }),
        good({ id: 'a' }, {
          description: 'Kept.', pools: [{ id: 'p', name: 'Pool', content: [{ type: 'series', id: 'tt2' }] }], defaultPoolIds: ['p'],
          dayparts: [{ name: 'Night', start: '22:00', end: '02:00', days: ['fri', 'sat'], strategy: 'weighted', poolIds: ['p'], extra: 1 }],
        }),
      ],
    });
    // Compared as JSON text because `toEqual` ignores member order and skips undefined members.
    // Template `b` shows the defaults: strategy `sequential`, empty lists, and no `seed` member at
    // all. Template `a` shows that the unknown `extra` of a block is not copied.
    expect(file?.templates.map((template) => JSON.stringify(template))).toEqual([
      JSON.stringify({
        id: 'b', name: 'Two words', description: '', from: 'Pinewhistle', titles: 2, blocks: 0,
        recipe: { id: 'late-films', name: 'Late films', strategy: 'sequential', content: [], pools: [], defaultPoolIds: [], dayparts: [] },
      }),
      JSON.stringify({
        id: 'a', name: 'Late films', description: 'Films after dark.', from: 'Pinewhistle', titles: 2, blocks: 0,
        recipe: {
          id: 'late-films', name: 'Late films', description: 'Kept.', strategy: 'shuffle', seed: 7,
          content: [{ type: 'movie', id: 'tt1', weight: 2 }],
          pools: [{ id: 'p', name: 'Pool', content: [{ type: 'series', id: 'tt2' }], excluded: [] }],
          defaultPoolIds: ['p'],
          dayparts: [{ name: 'Night', start: '22:00', end: '02:00', days: ['fri', 'sat'], strategy: 'weighted', poolIds: ['p'] }],
        },
      }),
    ]);
  });

  // A fault at any depth drops the whole template, not just the faulty field. A name of three
  // blanks counts as missing because text is trimmed before the check, and the bare string `tt1`
  // under `excluded` fails because an object with an `id` is expected there.
  it.each<[string, Json | string]>([
    ['not an object', 'template'],
    ['an id that is not a slug', good({ id: 'Late Films' })],
    ['no name', good({ name: '   ' })],
    ['no source label', good({ from: undefined })],
    ['a fractional title count', good({ titles: 2.5 })],
    ['a negative block count', good({ blocks: -1 })],
    ['no recipe', good({ recipe: undefined })],
    ['an unknown strategy', good({}, { strategy: 'random' })],
    ['a seed that is not a number', good({}, { seed: '7' })],
    ['content that is not a list', good({}, { content: { type: 'movie', id: 'tt1' } })],
    ['an entry of an unknown type', good({}, { content: [{ type: 'tv', id: 'tt1' }] })],
    ['an entry without an id', good({}, { content: [{ type: 'movie' }] })],
    ['a weight that is not a number', good({}, { content: [{ type: 'movie', id: 'tt1', weight: 'high' }] })],
    ['a block time that is not HH:MM', good({}, { dayparts: [{ name: 'Night', start: '7pm', end: '23:00', content: [] }] })],
    ['a block without a name', good({}, { dayparts: [{ start: '20:00', end: '23:00', content: [] }] })],
    ['an excluded record without an id', good({}, { pools: [{ id: 'p', name: 'P', content: [], excluded: ['tt1'] }] })],
  ])('leaves out a template with %s and keeps the others', (_name, bad) => {
    // The bad template sits between two good ones, so the case shows that parsing goes on after a
    // fault and keeps what came before.
    const file = parseTemplatesFile({ templates: [good({ id: 'first' }), bad, good({ id: 'last' })] });
    expect(file?.templates.map((template) => template.id)).toEqual(['first', 'last']);
  });

  it('leaves out a template whose id an earlier one has', () => {
    // Both share the id `late-films`; the differing names show which one was kept.
    const file = parseTemplatesFile({ templates: [good({ name: 'One' }), good({ name: 'Two' })] });
    expect(file?.templates.map((template) => template.name)).toEqual(['One']);
  });

  // Beside wrong prefixes and types, the rows reject 0, fractions, negatives and 2 ** 53, which is
  // past the largest safe integer. `tt12345678901` has an acceptable number, so its id is what
  // rules it out. A list in place of a record, or no `tmdb` at all, gives empty maps rather than
  // undefined.
  it('keeps only tt ids paired with TMDB numbers from 1', () => {
    const file = parseTemplatesFile({
      templates: [],
      tmdb: {
        movie: { tt1: 11, nm2: 12, tt3: '13', tt4: 0, tt5: 1.5, tt6: -6, tt12345678901: 7, tt8: 2 ** 53, tt9: 9 },
        series: ['tt1', 1],
      },
    });
    expect([...file!.tmdb.movie]).toEqual([['tt1', 11], ['tt9', 9]]);
    expect(file!.tmdb.series.size).toBe(0);
    expect(parseTemplatesFile({ templates: [] })!.tmdb.movie.size).toBe(0);
  });
});

describe('rememberTemplateTmdbIds', () => {
  it('hands the id map the known pairs of the channel\'s films and series, by kind', () => {
    const item = (kind: 'movie' | 'series', id: string) => kind === 'movie'
      ? { key: id, ref: { kind, id }, title: id, durationMs: 3_600_000 }
      : { key: id, ref: { kind, id }, title: id, episodes: [{ season: 1, episode: 1, durationMs: 1_800_000 }] };
    // The films are in the main lineup and the series only in a block, so both places have to be
    // searched.
    const channel: Channel = {
      id: 'c',
      versions: [{
        version: 1, effectiveFrom: 0, seed: 0, timeZone: 'UTC',
        lineup: { order: 'shuffle', items: [item('movie', 'tt101'), item('movie', 'tt102')] },
        dayparts: [{ id: 'night', start: '22:00', end: '23:00', lineup: { order: 'shuffle', items: [item('series', 'tt201')] } }],
      }],
    };
    // `tt201` and `tt102` are listed under the wrong kind on purpose: 9999 and 9998 must never be
    // handed over. `tt300` is known to the file but not in the channel, so it must stay unknown to
    // the id map.
    const file = parseTemplatesFile({
      templates: [],
      tmdb: { movie: { tt101: 1101, tt201: 9999, tt300: 1300 }, series: { tt201: 2201, tt102: 9998 } },
    })!;
    rememberTemplateTmdbIds(file.tmdb, channel);
    expect(tmdbIdOf({ kind: 'movie', id: 'tt101' })).toBe(1101);
    expect(tmdbIdOf({ kind: 'movie', id: 'tt102' })).toBeNull();
    expect(tmdbIdOf({ kind: 'series', id: 'tt201' })).toBe(2201);
    expect(tmdbIdOf({ kind: 'movie', id: 'tt201' })).toBeNull();
    expect(tmdbIdOf({ kind: 'movie', id: 'tt300' })).toBeNull();
  });
});
