/*
 * Tests channel colours through localStorage and the page's elements, with the service catalog,
 * the artwork lookup and fetch replaced by mocks that record what was asked. A typical test writes
 * a setting or cache under one of the module's exported keys, calls the module with channels built
 * by the helpers below, then compares the storage, the request log or the custom properties on
 * elements. Date is frozen at NOW and the module is imported afresh for each test, so signatures,
 * retry times and request counts are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, stubFetch } from '../../tests/fetch-stub.ts';
import type { Channel, LineupItem, TitleRef } from './engine/index.ts';
import type * as Colours from './colours.ts';
import { contrastColour } from './colour-rules.ts';
import type { ColourChannel } from './colours.ts';

/**
 * vi.mock calls are moved above the imports, so the state shared with them is made by vi.hoisted,
 * which is moved up as well and runs first.
 */
const catalog = vi.hoisted(() => ({
  genres: new Map<string, number[]>(),
  failure: null as Error | null,
  asked: 0,
}));
vi.mock('../core/catalog/catalog.ts', () => ({
  serviceIndex: async () => {
    catalog.asked += 1;
    if (catalog.failure) throw catalog.failure;
    return { get: () => undefined, genres: (key: string) => catalog.genres.get(key) };
  },
}));

const art = vi.hoisted(() => ({ asked: [] as string[] }));
vi.mock('../core/ui/artwork.ts', () => ({
  artworkFor: async (ref: TitleRef) => {
    // The null answer means no picture, so no pixels are sampled in these tests and an artwork
    // colour can come only from the stored cache.
    art.asked.push(ref.id);
    return null;
  },
}));

const NOW = 1_700_000_000_000;
const HOUR = 3_600_000;

let colours: typeof Colours;
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  catalog.genres.clear();
  catalog.failure = null;
  catalog.asked = 0;
  art.asked = [];
  // Without the reset the import below would return the same module instance, still holding the
  // server answers it remembered in the previous test.
  vi.resetModules();
  colours = await import('./colours.ts');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const film = (id: string, weight?: number): LineupItem => ({
  key: id, ref: { kind: 'movie', id }, title: `Film ${id}`, durationMs: 5_400_000, ...(weight === undefined ? {} : { weight }),
});
const show = (id: string, weight?: number): LineupItem => ({
  key: id, ref: { kind: 'series', id }, title: `Series ${id}`, ...(weight === undefined ? {} : { weight }),
});
const clip: LineupItem = { key: 'clip', ref: { kind: 'video', id: 'yt:abcdefghijk' }, title: 'A clip', durationMs: 600_000 };

/**
 * Only the latest version carries the given items; earlier ones hold film tmdb:1, so a test can
 * tell when an old version is read. Blocks are repeated in every version. Version n starts 10 - n
 * hours before NOW, so versions 1 and 2 began nine and eight hours ago.
 */
function channel(id: string, items: LineupItem[], options: { blocks?: LineupItem[][]; revisions?: number; updatedAt?: number } = {}): ColourChannel {
  const version = (n: number) => ({
    version: n, effectiveFrom: NOW - (10 - n) * HOUR, seed: 1, timeZone: 'UTC',
    lineup: { order: 'rotation' as const, items: n === (options.revisions ?? 1) ? items : [film('tmdb:1')] },
    ...(options.blocks ? { dayparts: options.blocks.map((blockItems, i) => ({ id: `b${i}`, start: '20:00', end: '22:00', lineup: { order: 'rotation' as const, items: blockItems } })) } : {}),
  });
  const definition: Channel = { id, versions: Array.from({ length: options.revisions ?? 1 }, (_, i) => version(i + 1)) };
  return { id, updatedAt: options.updatedAt ?? NOW, channel: definition };
}

const stored = (key: string): unknown => JSON.parse(localStorage.getItem(key) ?? 'null');
const store = (key: string, value: unknown): void => localStorage.setItem(key, JSON.stringify(value));

