/*
 * Checks the preview of a programme, the sheet opened on it and the programme page by reading the
 * text, classes and links they leave in the DOM. The clock is fake and starts 30 s before the
 * programme, so a test about a live or ended one moves it before drawing. `load()` imports the
 * modules anew for a test. Preview and sheet get a view built by `film()` and `view()`, while the
 * page finds its airing in the entry that the mocked `getChannel` returns. Facts about titles come
 * from the stubbed `fetch`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, stubFetch } from '../../tests/fetch-stub.ts';
import type { Airing, ChannelEntry } from '../channels/engine/index.ts';
import { episodeLabel, formatTime, timeLeft } from '../core/ui/format.ts';
import type { ProgrammeView } from '../channels/guide-grid.ts';

const MIN = 60_000;
const START = Date.UTC(2030, 0, 1, 20);
const scope = window as unknown as Record<string, unknown>;

/**
 * Hoisted because `vi.mock` is moved above the imports, where an ordinary constant would not be
 * initialised yet.
 */
const directory = vi.hoisted(() => ({ getChannel: vi.fn() }));
// The factory hands out the same object after every module reset, so a test can set `getChannel`
// before or after `load()`.
vi.mock('../channels/directory.ts', () => directory);

/** The modules as a page loads them, in the app or in a plain browser. */
async function load(inApp = false) {
  // Set before the imports, so that code reading it while a module loads sees it too.
  if (inApp) scope.IvrelNative = { postMessage: () => undefined };
  // Drops the module cache, so state kept at module level does not pass from one `load()` to the
  // next.
  vi.resetModules();
  // All four are imported after the same reset and so share one set of instances: the
  // `iptvProgrammeOf` map a test fills is the one the preview reads.
  const [preview, sheet, page, parental] = await Promise.all([
    import('./programme-preview.ts'), import('./programme-sheet.ts'), import('./programme.ts'), import('../core/profiles/parental-store.ts'),
  ]);
  return { ...preview, ...sheet, ...page, ...parental };
}

/**
 * A one-hour film from START. `over` is spread last, so its fields win; a test that moves `start`
 * has to move `end` as well.
 */
function film(over: Partial<Airing> = {}): Airing {
  return { kind: 'program', channelId: 'late', version: 1, feed: 'main', itemKey: 'film-0', ref: { kind: 'movie', id: 'tmdb:1000' }, title: 'The Verdict', start: START, end: START + 60 * MIN, ...over };
}

const view = (airing: Airing, service = ''): ProgrammeView => ({ channel: { id: '@ann/late', name: 'Late Films' }, airing, service });
const texts = (root: ParentNode, selector: string) => [...root.querySelectorAll(selector)].map((element) => element.textContent);

/** The own records and id map of the stand-in server, as far as these tests ask. */
function server(): void {
  stubFetch((call) => {
    // The base only lets `URL` parse a relative address; the host plays no part in the match.
    const path = new URL(call.url, 'http://page.test').pathname;
    // The number is the one in the default film's `tmdb:1000`, so `film()` finds this record
    // without any override.
    if (path === '/v1/own/film/1000') {
      return json({ title: { release_year: 2012, runtimeMinutes: 112, genres: ['drama'], description: 'A ledger.' }, credits: [{ role: 'director', name: 'D' }] });
    }
    // Two records carry the same episode number and only the second has a summary, which makes the
    // lookup pass over the first.
    if (path === '/v1/own/series/20') return json({ episodes: [{ season: 1, episode: 2 }, { season: 1, episode: 2, summary: 'Second.', summarySource: 'tvmaze' }] });
    return json({ error: 'no' }, 404);
  });
}

beforeEach(() => {
  // Installed before any module loads, so the timers and dates of the code under test run on this
  // clock.
  vi.useFakeTimers({ now: START - 30_000 });
  server();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The mock object outlives module resets, so a resolved or rejected value set by one test would
  // otherwise reach the next.
  directory.getChannel.mockReset();
});

