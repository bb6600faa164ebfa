/*
 * Checks how records from the metadata service turn into bounded plain text, running times, search
 * matches and title details, and when nothing comes out at all. The cleaning functions are called
 * directly. The cache, search and title cases go through a client built on a fake request function
 * and a movable clock, so no network or real time is involved. Results are judged both by the
 * returned value and by how often, and with which addresses, the request function was called.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CINEMETA_BASE,
  CinemetaClient,
  cinemetaBase,
  cleanDescription,
  cleanTitle,
  runtimeMs,
  type CinemetaRequest,
} from './cinemeta.ts';
import type { TextAnswer } from '../platform/net.ts';

const BASE = 'https://meta.test';
/**
 * Equal to the client's cache life, so adding it to the clock expires an entry exactly.
 */
const DAY = 86_400_000;

const ok = (value: unknown): TextAnswer => ({ status: 200, ok: true, headers: new Headers(), text: JSON.stringify(value) });
/**
 * The body is valid JSON on purpose: a null result then has to come from the `ok` flag, not from a
 * parse failure.
 */
const status = (code: number): TextAnswer => ({ status: code, ok: false, headers: new Headers(), text: '{}' });

/**
 * The clock is an object read afresh on each `now()` call, so a test moves time by changing
 * `clock.now` after the client is built. The async wrapper lets `answer` return a plain value or a
 * promise, and a rejected promise reaches the client as a failed request.
 */
function client(answer: (url: string) => TextAnswer | Promise<TextAnswer>, clock = { now: 1_700_000_000_000 }) {
  const request = vi.fn<CinemetaRequest>(async (url) => answer(url));
  return { request, clock, cinemeta: new CinemetaClient({ request, now: () => clock.now, base: BASE }) };
}

describe('title text cleaning', () => {
  it.each([
    ['plain text stays', 'The Long Night', 'The Long Night'],
    ['controls become blanks and runs of white space collapse', ' A\u0000\u0007B\t\n  C\u007F ', 'A B C'],
    ['cut to 200 characters', 'x'.repeat(250), 'x'.repeat(200)],
    ['cut before an emoji that would pass 200', `${'x'.repeat(199)}\u{1F3AC}`, 'x'.repeat(199)],
    ['a URL scheme rejects the text', 'Watch at https://example.test', ''],
    ['any scheme, any case', 'see Git+SSH://host', ''],
    ['magnet: in any case', 'MAGNET:?xt=urn', ''],
    ['a colon alone is fine', 'Star Quest: The Return', 'Star Quest: The Return'],
    ['not text', 42, ''],
  ])('%s', (_, given, expected) => {
    // Lengths count UTF-16 units. The emoji takes two, so 199 letters and an emoji make 201; a cut
    // at 200 would leave half of it, and the text ends at 199 instead.
    expect(cleanTitle(given)).toBe(expected);
  });
});

describe('description cleaning', () => {
  const words = Array.from({ length: 300 }, (_, i) => `word${i}`).join(' ');

  it.each([
    ['markup becomes blanks', '<p>A <b>bold</b> plan.</p>', 'A bold plan.'],
    ['controls and white space', 'One\u0000two\n\nthree', 'One two three'],
    ['a link rejects it', 'More at http://x.test', ''],
    ['a link hidden in markup still rejects it', '<a href="x">see</a> magnet:?xt', ''],
    ['a link only inside a tag is gone with the tag', '<a href="https://x.test">see</a> it', 'see it'],
    ['not text', { text: 'x' }, ''],
    ['1000 characters stay whole', 'y'.repeat(1000), 'y'.repeat(1000)],
    ['a long word is cut before an emoji, not inside it', `${'y'.repeat(998)}\u{1F3AC}${'y'.repeat(10)}`, `${'y'.repeat(998)}…`],
  ])('%s', (_, given, expected) => {
    // Tags are blanked before the link test, which is why a link in an attribute does no harm
    // while `magnet:` in the visible text rejects everything. In the last row the emoji fills
    // units 998 and 999: room for 999 units would split it, so 998 letters stay, and with no blank
    // to fall back to, the ellipsis follows directly.
    expect(cleanDescription(given)).toBe(expected);
  });

  it('cuts a long text before 1000 characters at a word and ends it with an ellipsis', () => {
    const text = cleanDescription(words);
    // Makes sure the sample is long enough to be cut; otherwise the checks below would prove
    // nothing.
    expect(words.length).toBeGreaterThan(1200);
    expect(text.endsWith('…')).toBe(true);
    const kept = text.slice(0, -1);
    expect(kept.length).toBeLessThanOrEqual(999);
    // Finding a blank in the source right after the kept part shows that the cut fell at the end
    // of a whole word.
    expect(words.startsWith(`${kept} `)).toBe(true);
  });
});

