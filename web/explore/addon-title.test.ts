/*
 * Exercises the continue-watching cards and row, and the small helpers behind the add-on title
 * page, through the DOM they return. History is the real module: tests write to it with
 * recordProgress and read the result from the row or from continueWatching. The list of active
 * add-ons is replaced by an object the tests change, so a test sets the ids and then dispatches
 * the matching window event to make the row look again. Rows listen on the shared window, so each
 * row test has its own controller, which is aborted afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { continueWatching, recordProgress, type ContinueEntry, type ProgressEntry } from '../core/titles/history.ts';
import {
  addonEpisodeLabel, addonSeasons, addToChannelBox, continueCaption, continueCard, continueHref, continueProgress, continueRow, playhead, startSeason,
} from './addon-title.ts';

/**
 * Vitest moves vi.mock above the imports, so the value its factory uses has to be hoisted too. It
 * is an object so that tests can swap the ids while the mock keeps the same reference.
 */
const active = vi.hoisted(() => ({ ids: ['sample.streams'] }));
vi.mock('../playback/addons.ts', () => ({
  ADDONS_CHANGED: 'ivrel-addons-changed',
  ADDONS_RESTORED: 'ivrel-addons-restored',
  // The ids are read on each call, so a new active.ids counts from the next call on, but a row
  // already drawn only changes once an event makes it refresh.
  activeAddons: () => active.ids.map((id) => ({ base: `https://addons.example/${id}`, manifest: { id }, enabled: true })),
}));

const MIN = 60_000;
/**
 * The defaults are 10 of 100 minutes, which is where "90 min left" and 10 percent in the table
 * come from. Overrides are spread last and win.
 */
const entry = (over: Partial<ContinueEntry>): ContinueEntry => ({
  addonId: 'sample.streams', type: 'movie', id: 'tt0000001', name: 'Harbour', positionMs: 10 * MIN, durationMs: 100 * MIN, at: 1, ...over,
});

describe('continue cards', () => {
  // Columns are the test name, the changed fields, then the expected address, caption and
  // percentage. The addresses show form encoding: a space becomes "+", "&" becomes "%26" and "#"
  // becomes "%23".
  it.each<[string, Partial<ContinueEntry>, string, string, number]>([
    ['a catalog film part watched', { addonId: '@ivrel/catalog', id: 'tmdb:12', catalogId: 12, name: 'Tom & Jerry' }, '#/title/movie/12?resume=1&name=Tom+%26+Jerry', '90 min left', 10],
    ['a catalog series only opened in a service', { addonId: '@ivrel/catalog', type: 'series', id: 'tmdb:5', catalogId: 5, lastOpened: true, externalService: 'Netflix', positionMs: 0, durationMs: 0 }, '#/title/tv/5?resume=last&name=Harbour', 'Last opened in Netflix', 0],
    ['an entry opened without a service named', { lastOpened: true, positionMs: 0, durationMs: 0 }, '#/addon-title?addon=sample.streams&type=movie&id=tt0000001&video=', 'Last opened', 0],
    ['an add-on episode up next', { type: 'series', videoId: 'tt0000001:2:3', upNext: true, positionMs: 0 }, '#/addon-title?addon=sample.streams&type=series&id=tt0000001&video=tt0000001%3A2%3A3', 'Up next', 0],
    ['the end reached', { positionMs: 100 * MIN }, '#/addon-title?addon=sample.streams&type=movie&id=tt0000001&video=', 'Continue', 100],
    ['a duration not known', { durationMs: 0 }, '#/addon-title?addon=sample.streams&type=movie&id=tt0000001&video=', 'Continue', 0],
    ['an id of the add-on\'s own, encoded', { id: 'kitsu:1&x=2' }, '#/addon-title?addon=sample.streams&type=movie&id=kitsu%3A1%26x%3D2&video=', '90 min left', 10],
    ['a name that would end the query or start another parameter', { addonId: '@ivrel/catalog', catalogId: 3, name: 'Me #2&start=1&channel=x' }, '#/title/movie/3?resume=1&name=Me+%232%26start%3D1%26channel%3Dx', '90 min left', 10],
    ['a video id with "#" and "&"', { type: 'series', videoId: 'x#1&start=1' }, '#/addon-title?addon=sample.streams&type=series&id=tt0000001&video=x%231%26start%3D1', '90 min left', 10],
  ])('%s', (_, over, href, caption, progress) => {
    const value = entry(over);
    // Comparing all three in one array lets a failing row show every value at once.
    expect([continueHref(value), continueCaption(value), continueProgress(value)]).toEqual([href, caption, progress]);
  });

  it('the card is labelled with name, label and caption, and shows its poster until that fails', () => {
    const card = continueCard(entry({ label: 'S1 E2', poster: 'https://images.example/p.jpg' }));
    const link = card.querySelector('a')!;
    expect(link.getAttribute('aria-label')).toBe('Harbour, S1 E2: 90 min left');
    expect(link.querySelector('small')!.textContent).toBe('S1 E2 · 90 min left');
    expect((link.querySelector('.progress') as HTMLElement).style.getPropertyValue('--done')).toBe('10%');
    // The error event is sent by hand to stand for a picture that does not load. The poster lookup
    // it starts answers through a promise, so the two checks below run before any new picture
    // could be added.
    link.querySelector('img')!.dispatchEvent(new Event('error'));
    expect(link.querySelector('img')).toBeNull();
    // The name is text inside the poster box from the start, so it is what remains when the image
    // is removed.
    expect(link.querySelector('.poster')!.textContent).toBe('Harbour');
  });
});