describe('programmePreview', () => {
  // The rows pin the edges: the start instant already counts as on now, the end instant no longer
  // does, and 30 s before the start is rounded up to 1 min.
  it.each<[string, string, number]>([
    ['30 s before the start', 'Starts in 1 min', START - 30_000],
    ['at the start', `On now · ${timeLeft(START + 60 * MIN, START)}`, START],
    ['after the end', 'Previously on', START + 60 * MIN],
  ])('%s says %j', async (_name, status, now) => {
    vi.setSystemTime(now);
    const { programmePreview } = await load();
    const section = programmePreview(view(film(), 'Netflix'));
    expect([section.className, section.getAttribute('aria-label')]).toEqual(['guide-preview', 'Programme preview']);
    expect(section.querySelector('.guide-preview-copy > .meta')?.textContent).toBe(`Late Films · ${status} · Netflix`);
    // The progress bar exists only while the programme is on; the other two rows expect none.
    expect(section.querySelectorAll('.guide-progress')).toHaveLength(now === START ? 1 : 0);
  });

  it('outside details mode: a heading of level 2, a backdrop, no actions; the facts of a film come 180 ms later', async () => {
    const { programmePreview } = await load();
    const section = programmePreview(view(film()));
    // The block must be in the document before its delay is over, since one that is not attached
    // fetches nothing.
    document.body.append(section);
    // One match over the three selectors together: the backdrop is there, the actions and the
    // service line are not.
    expect([texts(section, 'h2'), section.querySelectorAll('.guide-backdrop, .actions, .guide-service').length]).toEqual([['The Verdict'], 1]);
    const line = section.querySelector('.guide-airing-line')!;
    expect(line.textContent).toBe(`${formatTime(START)} – ${formatTime(START + 60 * MIN)}`);
    // 179 ms and then 1 ms more pin the delay at exactly 180 ms: the synopsis element exists from
    // the start but stays empty until then.
    await vi.advanceTimersByTimeAsync(179);
    expect(section.querySelector('.guide-synopsis')?.textContent).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    // The answer arrives through promises after the timer has fired, hence the wait. `waitFor`
    // moves the fake clock on as it polls, so checks of an exact time belong before it.
    await vi.waitFor(() => expect(section.querySelector('.guide-synopsis')?.textContent).toBe('A ledger.'));
    // The same element is filled in place, with the facts put before the times: 112 minutes read
    // as 1 h 52 min, and the genre gets a capital.
    expect(line.textContent).toBe(`2012 · 1 h 52 min · Drama · ${formatTime(START)} – ${formatTime(START + 60 * MIN)}`);
    // The record does name a director, but people are shown in details mode only.
    expect(section.querySelectorAll('.guide-people')).toHaveLength(0);
  });

  it('in details mode: its heading, service line, actions, people and "More about this film"', async () => {
    const { programmePreview } = await load();
    const section = programmePreview(view(film()), true);
    document.body.append(section);
    expect(section.className).toBe('guide-preview programme-details');
    expect(texts(section, 'h1')).toEqual(['The Verdict']);
    // The view names no service, so the line carries the unconfirmed class and says so.
    expect(section.querySelector('.guide-service')?.className).toBe('guide-service guide-unconfirmed');
    expect(section.querySelector('.guide-service')?.textContent).toBe('Service availability not confirmed');
    // The leading space belongs to the button's text; the sheet tests below trim it. The link to
    // the title page is not among the actions yet, as it comes with the facts.
    expect(texts(section, '.actions > *')).toEqual([' Remind me', 'Back to guide']);
    await vi.advanceTimersByTimeAsync(180);
    await vi.waitFor(() => expect(texts(section, '.guide-people')).toEqual(['Directed by D']));
    const more = section.querySelector<HTMLAnchorElement>('.actions a[href="#/title/movie/1000"]')!;
    expect([more.textContent, more.className]).toEqual(['More about this film', 'button secondary kids-hidden']);
    // The people are inserted directly before the synopsis, not at the end of the block.
    expect(section.querySelector('.guide-people')?.nextElementSibling?.className).toBe('guide-synopsis');
  });

  it('a live programme offers "Watch live"; an IPTV programme fills its synopsis at once; a removed block fetches nothing', async () => {
    vi.setSystemTime(START + MIN);
    const { programmePreview, iptvProgrammeOf } = await load();
    const live = programmePreview(view(film()), true);
    expect([...live.querySelectorAll('.actions a')].map((link) => [link.textContent, link.getAttribute('href')]))
      .toEqual([['Watch live', '#/watch/%40ann%2Flate'], ['Back to guide', '#/guide']]);
    const news = film({ ref: { kind: 'video', id: 'iptv:1' }, itemKey: 'iptv-guide' });
    // The key is the airing object itself, so the view must carry this very object; an equal copy
    // would not be found.
    iptvProgrammeOf.set(news, { start: START, end: START + 60 * MIN, title: 'News', subtitle: 'Late', description: 'The day.' });
    // Read without moving the clock: the guide's own text needs neither the delay nor a request.
    expect(programmePreview(view(news)).querySelector('.guide-synopsis')?.textContent).toBe('Late · The day.');
    // Compared with a count taken here, so requests made earlier in the test do not matter.
    const fetches = vi.mocked(fetch).mock.calls.length;
    // Never attached to the document, which to the preview is the same as removed. The 500 ms
    // below go well past its 180 ms delay.
    programmePreview(view(film()));
    await vi.advanceTimersByTimeAsync(500);
    expect(vi.mocked(fetch).mock.calls.length).toBe(fetches);
  });

  it('an episode with a TMDB id on record gets the first summary of its number, with its source', async () => {
    const { programmePreview } = await load();
    const episode = film({ ref: { kind: 'series', id: 'tmdb:20' }, episode: { season: 1, episode: 2, title: 'Two' } });
    const section = programmePreview(view(episode));
    document.body.append(section);
    // Before any answer the line already has the episode label and the times, since both come from
    // the airing.
    expect(section.querySelector('.guide-airing-line')?.textContent).toBe(`${episodeLabel(episode.episode)} · ${formatTime(START)} – ${formatTime(START + 60 * MIN)}`);
    await vi.advanceTimersByTimeAsync(180);
    // The first record for season 1, episode 2 has no summary, so the second one's is used, with
    // the credit its source `tvmaze` calls for.
    await vi.waitFor(() => expect(section.querySelector('.guide-synopsis')?.textContent).toBe('Second. (TVmaze, CC BY-SA)'));
  });
});