describe('settings', () => {
  it.each<[unknown, string]>([['artwork', 'artwork'], ['number', 'number'], ['genre', 'genre'], ['rainbow', 'genre'], [3, 'genre'], [null, 'genre']])(
    'a stored mode of %j reads as %s',
    (value, mode) => {
      store(colours.COLOUR_MODE_KEY, value);
      expect(colours.colourMode()).toBe(mode);
    },
  );

  it('keeps picks and genre colours it cannot read, using only #rrggbb and its own hsl form', async () => {
    store(colours.COLOUR_PICKS_KEY, { a: '#53ea9e', b: 'red', c: 'hsl(10 50% 50%)', d: 'url(x)' });
    expect(['a', 'b', 'c', 'd'].map(colours.pickedChannelColour)).toEqual(['#53ea9e', null, 'hsl(10 50% 50%)', null]);
    await colours.setChannelColour('e', '#ee7272');
    await colours.setChannelColour('a', null);
    await colours.setChannelColour('f', 'expression(alert(1))');
    // Each write has to carry over b and d, which read as null but stay in storage. The null
    // removed a, and f was refused because its text is no valid colour.
    expect(stored(colours.COLOUR_PICKS_KEY)).toEqual({ b: 'red', c: 'hsl(10 50% 50%)', d: 'url(x)', e: '#ee7272' });

    store(colours.GENRE_COLOURS_KEY, { drama: '#808080', comedy: 'yellow', nonsense: '#ffffff' });
    expect(colours.genreColourOverrides()).toEqual({ drama: '#808080' });
    // A grey override makes the family hue 0 and saturation 0, shown at the middle lightness of
    // 70. Comedy's unreadable override gives way to its built-in 46 and 92, and nonsense gives
    // null because it is no genre, however valid its colour.
    expect(colours.genreSwatch('drama')).toBe('hsl(0 0% 70%)');
    expect(colours.genreSwatch('comedy')).toBe(contrastColour(46, 92, 70));
    expect(colours.genreSwatch('nonsense')).toBeNull();
    await colours.setGenreColour('drama', null);
    expect(stored(colours.GENRE_COLOURS_KEY)).toEqual({ comedy: 'yellow', nonsense: '#ffffff' });
  });
});