describe('continueRow', () => {
  let controller: AbortController;
  // Shared by the tests of this block and not reset, so time runs on from one test to the next.
  let now = 1_900_000_000_000;
  const record = (progress: ProgressEntry): void => {
    // Each record is one second later than the one before, which gives entries distinct times and
    // makes "newest first" certain.
    vi.setSystemTime((now += 1000));
    recordProgress(progress);
  };
  const names = (row: HTMLElement) => [...row.querySelectorAll('strong')].map((name) => name.textContent);

  beforeEach(() => {
    // Only Date is faked; timers and promises keep running as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    controller = new AbortController();
    active.ids = ['sample.streams'];
  });
  afterEach(() => {
    // Takes the row's listeners off the window, which would otherwise react to events of the next
    // test.
    controller.abort();
    vi.useRealTimers();
  });

  it('is hidden while empty, shows the 20 newest entries of catalog titles and active add-ons, and follows the add-ons', () => {
    const row = continueRow(controller.signal);
    expect(row.hidden).toBe(true);
    expect([row.className, row.getAttribute('aria-label'), row.querySelector('h2')!.textContent]).toEqual(['continue-watching', 'Continue watching', 'Continue watching']);
    expect(row.querySelector('ul')!.classList.contains('title-grid')).toBe(true);
    expect(row.querySelector('ul')!.classList.contains('continue')).toBe(true);
    // This entry has no catalogId and its add-on is not active, so it is stored but gets no card.
    record({ addonId: 'sample.gone', type: 'movie', id: 'tt0000099', name: 'Gone', positionMs: MIN, durationMs: 10 * MIN });
    for (let i = 1; i <= 21; i++) record({ addonId: '@ivrel/catalog', type: 'movie', id: `tmdb:${i}`, catalogId: i, name: `Film ${i}`, positionMs: MIN, durationMs: 10 * MIN });
    record({ addonId: 'sample.streams', type: 'movie', id: 'tt0000002', name: 'Streamed', positionMs: MIN, durationMs: 10 * MIN });
    expect(row.hidden).toBe(false);
    // 22 entries qualify and 20 fit: Streamed, then 19 films from Film 21 down to Film 3.
    expect(names(row)).toEqual(['Streamed', ...Array.from({ length: 19 }, (_, i) => `Film ${21 - i}`)]);

    // Changing the ids alone does nothing to the row; the event below makes it drop Streamed,
    // which leaves Film 21 in front.
    active.ids = [];
    window.dispatchEvent(new Event('ivrel-addons-changed'));
    expect(names(row)[0]).toBe('Film 21');
    // Both add-ons are active now, yet Gone is the oldest of 23 entries and stays beyond the limit
    // of 20.
    active.ids = ['sample.gone', 'sample.streams'];
    window.dispatchEvent(new Event('ivrel-addons-restored'));
    expect(names(row)).toHaveLength(20);
    expect(names(row)[0]).toBe('Streamed');

    controller.abort();
    // The record still reaches history, but the aborted row no longer follows, so Streamed stays
    // first instead of Late.
    record({ addonId: '@ivrel/catalog', type: 'movie', id: 'tmdb:99', catalogId: 99, name: 'Late', positionMs: MIN, durationMs: 10 * MIN });
    expect(names(row)[0]).toBe('Streamed');
  });

  it('a redraw keeps the scroll, and the focus on the same card, else at the same place; an unchanged list is left alone', () => {
    // Recorded in the order A, B, C, so the row starts as C, B, A. The character codes only make
    // the ids numeric and distinct, such as tt00000065 for A.
    for (const name of ['A', 'B', 'C']) record({ addonId: 'sample.streams', type: 'movie', id: `tt000000${name.charCodeAt(0)}`, name, positionMs: MIN, durationMs: 10 * MIN });
    const row = continueRow(controller.signal);
    // Elements can take focus only when they are in the document.
    document.body.append(el('nav', row));
    const list = row.querySelector('ul')!;
    list.scrollLeft = 40;
    const focus = (name: string) => [...row.querySelectorAll('a')].find((link) => link.textContent?.includes(name))!.focus();
    const focused = () => document.activeElement?.querySelector('strong')?.textContent;

    focus('B');
    const before = list.firstElementChild;
    window.dispatchEvent(new Event('ivrel-history'));
    // The same node, not just an equal one, proves that the list was not rebuilt.
    expect(list.firstElementChild).toBe(before);

    // A gets a newer time and moves to the front, which pushes B from the second place to the
    // third. The focus must follow B's address, not its place.
    record({ addonId: 'sample.streams', type: 'movie', id: `tt000000${'A'.charCodeAt(0)}`, name: 'A', positionMs: 2 * MIN, durationMs: 10 * MIN });
    expect(names(row)).toEqual(['A', 'C', 'B']);
    expect(focused()).toBe('B');
    expect(list.scrollLeft).toBe(40);

    // B goes: the card now in its place takes the focus.
    active.ids = [];
    // Without active add-ons A, B and C all vanish. B's old index 2 is cut to the last card there
    // is, index 0.
    record({ addonId: '@ivrel/catalog', type: 'movie', id: 'tmdb:1', catalogId: 1, name: 'Catalog', positionMs: MIN, durationMs: 10 * MIN });
    expect(names(row)).toEqual(['Catalog']);
    expect(focused()).toBe('Catalog');
  });
});