describe('running time', () => {
  it.each([
    ['1h 30min', 'movie', 90],
    ['2h', 'movie', 120],
    ['45 mins', 'series', 30],
    ['45 mins', 'movie', 100],
    ['0 min', 'movie', 1],
    ['30h', 'movie', 1440],
    ['120 min', 'movie', 120],
    ['1h30m', 'movie', 90],
    ['52 MIN', 'series', 52],
    [undefined, 'series', 30],
    [95, 'movie', 100],
  ] as const)('%s (%s) gives %i minutes', (given, kind, minutes) => {
    // Minutes and hours add up: "1h 30min" is 30 + 60. "45 mins" matches neither unit, because a
    // word must end after "min" or "m", so the kind's default applies, as it does for a number or
    // a missing value. Results are held between 1 and 1440, which turns 0 into 1 and 30 hours
    // (1800) into 1440.
    expect(runtimeMs(given, kind)).toBe(minutes * 60_000);
  });
});

describe('the address setting', () => {
  it('is the built-in address unless the device stores another web address', () => {
    expect(cinemetaBase()).toBe(CINEMETA_BASE);
    localStorage.setItem('ivrel.address.cinemeta', 'http://127.0.0.1:4330/__cinemeta/');
    // The trailing slash goes because callers append paths that begin with one.
    expect(cinemetaBase()).toBe('http://127.0.0.1:4330/__cinemeta');
    localStorage.setItem('ivrel.address.cinemeta', 'javascript:alert(1)');
    expect(cinemetaBase()).toBe(CINEMETA_BASE);
  });
});