describe('guessing genres', () => {
  const index = (entries: Record<string, number[]>) => ({ genres: (key: string) => entries[key] });

  // Each title adds its weight to the genres of its first three ids, the first id counting 1.1
  // times. In the second row film 1 gives drama 1.1, and film 2 gives comedy 3.3 and drama 3, so
  // drama wins with 4.1. The series row has a decoy under movie/5 and the last row one under the
  // IMDb digits, to catch a lookup with the wrong key.
  it.each<[string, LineupItem[], Record<string, number[]>, string | null]>([
    ['the first genre id weighs 1.1', [film('tmdb:1')], { 'movie/1': [18, 35] }, 'drama'],
    ['weights add up across titles: drama 1.1 + 3 beats comedy 3.3', [film('tmdb:1'), film('tmdb:2', 3)], { 'movie/1': [18], 'movie/2': [35, 18] }, 'drama'],
    ['a heavy title outweighs a light one', [film('tmdb:1'), film('tmdb:2', 2)], { 'movie/1': [18], 'movie/2': [35] }, 'comedy'],
    ['series are looked up under tv/', [show('tmdb:5')], { 'tv/5': [10765], 'movie/5': [27] }, 'scifi'],
    ['ids of one genre count once per title', [film('tmdb:1'), film('tmdb:2')], { 'movie/1': [28, 12, 10759], 'movie/2': [35, 18] }, 'action'],
    ['an unmapped first id gives no bonus', [film('tmdb:1')], { 'movie/1': [10770, 27, 53] }, 'horror'],
    ['equal totals go to the genre counted first', [film('tmdb:1'), film('tmdb:2')], { 'movie/1': [36], 'movie/2': [37] }, 'history'],
    ['only the first three ids count', [film('tmdb:1')], { 'movie/1': [10770, 10770, 10770, 27] }, null],
    ['videos and IMDb ids are not in the catalog', [clip, film('tt910001000')], { 'movie/910001000': [27] }, null],
  ])('%s', (_label, items, genres, genre) => {
    expect(colours.catalogGenre(channel('c', items), index(genres))).toBe(genre);
  });

  it('counts the titles of the blocks of the latest revision only', () => {
    const entry = channel('c', [film('tmdb:1')], { blocks: [[film('tmdb:2'), film('tmdb:3')]], revisions: 2 });
    // Drama gets 1.1 from the lineup and horror 2.2 from the two block titles, so skipping the
    // blocks would answer drama.
    expect(colours.catalogGenre(entry, index({ 'movie/1': [18], 'movie/2': [27], 'movie/3': [27] }))).toBe('horror');
    // The first revision's lineup (tmdb:1 in every revision but the latest) is not counted.
    const older = channel('d', [film('tmdb:9')], { revisions: 2 });
    expect(colours.catalogGenre(older, index({ 'movie/1': [18] }))).toBeNull();
  });

  it('guesses again only when the signature changes, from the catalog, then the server four channels at a time', async () => {
    catalog.genres.set('movie/1', [18]);
    let open = 0;
    let most = 0;
    const calls = stubFetch(async (call) => {
      open += 1;
      most = Math.max(most, open);
      // Without these waits `open` would rise and fall in one synchronous run, and `most` would
      // stay at 1 however many requests were started together.
      await Promise.resolve();
      await Promise.resolve();
      open -= 1;
      const path = new URL(call.url, location.href).pathname;
      if (path === '/v1/ids/movie/tt910001906') return json({ imdb: 'tt910001906', tmdb: 1906 });
      if (path === '/v1/own/film/1906') return json({ title: { genres: ['science_fiction', 'western', 'history'] }, credits: [], episodes: [] });
      if (path === '/v1/own/series/7') return json({ title: { genres: ['news'] } });
      return json({ error: 'Not found.' }, 404);
    });
    const drama = channel('drama', [film('tmdb:1')]);
    const western = channel('western', [film('tt910001906'), show('tmdb:7')]);
    const unknown = Array.from({ length: 6 }, (_, i) => channel(`none-${i}`, [film(`tmdb:${100 + i}`), clip]));
    const first = await colours.guessChannelGenres([drama, western, ...unknown]);
    expect(Object.fromEntries(first)).toEqual({
      drama: 'drama', western: 'western', ...Object.fromEntries(unknown.map((entry) => [entry.id, null])),
    });
    // Four channels at a time: the western channel's two titles and three others, never all eight requests.
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(5);
    expect(calls.map((call) => new URL(call.url, location.href).pathname)).not.toContain('/v1/own/film/1');
    // The signature joins updatedAt and the revision, here NOW and 1. A null genre is stored too,
    // so a channel that could not be guessed is not tried again until its signature changes.
    expect(stored(colours.CHANNEL_GENRES_KEY)).toMatchObject({
      drama: { sig: `${NOW}:1`, genre: 'drama' }, western: { sig: `${NOW}:1`, genre: 'western' }, 'none-0': { sig: `${NOW}:1`, genre: null },
    });
    expect([colours.channelGenre('western'), colours.channelGenre('none-0'), colours.channelGenre('elsewhere')]).toEqual(['western', null, null]);
    expect(colours.genreCounts()).toEqual({ drama: 1, western: 1 });

    // Unchanged channels are not guessed again; one with a new revision is, and the server's
    // answers (failures too) are remembered for the page.
    const asked = calls.length;
    catalog.asked = 0;
    await colours.guessChannelGenres([drama, western, ...unknown]);
    expect([catalog.asked, calls.length]).toEqual([0, asked]);
    catalog.genres.set('movie/100', [27]);
    // Each half of the signature is changed once: none-0 has a second revision, none-1 a later
    // updatedAt. Film 100 is now found in the catalog, while film 101 relies on the remembered
    // 404, so the request count stands still.
    const again = await colours.guessChannelGenres([channel('none-0', [film('tmdb:100')], { revisions: 2 }), channel('none-1', [film('tmdb:101')], { updatedAt: NOW + 1 })]);
    expect(Object.fromEntries(again)).toEqual({ 'none-0': 'horror', 'none-1': null });
    expect(calls.length).toBe(asked);
    expect(catalog.asked).toBe(1);
  });

  it('takes an unavailable catalog as empty', async () => {
    catalog.failure = new Error('The service catalog could not be loaded.');
    stubFetch(() => json({ error: 'Not found.' }, 404));
    // This entry would give drama if the index could be read, so the null below shows that the
    // failure counted as an empty catalog.
    catalog.genres.set('movie/1', [18]);
    expect(Object.fromEntries(await colours.guessChannelGenres([channel('a', [film('tmdb:1')])]))).toEqual({ a: null });
  });

  it('keeps at most 500 channels in each cache, dropping the oldest written', async () => {
    const old = Object.fromEntries(Array.from({ length: 499 }, (_, i) => [`old-${i}`, { sig: '1:1', genre: 'drama' }]));
    store(colours.CHANNEL_GENRES_KEY, { ...old, future: { sig: '1:1', genre: 'a genre of a later build' } });
    stubFetch(() => json({ error: 'Not found.' }, 404));
    catalog.genres.set('movie/1', [27]);
    // The cache starts with 500 entries. old-5 has a stale signature, so it is written again and
    // moves to the end; new-1 and new-2 make 502, and old-0 and old-1 at the front are dropped.
    // This rests on object keys keeping insertion order, which integer-like ids would not.
    await colours.guessChannelGenres([channel('old-5', [film('tmdb:1')]), channel('new-1', [film('tmdb:1')]), channel('new-2', [film('tmdb:1')])]);
    const kept = Object.keys(stored(colours.CHANNEL_GENRES_KEY) as object);
    expect(kept).toHaveLength(500);
    expect(kept.slice(0, 2)).toEqual(['old-2', 'old-3']);
    expect(kept.slice(-4)).toEqual(['future', 'old-5', 'new-1', 'new-2']);
    expect(colours.channelGenre('future')).toBeNull();

    store(colours.CHANNEL_ART_KEY, Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`old-${i}`, { lead: '', colour: null }])));
    await colours.artworkColours([channel('new-1', [film('tmdb:1')])]);
    const art = Object.keys(stored(colours.CHANNEL_ART_KEY) as object);
    expect([art.length, art[0], art[499]]).toEqual([500, 'old-1', 'new-1']);
  });
});