function el(tag: string, child: Node): HTMLElement {
  const element = document.createElement(tag);
  element.append(child);
  return element;
}

describe('the add-on title page\u2019s pieces', () => {
  // Season 0 counts as a number, so a special gets a full label; one number alone is not enough.
  it.each<[string, { season?: number; episode?: number; title: string }, string]>([
    ['numbered', { season: 2, episode: 5, title: 'Tide' }, 'S2 E5 · Tide'],
    ['a special with numbers', { season: 0, episode: 1, title: 'Extra' }, 'S0 E1 · Extra'],
    ['no numbers', { title: 'Loose reel' }, 'Loose reel'],
    ['a season without an episode', { season: 1, title: 'Half' }, 'Half'],
  ])('episode label: %s', (_, video, label) => expect(addonEpisodeLabel(video)).toBe(label));

  // The last case drops the 999 ms, then gives 62 minutes and 5 seconds, as there is no hours
  // part.
  it.each<[number, string]>([[0, '0:00'], [65_000, '1:05'], [3_725_999, '62:05']])('playhead %i ms', (ms, text) => expect(playhead(ms)).toBe(text));

  // Leaves out a missing season or episode altogether instead of setting the key to undefined.
  const video = (season?: number, episode?: number) => ({ id: `v${season}:${episode}`, title: 't', ...(season !== undefined ? { season } : {}), ...(episode !== undefined ? { episode } : {}) });
  // After the name come the listed seasons, the continue point, the episode watched last, the
  // expected season order and the expected start.
  it.each<[string, (number | undefined)[], ReturnType<typeof video> | null, ReturnType<typeof video> | null, number[], number | undefined]>([
    ['seasons 0 to 2 start on 1, the order kept', [2, 0, 1, 1], null, null, [0, 1, 2], 1],
    ['no seasons at all: one group 0', [undefined, undefined], null, null, [0], 0],
    ['only specials', [0], null, null, [0], 0],
    ['the continue point wins', [0, 1, 2], video(2, 1), video(1, 3), [0, 1, 2], 2],
    ['else the season watched last', [0, 1, 2], null, video(0, 2), [0, 1, 2], 0],
  ])('%s', (_, seasons, point, latest, order, start) => {
    const list = addonSeasons(seasons.map((season) => video(season, 1)));
    expect(list).toEqual(order);
    expect(startSeason(list, point, latest)).toBe(start);
  });

  it('the channel block: a note for ids of an add-on\u2019s own, else a new-channel link with the query encoded', () => {
    expect(addToChannelBox('series', 'kitsu:12').textContent).toBe(
      "This add-on identifies the title its own way, so it can't be added to a channel yet. Channels need a title with a known runtime.");
    const box = addToChannelBox('movie', 'tt0903747');
    // The colon between type and id is encoded as "%3A".
    expect(box.querySelector('a')!.getAttribute('href')).toBe('#/new?add=movie%3Att0903747');
    expect(box.querySelector('select')).toBeNull();
  });

  it('the remove button names the title and takes its entry off', () => {
    recordProgress({ addonId: 'sample.streams', type: 'movie', id: 'tt0000777', name: 'Tom & Jerry', positionMs: 5 * MIN, durationMs: 90 * MIN });
    // The card is made from the stored entry, so its button removes by the same add-on, type and
    // id that history holds.
    const card = continueCard(continueWatching().find((item) => item.id === 'tt0000777')!);
    const remove = card.querySelector('button')!;
    expect([remove.textContent, remove.getAttribute('aria-label')]).toEqual(['×', 'Remove Tom & Jerry from Continue watching']);
    remove.click();
    expect(continueWatching().some((item) => item.id === 'tt0000777')).toBe(false);
  });
});