describe('the response cache', () => {
  it('answers from the cache for 24 hours, then asks again', async () => {
    const { request, clock, cinemeta } = client(() => ok({ n: 1 }));
    expect(await cinemeta.get(`${BASE}/a`)).toEqual({ n: 1 });
    expect(request).toHaveBeenCalledWith(`${BASE}/a`, { headers: { accept: 'application/json' }, timeoutMs: 10_000 });
    // One millisecond short of a day is still a hit, since the age must be less than the limit.
    clock.now += DAY - 1;
    await cinemeta.get(`${BASE}/a`);
    expect(request).toHaveBeenCalledTimes(1);
    // The age now equals the limit and the entry is stale. This also shows that the earlier hit
    // did not renew the entry's time stamp.
    clock.now += 1;
    await cinemeta.get(`${BASE}/a`);
    expect(request).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['an error status', () => status(503)],
    ['an answer that is not JSON', () => ({ ...ok(0), text: '<html>' })],
    ['a failed request', () => Promise.reject(new TypeError('offline'))],
  ])('gives null for %s and stores nothing', async (_, failure) => {
    // Flipping this between the two calls separates the cases: had the failure been cached, the
    // second call would give null again without a request.
    let fail = true;
    const { request, cinemeta } = client(() => (fail ? failure() : ok({ n: 2 })));
    expect(await cinemeta.get(`${BASE}/a`)).toBeNull();
    fail = false;
    expect(await cinemeta.get(`${BASE}/a`)).toEqual({ n: 2 });
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('gives null, not the stale value, when a refresh fails', async () => {
    let fail = false;
    const { clock, cinemeta } = client(() => (fail ? status(500) : ok({ n: 1 })));
    await cinemeta.get(`${BASE}/a`);
    // The entry is still in the map but too old to use, so the client must ask again and meets the
    // failure.
    clock.now += DAY;
    fail = true;
    expect(await cinemeta.get(`${BASE}/a`)).toBeNull();
  });

  it('holds at most 2000 entries, dropping the oldest-inserted', async () => {
    const { request, cinemeta } = client((url) => ok({ url }));
    for (let i = 0; i < 2001; i++) await cinemeta.get(`${BASE}/${i}`);
    expect(request).toHaveBeenCalledTimes(2001);
    // Inserting the 2001st address pushed out only address 0. Addresses 1 and 2000 mark both ends
    // of what remains, and reading them adds no request.
    await cinemeta.get(`${BASE}/1`);
    await cinemeta.get(`${BASE}/2000`);
    expect(request).toHaveBeenCalledTimes(2001);
    await cinemeta.get(`${BASE}/0`);
    expect(request).toHaveBeenCalledTimes(2002);
  });
});

describe('search', () => {
  const meta = (kind: string, i: number, extra: Record<string, unknown> = {}) => ({ id: `tt${kind === 'movie' ? 1 : 2}00${i}`, name: `${kind} ${i}`, ...extra });

  // Blanks are trimmed before the length is checked, so " b " counts as one character, below the
  // minimum of two.
  it.each(['a', ' b ', '', '   '])('asks nothing for %j', async (query) => {
    const { request, cinemeta } = client(() => ok({ metas: [] }));
    expect(await cinemeta.search(query)).toEqual([]);
    expect(request).not.toHaveBeenCalled();
  });

  // The query is 81 UTF-16 units long and the limit is 80. A cut at 80 would leave a lone
  // surrogate, on which `encodeURIComponent` throws.
  it('cuts a query of 79 letters and an emoji before the emoji, never inside it', async () => {
    const { request, cinemeta } = client(() => ok({ metas: [] }));
    expect(await cinemeta.search(`${'a'.repeat(79)}\u{1F3AC}`)).toEqual([]);
    expect(request.mock.calls.map(([url]) => url)).toEqual([
      `${BASE}/catalog/movie/top/search=${'a'.repeat(79)}.json`,
      `${BASE}/catalog/series/top/search=${'a'.repeat(79)}.json`,
    ]);
  });

  it('asks both kinds with the query encoded, and interleaves films and series up to 30', async () => {
    const { request, cinemeta } = client((url) => {
      const kind = url.includes('/movie/') ? 'movie' : 'series';
      return ok({ metas: Array.from({ length: kind === 'movie' ? 25 : 3 }, (_, i) => meta(kind, i)) });
    });
    const found = await cinemeta.search('  Tom   & Jerry/2 ');
    // Blanks are collapsed before encoding, and the slash becomes %2F so that it cannot open
    // another path segment.
    expect(request.mock.calls.map(([url]) => url)).toEqual([
      `${BASE}/catalog/movie/top/search=Tom%20%26%20Jerry%2F2.json`,
      `${BASE}/catalog/series/top/search=Tom%20%26%20Jerry%2F2.json`,
    ]);
    // At each position the film comes before the series; once the shorter list runs out, the
    // longer one continues alone.
    expect(found.slice(0, 4).map((match) => match.title)).toEqual(['movie 0', 'series 0', 'movie 1', 'series 1']);
    // 20 films at most, then 3 series: 23.
    expect(found).toHaveLength(23);
  });

  it('drops records without a usable id or name and reads the year', async () => {
    const { cinemeta } = client((url) =>
      ok({
        metas: url.includes('/movie/')
          ? [
              { id: 'tt1', name: 'Good', releaseInfo: '1999–2003' },
              { id: 'tt2', name: 'Free at https://x.test' },
              { id: 'tt3', name: 'magnet:?xt' },
              { id: 'nm5', name: 'Not a title' },
              { id: 'tt12345678901', name: 'Too long an id' },
              { id: 'tt4', name: 'Year only', year: 2004 },
              { id: 'tt6', name: 'No year', releaseInfo: 'soon' },
            ]
          : [],
      }),
    );
    // The year is the first run of four digits in `releaseInfo`, or in `year` when the former is
    // absent, so "1999–2003" gives 1999. "soon" has no digits and gives null without costing the
    // record its place. Names with a link clean to an empty string and drop out, as do ids other
    // than `tt` and 1 to 10 digits.
    expect(await cinemeta.search('go')).toEqual([
      { kind: 'movie', id: 'tt1', title: 'Good', year: '1999' },
      { kind: 'movie', id: 'tt4', title: 'Year only', year: '2004' },
      { kind: 'movie', id: 'tt6', title: 'No year', year: null },
    ]);
  });
});

describe('title', () => {
  // Must equal the default clock of `client`, because release dates are compared with the client's
  // time.
  const NOW = 1_700_000_000_000;
  const before = new Date(NOW - DAY).toISOString();
  const after = new Date(NOW + DAY).toISOString();

  // Kind and id become part of the request path, so both are checked before an address is built.
  it.each([
    ['movie', 'tt1a'],
    ['movie', 'tmdb:603'],
    ['video', 'tt1'],
    ['movie', '../x'],
  ])('asks nothing for %s %s', async (kind, id) => {
    const { request, cinemeta } = client(() => ok({}));
    expect(await cinemeta.title(kind, id)).toBeNull();
    expect(request).not.toHaveBeenCalled();
  });

  it('gives a film its running time and cleaned description', async () => {
    const { request, cinemeta } = client(() =>
      ok({ meta: { id: 'tt10', name: 'Film', releaseInfo: '2001', runtime: '1h 52min', description: '<i>Dark</i> tale' } }),
    );
    expect(await cinemeta.title('movie', 'tt10')).toEqual({
      kind: 'movie', id: 'tt10', title: 'Film', year: '2001', durationMs: 112 * 60_000, description: 'Dark tale',
    });
    expect(request.mock.calls[0]![0]).toBe(`${BASE}/meta/movie/tt10.json`);
  });

  it('gives a series its aired episodes in order, once each, at the series running time', async () => {
    const { cinemeta } = client(() =>
      ok({
        meta: {
          id: 'tt20', name: 'Show', runtime: '25 min',
          videos: [
            { season: 2, episode: 1, title: 'Later', released: before },
            { season: 1, episode: 2, name: 'Named only', released: before },
            { season: 1, episode: 1, title: 'Pilot' },
            { season: 1, episode: 1, title: 'Duplicate' },
            { season: 0, episode: 1, title: 'Special' },
            { season: 1, episode: 1.5, title: 'Half' },
            { season: 2, episode: 2, title: 'Tomorrow', released: after },
            { season: 2, episode: 3, title: 'Never', released: 'not a date' },
            { season: 3, episode: 1, title: 'http://x.test' },
          ],
        },
      }),
    );
    const detail = await cinemeta.title('series', 'tt20');
    // The sort is stable, so "Pilot" stays ahead of "Duplicate" and is the one kept. A missing
    // release date counts as aired, while an unreadable one does not. Season 0 and episode 1.5 are
    // not positive whole numbers. A title holding a link is left off, but its episode stays.
    expect(detail?.episodes).toEqual([
      { season: 1, episode: 1, title: 'Pilot', durationMs: 25 * 60_000 },
      { season: 1, episode: 2, title: 'Named only', durationMs: 25 * 60_000 },
      { season: 2, episode: 1, title: 'Later', durationMs: 25 * 60_000 },
      { season: 3, episode: 1, durationMs: 25 * 60_000 },
    ]);
    expect(detail).not.toHaveProperty('description');
  });

  // An empty episode list makes the whole series null, and a name of blanks cleans to an empty
  // string, which gives no match.
  it('gives null for a series whose episodes all lie ahead, or a record without a name', async () => {
    const { cinemeta } = client((url) =>
      ok({
        meta: url.includes('tt30')
          ? { id: 'tt30', name: 'Soon', videos: [{ season: 1, episode: 1, released: after }] }
          : { id: 'tt31', name: ' ' },
      }),
    );
    expect(await cinemeta.title('series', 'tt30')).toBeNull();
    expect(await cinemeta.title('movie', 'tt31')).toBeNull();
  });
});