describe('artwork colours', () => {
  it('samples a lead title once, retries a failure after an hour, and ignores stored colours in other forms', async () => {
    store(colours.CHANNEL_ART_KEY, {
      kept: { lead: 'movie/tmdb:1', colour: 'hsl(10 70% 64%)' },
      moved: { lead: 'movie/tmdb:1', colour: 'hsl(10 70% 64%)' },
      odd: { lead: 'movie/tmdb:3', colour: 'url(x)' },
    });
    // The lead is the heaviest title: kept has tmdb:1 at weight 2, matching its stored lead, so
    // nothing is asked. moved now leads with tmdb:2 and odd has an unusable colour, so both are
    // sampled again. clips holds only a video, which gives an empty lead and no lookup.
    const entries = [
      channel('kept', [film('tmdb:2'), film('tmdb:1', 2)]),
      channel('moved', [film('tmdb:2')]),
      channel('odd', [film('tmdb:3')]),
      channel('clips', [clip]),
    ];
    expect(Object.fromEntries(await colours.artworkColours(entries))).toEqual({ kept: 'hsl(10 70% 64%)', moved: null, odd: null, clips: null });
    expect(art.asked).toEqual(['tmdb:2', 'tmdb:3']);
    expect(stored(colours.CHANNEL_ART_KEY)).toEqual({
      kept: { lead: 'movie/tmdb:1', colour: 'hsl(10 70% 64%)' },
      clips: { lead: '', colour: null },
      moved: { lead: 'movie/tmdb:2', colour: null, retry: NOW + HOUR },
      odd: { lead: 'movie/tmdb:3', colour: null, retry: NOW + HOUR },
    });
    // The retry time is inclusive: one millisecond earlier asks nothing, while exactly NOW + HOUR
    // asks again for the two channels that failed.
    vi.setSystemTime(NOW + HOUR - 1);
    await colours.artworkColours(entries);
    expect(art.asked).toHaveLength(2);
    vi.setSystemTime(NOW + HOUR);
    await colours.artworkColours(entries);
    expect(art.asked).toEqual(['tmdb:2', 'tmdb:3', 'tmdb:2', 'tmdb:3']);
  });
});

