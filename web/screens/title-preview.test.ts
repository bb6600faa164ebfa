/*
 * Drives the TV preview panel by moving the focus between cards, on fake timers and a stubbed
 * fetch. Each test imports the module afresh and installs the panel where it needs one, then steps
 * the clock with settle, reads the panel's text and compares the lookups listed by asked.
 * Listeners put on document and window outlive a test's cards, so they are recorded as they are
 * added and removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, stubFetch, type FetchCall } from '../../tests/fetch-stub.ts';
import { el } from '../core/ui/el.ts';
import type * as PreviewModule from './title-preview.ts';

let preview: typeof PreviewModule;
let calls: FetchCall[];
/** The page-wide listeners each test's preview added, taken away after it: a page installs the preview once. */
let installed: [EventTarget, string, EventListenerOrEventListenerObject, boolean | AddEventListenerOptions | undefined][] = [];

/** Plots by IMDb id; the id map answers "tt<TMDB number>" for every number but 404. */
const plots: Record<string, string> = { tt1: '  A first plot.  ', tt2: 'A second plot.', tt77777: 'An add-on film.' };

beforeEach(async () => {
  vi.useFakeTimers();
  // Makes the import below evaluate title-preview.ts again, so its module-level map of plots
  // starts empty. A plot remembered from an earlier test would otherwise swallow a request that a
  // later test expects to see.
  vi.resetModules();
  for (const target of [document, window]) {
    // The real method is bound before the spy replaces it; calling target.addEventListener inside
    // the mock would call the mock again without end.
    const add = target.addEventListener.bind(target);
    vi.spyOn(target, 'addEventListener').mockImplementation((type, listener, options) => {
      if (listener) installed.push([target, type, listener, options]);
      add(type, listener, options);
    });
  }
  preview = await import('./title-preview.ts');
  calls = stubFetch((call) => {
    const ids = /\/v1\/ids\/(movie|series)\/(\d+)$/.exec(call.url);
    // Number 404 fails at this first step, so no IMDb id is found and the details are never asked
    // for. Other numbers map straight across: 2 gives tt2.
    if (ids) return ids[2] === '404' ? json({ error: 'none' }, 404) : json({ imdb: `tt${ids[2]}`, tmdb: Number(ids[2]) });
    const detail = /\/v1\/titles\/(movie|series)\/(tt\d+)$/.exec(call.url);
    if (detail && plots[detail[2]!] !== undefined) {
      const kind = detail[1];
      const base = { kind, id: detail[2], title: 'T', year: null, description: plots[detail[2]!] };
      return json({ title: kind === 'movie' ? { ...base, durationMs: 6_000_000 } : { ...base, episodes: [{ season: 1, episode: 1, durationMs: 1_800_000 }] } });
    }
    // An id with no entry in plots ends here, which is how #/title/tv/5 gets an id (tt5) but no
    // details.
    return json({ error: 'unavailable' }, 404);
  });
});
afterEach(() => {
  // A listener is removed only if its type, function and capture flag all match. The options are
  // kept for that reason: the preview listens for pointerdown in the capture phase, and leaving
  // out the flag would leave that listener in place.
  for (const [target, type, listener, options] of installed) target.removeEventListener(type, listener, options);
  installed = [];
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Moves the clock by ms, then takes five steps of zero length. These let the chain of promises
 * behind a plot (id lookup, details, panel text) run on without bringing later timers due.
 */
const settle = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
};
/**
 * The lookups so far, in the order they were made and cut to what follows /v1/, such as
 * ids/movie/2.
 */
const asked = () => calls.filter((call) => call.url.includes('/v1/titles/') || call.url.includes('/v1/ids/')).map((call) => call.url.replace(/^.*\/v1\//, ''));
const panel = () => document.querySelector<HTMLElement>('.title-preview')!;
const text = (part: string) => panel().querySelector(`.title-preview-${part}`)!.textContent;
const previewing = () => document.documentElement.classList.contains('title-previewing');

function card(href: string, ...children: (Node | string)[]): HTMLAnchorElement {
  return el('a', { class: 'title-card', href }, ...children);
}

describe('previewTarget', () => {
  // Fifteen digits are the most a TMDB number may have, and any such number is exact as a
  // JavaScript number. With sixteen, the lookahead in the route pattern refuses the link instead
  // of taking its first fifteen digits. Add-on ids need five to ten digits after tt, with nothing
  // following.
  it.each<[string, unknown]>([
    ['#/title/tv/123', { kind: 'series', tmdb: 123 }],
    ['#/title/movie/9?name=X&from=home', { kind: 'movie', tmdb: 9 }],
    ['#/title/movie/123456789012345', { kind: 'movie', tmdb: 123456789012345 }],
    ['#/title/movie/1234567890123456', null],
    ['#/title/tv/abc', null],
    ['#/title/person/5', null],
    ['#/addon-title?addon=a&type=series&id=tt12345', { kind: 'series', imdb: 'tt12345' }],
    ['#/addon-title?type=movie&id=tt1234567890', { kind: 'movie', imdb: 'tt1234567890' }],
    ['#/addon-title?type=movie&id=tt1234', null],
    ['#/addon-title?type=movie&id=tt12345678901', null],
    ['#/addon-title?type=channel&id=tt12345', null],
    ['#/addon-title?type=movie&id=tt12345x', null],
    ['#/guide', null],
  ])('%s', (href, target) => {
    expect(preview.previewTarget(el('a', { href }))).toEqual(target);
  });
});

describe('the preview', () => {
  let main: HTMLElement;
  beforeEach(() => {
    // The header's card has the right class and a valid route but lies outside main, so it serves
    // as the card that must not be previewed.
    document.body.append(
      el('header', null, card('#/title/movie/1', el('strong', null, 'In the header'))),
      (main = el('main', { id: 'app' })),
    );
    preview.installTitlePreview();
  });

  it('is hidden from assistive technology, and hidden until a card has the focus', () => {
    expect(panel().getAttribute('aria-hidden')).toBe('true');
    expect(panel().hidden).toBe(true);
    expect(document.body.lastElementChild).toBe(panel());
  });

  it('shows the name and facts at once and the plot 300 ms after the focus rests', async () => {
    const first = card('#/title/tv/1', el('div', { class: 'poster' }, 'Poster'), el('strong', null, ' First '), el('small', null, 'Series'), el('small', null, ' '), el('small', null, '2021'));
    // This link has no title-card class and counts as a card only through the title-grid list
    // around it. Having no strong element, it takes its name from the aria-label up to the colon.
    const second = el('a', { href: '#/title/movie/2', 'aria-label': 'Second: on Netflix' }, 'Second');
    main.append(first, el('ul', { class: 'title-grid' }, el('li', null, second)));
    first.focus();
    expect([panel().hidden, text('name'), text('facts'), text('plot'), previewing()]).toEqual([false, 'First', 'Series · 2021', '', true]);
    // One millisecond short of the wait. Moving the focus now clears the first card's timer, so
    // its title is missing from the requests checked below.
    await settle(299);
    second.focus();
    expect([text('name'), text('facts'), panel().querySelector<HTMLElement>('.title-preview-facts')!.hidden]).toEqual(['Second', '', true]);
    await settle(299);
    expect(text('plot')).toBe('');
    await settle(1);
    expect(text('plot')).toBe('A second plot.');
    expect(asked()).toEqual(['ids/movie/2', 'titles/movie/tt2']);
    first.focus();
    await settle(300);
    expect(text('plot')).toBe('A first plot.');
  });

  it.each<[string, (main: HTMLElement) => HTMLElement]>([
    ['a card whose route has letters for the number', (main) => main.appendChild(card('#/title/tv/abc', el('strong', null, 'X')))],
    ['an add-on card with a four-digit id', (main) => main.appendChild(card('#/addon-title?type=movie&id=tt1234'))],
    ['an add-on card of a channel', (main) => main.appendChild(card('#/addon-title?type=channel&id=tt12345'))],
    ['a title card outside the main area', () => document.querySelector<HTMLElement>('header a')!],
    ['a title link in main that is no card', (main) => main.appendChild(el('a', { href: '#/title/movie/5' }, 'Plain link'))],
    ['a button beside a card', (main) => main.appendChild(el('div', { class: 'home-row' }, card('#/title/movie/6'), el('button', null, '×'))).querySelector('button')!],
  ])('hides on focus moving to %s', async (_, target) => {
    // A card is shown first so that hiding is a real change. The 300 ms wait after it then proves
    // that its timer was cleared as well: otherwise ids/movie/1 would be asked for.
    const shown = main.appendChild(card('#/title/movie/1', el('strong', null, 'Shown')));
    shown.focus();
    target(main).focus();
    expect([panel().hidden, previewing()]).toEqual([true, false]);
    await settle(300);
    expect(asked()).toEqual([]);
  });

  it('previews add-on title cards and cards inside home and discover rows', async () => {
    const addon = card('#/addon-title?addon=x&type=movie&id=tt77777', el('strong', null, 'Add-on film'));
    // An ordinary link that is previewed only because a discover row surrounds it.
    const inRow = el('a', { href: '#/title/movie/3' }, el('strong', null, 'Row'));
    main.append(addon, el('div', { class: 'discover-row' }, inRow));
    addon.focus();
    await settle(300);
    expect(text('plot')).toBe('An add-on film.');
    inRow.focus();
    expect(panel().hidden).toBe(false);
  });

  it.each<[string, () => void]>([
    ['a route change', () => window.dispatchEvent(new HashChangeEvent('hashchange'))],
    ['a pointer press', () => document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))],
  ])('hides at once on %s, and a pending plot is then dropped', async (_, hide) => {
    const one = main.appendChild(card('#/title/movie/1', el('strong', null, 'One')));
    one.focus();
    await settle(300);
    expect(text('plot')).toBe('A first plot.');
    const other = main.appendChild(card('#/title/tv/2', el('strong', null, 'Other')));
    other.focus();
    // The synchronous advance fires the 300 ms timer and starts the lookup, but returns before its
    // promises have settled. Hiding then sets the current card to null, so the answer that arrives
    // during settle no longer matches and is not written.
    vi.advanceTimersByTime(300);
    hide();
    await settle();
    expect([panel().hidden, previewing(), text('plot')]).toEqual([true, false, '']);
  });

  it('says when there is no plot, and remembers failures as long as it remembers plots', async () => {
    const failing = main.appendChild(card('#/title/movie/404', el('strong', null, 'No ids')));
    const undescribed = main.appendChild(card('#/title/tv/5', el('strong', null, 'No details')));
    // The second round adds no requests, because the empty result of a failed lookup is kept like
    // any plot. The three calls expected below all come from the first round.
    for (const each of [failing, undescribed, failing, undescribed]) {
      each.focus();
      await settle(300);
      expect(text('plot')).toBe('No description yet.');
    }
    expect(asked()).toEqual(['ids/movie/404', 'ids/series/5', 'titles/series/tt5']);
  });

  it('remembers 300 titles, forgetting the one it met first', async () => {
    const cards = Array.from({ length: 302 }, (_, i) => main.appendChild(card(`#/title/movie/${i + 1}`, el('strong', null, `T${i + 1}`))));
    // The 301st title takes the map over its limit of 300 and pushes out the first. Only titles 1
    // and 2 have plots, so the failed lookups fill the memory too.
    for (const each of cards.slice(0, 301)) {
      each.focus();
      await settle(300);
    }
    // Emptied in place, because the fetch stub goes on adding to this same array.
    calls.length = 0;
    // Title 2 is still remembered. Reading it does not move it to the back: the map keeps the
    // order in which titles were first added.
    cards[1]!.focus();
    await settle(300);
    expect(asked()).toEqual([]);
    cards[0]!.focus();
    await settle(300);
    // Its plot is asked for again (the id map still knows its IMDb id).
    expect(asked()).toEqual(['titles/movie/tt1']);
  });
});