describe('programmeSheet', () => {
  // Gives the sheet's actions in document order, with the secondary ones marked, so one comparison
  // covers labels, order and emphasis.
  const actions = () => [...document.querySelectorAll('.guide-sheet .sheet-actions > *')]
    .map((action) => `${action.textContent!.trim()}${action.classList.contains('secondary') ? ' (secondary)' : ''}`);

  it('for a programme not started: the reminder first, Details made secondary, no "Watch now"; closing gives the focus back', async () => {
    const { programmeSheet } = await load();
    const opener = document.body.appendChild(document.createElement('button'));
    // Focused before the sheet opens, because that is the element the focus must return to on
    // closing.
    opener.focus();
    programmeSheet(view(film()), new AbortController().signal);
    const dialog = document.querySelector<HTMLDialogElement>('dialog.guide-sheet')!;
    expect(dialog.getAttribute('aria-label')).toBe('The Verdict');
    // The order of the children is checked as well: the reminder's status line comes last, under
    // the actions.
    expect([...dialog.children].map((child) => child.className)).toEqual(['sheet-close', 'guide-preview', 'sheet-actions', 'meta reminder-status']);
    expect(actions()).toEqual(['Remind me', 'Details (secondary)', 'Sources & schedule (secondary)']);
    dialog.querySelector<HTMLButtonElement>('.remind-button')!.click();
    expect(dialog.querySelector('.reminder-status')?.textContent).toMatch(/^We'll remind you at /);
    dialog.querySelector<HTMLButtonElement>('.sheet-close')!.click();
    // The sheet is taken out of the document, not just closed, and the focus is back within the
    // same click.
    expect([document.querySelector('dialog'), document.activeElement]).toEqual([null, opener]);
  });

  it('for an ended programme: Details is the primary action; a link closes the sheet and follows its address', async () => {
    vi.setSystemTime(START + 61 * MIN);
    const { programmeSheet } = await load();
    programmeSheet(view(film()), new AbortController().signal);
    expect(actions()).toEqual(['From the beginning (secondary)', 'Details', 'Sources & schedule (secondary)']);
    document.querySelector<HTMLAnchorElement>('.sheet-actions a[href^="#/programme/"]')!.click();
    // The address names the showing by channel and start, the two values `renderProgramme` takes
    // to find it again.
    expect([document.querySelector('dialog'), location.hash]).toEqual([null, `#/programme/%40ann%2Flate?at=${START}`]);
  });

  it('for a live programme in a plain browser: "Watch now" and no playback block; the navigation ending closes it', async () => {
    vi.setSystemTime(START + MIN);
    const { programmeSheet } = await load();
    const navigation = new AbortController();
    programmeSheet(view(film()), navigation.signal);
    expect(actions()).toEqual(['Watch now', 'From the beginning (secondary)', 'Details (secondary)', 'Sources & schedule (secondary)']);
    expect(document.querySelectorAll('.guide-playback')).toHaveLength(0);
    // The signal stands for the page the sheet was opened on; when that page goes, the sheet must
    // not stay over the next one.
    navigation.abort();
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('for a live programme in the app: the Play bar and "Playback sources"; a channel that needs the PIN gets neither, nor "From the beginning"', async () => {
    vi.setSystemTime(START + MIN);
    const { programmeSheet, writeParentalLock } = await load(true);
    // An entry without versions is enough here, as the test looks only for the block of sources
    // and not for what it lists.
    directory.getChannel.mockResolvedValue({ id: '@ann/late', name: 'Late Films', channel: { id: 'late', versions: [] } } as unknown as ChannelEntry);
    const navigation = new AbortController();
    programmeSheet(view(film()), navigation.signal);
    let dialog = document.querySelector('dialog')!;
    // No "Watch now" as in a plain browser: in the app the Play bar above the actions takes its
    // place.
    expect(actions()).toEqual(['From the beginning (secondary)', 'Details (secondary)', 'Sources & schedule (secondary)']);
    const block = dialog.querySelector('.guide-playback')!;
    expect(block.nextElementSibling?.className).toBe('sheet-actions');
    expect([block.querySelector('.play-bar')?.tagName, block.querySelector('details summary')?.textContent, block.querySelector('details')?.open])
      .toEqual(['SECTION', 'Playback sources', false]);
    // The playback choices are a module of their own, loaded on demand: a busy machine takes its time.
    await vi.waitFor(() => expect(block.querySelector('details .channel-sources')).not.toBeNull());
    // Closes the first sheet, so that the queries below, which search the whole document, find the
    // second one.
    navigation.abort();

    writeParentalLock({ salt: 's', hash: 'h', locked: ['@ann/late'] });
    programmeSheet(view(film()), new AbortController().signal);
    dialog = document.querySelector('dialog')!;
    expect(dialog.querySelectorAll('.guide-playback, .play-bar, .from-start')).toHaveLength(0);
    expect(actions()).toEqual(['Details (secondary)', 'Sources & schedule (secondary)']);
  });

  it('says so when the playback choices cannot be loaded', async () => {
    vi.setSystemTime(START + MIN);
    const { programmeSheet } = await load(true);
    // The sheet itself still opens, as it is drawn from the view; the failure shows only inside
    // the sources block.
    directory.getChannel.mockRejectedValue(new Error('offline'));
    programmeSheet(view(film()), new AbortController().signal);
    await vi.waitFor(() => expect(texts(document, '.guide-playback details [role="status"]')).toEqual(['Playback sources could not be loaded. Try again.']));
  });
});

describe('renderProgramme', () => {
  // One 60-minute film in rotation from START on, so START and START + 60 min both begin a
  // showing, while START + 30 min lies inside one.
  const entry = {
    id: 'late', name: 'Late Films', description: '', createdAt: 0, updatedAt: 0, copiedFrom: null,
    channel: { id: 'late', versions: [{ version: 1, effectiveFrom: START, seed: 1, timeZone: 'UTC', lineup: { order: 'rotation', items: [
      { key: 'film-0', ref: { kind: 'movie', id: 'tmdb:1000' }, title: 'The Verdict', durationMs: 60 * MIN },
    ] } }] },
  } as ChannelEntry;

  beforeEach(() => {
    directory.getChannel.mockResolvedValue(entry);
    // A known address to begin with, so a test can tell whether the page replaced it.
    location.hash = '#/guide';
  });

  // Three ways to miss: an airing covers the instant but starts earlier, 0 is refused before the
  // schedule is asked, and the channel has no airings yet.
  it.each([['the middle of a programme', START + 30 * MIN], ['no start at all', 0], ['a time before the channel', START - 60 * MIN]])(
    'at %s says the programme is no longer scheduled', async (_name, at) => {
      const { renderProgramme } = await load();
      const container = document.body.appendChild(document.createElement('main'));
      await renderProgramme(container, 'late', at, new AbortController().signal);
      expect(texts(container, 'h1')).toEqual(['Programme no longer scheduled']);
      expect(container.querySelector('a')?.getAttribute('href')).toBe('#/guide');
    });

  it('gives way to the title page, replacing the address', async () => {
    const { renderProgramme } = await load();
    const container = document.body.appendChild(document.createElement('main'));
    const depth = history.length;
    await renderProgramme(container, 'late', START + 60 * MIN, new AbortController().signal);
    // The title page is told the name, channel and start; the space in the name becomes `+`, as in
    // form encoding.
    expect(location.hash).toBe(`#/title/movie/1000?name=The+Verdict&channel=late&at=${START + 60 * MIN}`);
    // An unchanged length shows that the entry was replaced and not added, so Back skips this
    // page.
    expect(history.length).toBe(depth);
  });

  it('in a kids profile shows the details, redrawn every 30 s with the focus kept on its link', async () => {
    // Must be set before rendering: otherwise this film gives way to its title page, as in the
    // test above.
    document.documentElement.classList.add('kids-profile');
    vi.setSystemTime(START + MIN);
    const { renderProgramme } = await load();
    const container = document.body.appendChild(document.createElement('main'));
    const navigation = new AbortController();
    await renderProgramme(container, 'late', START, navigation.signal);
    expect(location.hash).toBe('#/guide');
    expect(container.querySelector('.programme-details h1')?.textContent).toBe('The Verdict');
    const status = () => container.querySelector('.guide-preview-copy > .meta')?.textContent;
    expect(status()).toBe(`Late Films · On now · ${timeLeft(START + 60 * MIN, START + MIN)}`);
    container.querySelector<HTMLAnchorElement>('a[href="#/guide"]')!.focus();
    // `renderProgramme` has returned, so its own second draw, the one that adds the service, is
    // over; from here on only the timer redraws.
    const drawn = container.firstElementChild;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(container.firstElementChild).not.toBe(drawn);
    // The focused link was thrown away with the old block, so this is the new link with the same
    // address.
    expect(document.activeElement?.getAttribute('href')).toBe('#/guide');
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    // The clock is really at START + 31 min 30 s. With 28.5 minutes left the label is expected to
    // read as it does with 29.
    expect(status()).toBe(`Late Films · On now · ${timeLeft(START + 60 * MIN, START + 31 * MIN)}`);
    navigation.abort();
    const last = container.firstElementChild;
    // Twice the redraw interval, so a timer that survived the abort would have replaced the block.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(container.firstElementChild).toBe(last);
  });
});