describe('painting', () => {
  const drama = (id: string) => channel(id, [film('tmdb:1')]);
  const none = (id: string) => channel(id, [film('tmdb:9')]);

  function page(): void {
    document.body.append(
      row('abc', 'guide-row ident-3'),
      row('a', 'guide-row ident-0'),
      row('x', 'card'),
      row('gone', 'guide-row ident-1'),
    );
  }
  function row(id: string, className: string): HTMLElement {
    const element = document.createElement('div');
    element.className = className;
    element.setAttribute('data-channel', id);
    const cell = document.createElement('a');
    cell.setAttribute('data-channel', id);
    element.append(cell);
    return element;
  }
  const colourOf = (id: string): string[] => [...document.querySelectorAll(`[data-channel="${id}"]`)]
    .map((element) => (element as HTMLElement).style.getPropertyValue('--ch'));

  beforeEach(() => {
    catalog.genres.set('movie/1', [18]);
    stubFetch(() => json({ error: 'Not found.' }, 404));
  });

  // Each pair is the row, then the link inside it. In an ident row only the row is painted; x sits
  // in a plain card, so both its elements are. In artwork mode a has the unusable stored colour
  // red and no picture, so it stays bare.
  it.each<[string, Record<string, string[]>]>([
    ['genre', {
      abc: [dramaShade('abc'), ''], a: ['hsl(212 82% 70%)', ''], x: ['#ee7272', '#ee7272'], gone: ['', ''],
    }],
    ['number', { abc: ['', ''], a: ['', ''], x: ['#ee7272', '#ee7272'], gone: ['', ''] }],
    ['artwork', { abc: ['hsl(100 60% 64%)', ''], a: ['', ''], x: ['#ee7272', '#ee7272'], gone: ['', ''] }],
  ])('in %s mode a pick wins, and an element outside an ident row wears the colour itself', async (mode, expected) => {
    store(colours.COLOUR_MODE_KEY, mode);
    store(colours.COLOUR_PICKS_KEY, { x: '#ee7272' });
    store(colours.CHANNEL_ART_KEY, { abc: { lead: 'movie/tmdb:1', colour: 'hsl(100 60% 64%)' }, a: { lead: 'movie/tmdb:1', colour: 'red' } });
    page();
    document.querySelector<HTMLElement>('[data-channel="gone"]')!.style.setProperty('--ch', '#123456');
    await colours.paintChannels([drama('abc'), drama('a'), none('x'), none('gone')]);
    for (const [id, values] of Object.entries(expected)) expect([id, ...colourOf(id)]).toEqual([id, ...values]);
  });

  it('gives a painted element the ink on its colour and the colour as text, and takes both away with the colour', async () => {
    store(colours.COLOUR_PICKS_KEY, { x: '#ee7272', gone: '#123456' });
    page();
    await colours.paintChannels([drama('a'), none('x'), none('gone')]);
    const worn = (id: string): string[] => {
      const style = document.querySelector<HTMLElement>(`[data-channel="${id}"]`)!.style;
      return ['--ch', '--ch-ink', '--ch-text'].map((property) => style.getPropertyValue(property));
    };
    expect(worn('a')).toEqual(['hsl(212 82% 70%)', '#000000', 'hsl(212 82% 70%)']);
    expect(worn('x')).toEqual(['#ee7272', '#000000', 'hsl(0 78% 69%)']);
    expect(worn('gone')).toEqual(['#123456', '#ffffff', 'hsl(210 65% 60%)']);
    // Changing the mode repaints without another paintChannels call. a had only its genre's
    // colour, so all three properties have to go.
    await colours.setColourMode('number');
    expect(worn('a')).toEqual(['', '', '']);
    await colours.setChannelColour('gone', null);
    expect(worn('gone')).toEqual(['', '', '']);
  });

  it('paints elements as they are added, repaints on every setting, and wakes no watcher by painting', async () => {
    let wakes = 0;
    const Native = MutationObserver;
    // The replacement must be in place before paintChannels starts the watcher. It counts how
    // often the callback runs and passes the records on unchanged.
    vi.stubGlobal('MutationObserver', class extends Native {
      constructor(callback: MutationCallback) {
        super((records, observer) => {
          wakes += 1;
          callback(records, observer);
        });
      }
    });
    page();
    await colours.paintChannels([drama('abc'), drama('a'), none('x')]);
    await Promise.resolve();
    expect(wakes).toBe(0);
    expect(colourOf('abc')[0]).toBe(dramaShade('abc'));

    const later = document.createElement('section');
    later.className = 'ident-5';
    later.append(row('a', 'guide-row'), document.createTextNode('text'));
    // One append adds the whole subtree, so the watcher wakes once. The section has the ident
    // class but no channel id, and it still wears the colour of the row inside it.
    document.body.append(later);
    await Promise.resolve();
    expect(wakes).toBe(1);
    expect(later.style.getPropertyValue('--ch')).toBe('hsl(212 82% 70%)');

    await colours.setChannelColour('a', '#53ea9e');
    await colours.setGenreColour('drama', '#808080');
    // The pick covers a in both places, so the grey drama override shows only on abc, whose
    // lightness of 56 is raised to 59.
    expect([later.style.getPropertyValue('--ch'), colourOf('a')[0], colourOf('abc')[0]]).toEqual(['#53ea9e', '#53ea9e', 'hsl(0 0% 59%)']);
    await colours.setColourMode('number');
    expect([colourOf('abc')[0], colourOf('a')[0]]).toEqual(['', '#53ea9e']);
    await Promise.resolve();
    // Three repaints later the count is unchanged; if writing styles woke the watcher, painting
    // could set off more painting.
    expect(wakes).toBe(1);
  });
});

/** The drama shade of a channel, worked out by hand from the hash table above. */
function dramaShade(id: string): string {
  // For abc the hue is 212 + 8 = 220, and lightness 56 is raised to 67 for contrast. The other
  // value fits a and other ids whose hash leaves remainder 1. Function declarations are hoisted,
  // so the painting table above can already call this one.
  return id === 'abc' ? 'hsl(220 82% 67%)' : 'hsl(212 82% 70%)';
}
