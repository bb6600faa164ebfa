/*
 * Checks the official-playback panel in two ways. The pure helpers are run over tables of inputs,
 * and the whole panel is driven through its buttons against a fake native host. That host records
 * each message the page posts and lets the test decide whether an answer comes at once, late, on
 * demand or not at all. Tests then read the panel's status line, button marks and state attribute,
 * along with the order of operations sent. Modules are loaded afresh for each panel, after the
 * fake host is in place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CatalogTitle } from '../core/catalog/catalog-records.ts';
import type { EpisodeListing, PlayOutcome, ServiceQuery } from '../services/services.ts';
import { filmCheckKey, hasChannelRuntimes, watchStatusText } from './service-playback.ts';

/**
 * The mock factory is lifted above the imports, so the spies it uses must be hoisted as well or
 * they would not exist yet when it runs.
 */
const reports = vi.hoisted(() => ({ availability: vi.fn(), seasons: vi.fn() }));
vi.mock('../core/titles/availability.ts', () => ({
  reportAvailability: reports.availability,
  reportSeasonsFromEpisodes: reports.seasons,
}));

/**
 * A plain successful opening. Each table row overrides only the fields its case is about.
 */
const opened: PlayOutcome = { opened: true, cast: false, tapResume: false, resumeAccepted: false, positionRequested: false };

describe('Watch statuses', () => {
  // The rows follow the order of the checks: not opened wins over everything, then a cast, then
  // the Resume hint. That is why the den TV row shows the host's sentence even though tapResume is
  // set. Any resumeAction other than exactly 'Resume', including none, reads as "Continue
  // watching".
  it.each<[string, Partial<PlayOutcome>, string]>([
    ['not opened', { opened: false }, 'The title could not be opened. Try another service or choose an add-on source.'],
    ['opened', {}, 'Opened Paramount+.'],
    ['opened, the service asks for Resume', { tapResume: true, resumeAction: 'Resume' }, 'Opened Paramount+. Tap Play or Resume.'],
    ['opened, the service names another button', { tapResume: true, resumeAction: 'Keep watching' }, 'Opened Paramount+. Tap Play or Continue watching.'],
    ['opened, the service names none', { tapResume: true }, 'Opened Paramount+. Tap Play or Continue watching.'],
    ['sent to the TV with the host\'s words', { cast: true, castMessage: 'Sent to the den TV.', tapResume: true }, 'Sent to the den TV.'],
    ['sent to the TV', { cast: true }, 'Sent to your TV.'],
  ])('%s', (_case, outcome, line) => {
    expect(watchStatusText({ ...opened, ...outcome }, 'Paramount+')).toBe(line);
  });
});

describe('which listings can make a channel', () => {
  // An undefined duration becomes NaN, which fails the whole-number test just as a missing runtime
  // should.
  const listing = (...durations: (number | undefined)[]): EpisodeListing => ({
    season: 1,
    seasonCount: 1,
    episodes: durations.map((durationMs, index) => ({ season: 1, episode: index + 1, title: `E${index + 1}`, durationMs: durationMs ?? Number.NaN })),
  });
  // Both limits are inclusive: 60,000 ms and 86,400,000 ms pass, while 59,999 and 86,400,001 fail.
  // One bad episode rules out the whole listing. The empty listing needs its own length check,
  // because every() is true for an empty array.
  it.each<[string, EpisodeListing, boolean]>([
    ['exact runtimes', listing(1_440_000, 3_599_000), true],
    ['one episode of 59 min 59 s and one without a runtime', listing(3_599_000, undefined), false],
    ['one second under a minute', listing(1_440_000, 59_999), false],
    ['exactly a minute and exactly a day', listing(60_000, 86_400_000), true],
    ['over a day', listing(86_400_001), false],
    ['a fraction of a millisecond', listing(1_440_000.5), false],
    ['no episodes', listing(), false],
  ])('%s', (_case, given, can) => {
    expect(hasChannelRuntimes(given)).toBe(can);
  });
});

// ---- the panel against a host that answers as each test says

type Message = { service: string; id: string; operation: string; request: Record<string, unknown> };
/**
 * 'silent' never gets an answer, so only a time limit or an abort can end the request. 'hold'
 * parks the message until the test calls answerHeld, which lets it choose what happens in between.
 */
type Reply = { value?: unknown; error?: string; delayMs?: number } | 'silent' | 'hold';
const scope = window as unknown as Record<string, unknown>;

const FILM: CatalogTitle = { id: 1182, type: 'movie', name: 'Harrowgate Minutes', year: '2011', services: ['paramount'] };
const FILM_QUERY: ServiceQuery = { kind: 'movie', name: 'Harrowgate Minutes', year: 2011 };
const SERIES: CatalogTitle = { id: 1000, type: 'tv', name: 'Scaeseim & Lellost', year: '1985', services: ['hbomax'] };
const SERIES_QUERY: ServiceQuery = { kind: 'series', name: 'Scaeseim & Lellost', year: 1985 };
/**
 * Offers two seasons but carries the episodes of season 1 only, so an all-seasons channel has to
 * ask for more. Both runtimes are whole and in range (24 and 23 minutes), which is what makes the
 * channel buttons appear.
 */
const SEASON_1: EpisodeListing = {
  season: 1, seasons: [1, 2], seasonCount: 2,
  episodes: [{ season: 1, episode: 1, title: 'The Fence', durationMs: 1_440_000 }, { season: 1, episode: 2, title: 'The Gate', durationMs: 1_380_000 }],
};

async function panelWith(services: string[], answer: (message: Message) => Reply) {
  const messages: Message[] = [];
  const held: Message[] = [];
  // Answers with a window event that carries the request's id. Even an undelayed reply waits for a
  // microtask, so it never arrives while postMessage is still running.
  const send = (message: Message, reply: Exclude<Reply, 'silent' | 'hold'>) => {
    const detail = { id: message.id, ok: reply.error === undefined, ...(reply.error === undefined ? { value: reply.value } : { error: reply.error }) };
    const deliver = () => window.dispatchEvent(new CustomEvent('ivrel-service', { detail }));
    if (reply.delayMs) setTimeout(deliver, reply.delayMs);
    else void Promise.resolve().then(deliver);
  };
  scope.IvrelNative = {
    postMessage(text: string) {
      const message = JSON.parse(text) as Message;
      messages.push(message);
      // A cancel is recorded so that tests can assert it, but it gets no reply and never reaches
      // the test's answer function.
      if (message.operation === 'cancel') return;
      const reply = answer(message);
      if (reply === 'hold') held.push(message);
      else if (reply !== 'silent') send(message, reply);
    },
  };
  scope.__IVREL_SERVICES__ = services;
  // Clearing the module registry keeps module-level state from passing between tests. Both imports
  // follow the same reset, so the services module handed to the test is the very instance the
  // panel uses, and cache calls made through it are seen by the panel.
  vi.resetModules();
  const module = await import('./service-playback.ts');
  const services_ = await import('../services/services.ts');
  const controller = new AbortController();
  const render = (query: ServiceQuery, title: CatalogTitle | undefined, service: 'paramount' | 'hbomax') => {
    const panel = module.renderServicePlayback(query, controller.signal, title, service);
    document.body.append(panel);
    return panel;
  };
  const operations = () => messages.map((message) => message.operation);
  // Releases the oldest parked message of that operation. Wait until the operation shows in
  // operations() first, because a matching message must already be held.
  const answerHeld = (operation: string, reply: Exclude<Reply, 'silent' | 'hold'>) => {
    const index = held.findIndex((message) => message.operation === operation);
    send(held.splice(index, 1)[0]!, reply);
  };
  return { render, controller, messages, operations, answerHeld, services: services_ };
}

/**
 * Matches the full label, since several labels differ only in a few words, such as "selected
 * seasons" and "all seasons".
 */
const button = (root: HTMLElement, text: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((candidate) => candidate.textContent === text)!;
const statusOf = (panel: HTMLElement) => panel.querySelector('[role="status"]')!.textContent;
/**
 * Gives the three marks in a fixed order, with null for an absent one, so three nulls mean a fully
 * unmarked button.
 */
const marks = (element: Element) => ['data-service', 'data-quick-play', 'data-verified'].map((name) => element.getAttribute(name));

describe('the official-playback panel', () => {
  afterEach(() => {
    vi.useRealTimers();
    reports.availability.mockClear();
    location.hash = '';
  });

  it('a film check that settles after a failed Watch leaves off the marks the failure took off', async () => {
    const host = await panelWith(['paramount'], (message) =>
      message.operation === 'status' ? { value: { connected: true } }
        : message.operation === 'check' ? 'hold'
          : { error: 'NO_FREE_COPY' });
    const panel = host.render(FILM_QUERY, FILM, 'paramount');
    const watch = button(panel, 'Watch with Paramount+');
    // The check is sent only after the status answer, so waiting for both guarantees that the
    // check is parked before Watch is clicked.
    await vi.waitFor(() => expect(host.operations()).toEqual(['status', 'check']));
    expect(panel.getAttribute('data-services-state')).toBe('checking');

    watch.click();
    expect(statusOf(panel)).toBe('Finding the exact title in Paramount+…');
    expect(watch.disabled).toBe(true);
    await vi.waitFor(() => expect(statusOf(panel)).toBe(
      "Paramount+ lists this title but didn't return a free playable copy. Its listing may point to a paid subscription or another service."));
    expect(watch.disabled).toBe(false);
    expect(reports.availability).toHaveBeenCalledWith('movie', 1182, 'paramount', false);

    // The check began at generation 0 and the failed Watch raised it to 1, so this late
    // "available" may not mark the button. The result is remembered before that comparison, which
    // is why the cache still says 'found'.
    host.answerHeld('check', { value: { available: true } });
    await vi.waitFor(() => expect(panel.getAttribute('data-services-state')).toBe('done'));
    expect(marks(watch)).toEqual([null, null, null]);
    // What the service said is still kept for the next page.
    expect(host.services.cachedServiceCheck(filmCheckKey('paramount', FILM_QUERY))).toBe('found');
  });

  it('marks a film the service has, and a failed Watch takes every mark off', async () => {
    const host = await panelWith(['paramount'], (message) =>
      message.operation === 'status' ? { value: { connected: true } }
        : message.operation === 'check' ? { value: { available: true } }
          : { error: 'LOOKUP_FAILED' });
    const panel = host.render(FILM_QUERY, undefined, 'paramount');
    const watch = button(panel, 'Watch with Paramount+');
    await vi.waitFor(() => expect(marks(watch)).toEqual(['paramount', 'services', '1']));
    watch.click();
    await vi.waitFor(() => expect(statusOf(panel)).toBe("Paramount+'s catalog could not be reached. Try again shortly."));
    expect(marks(watch)).toEqual([null, null, null]);
    // Only a film's "not there" answer is reported, and only for a catalog title.
    expect(reports.availability).not.toHaveBeenCalled();
  });

  it.each([
    ['cached as missing', 'missing', [] as string[]],
    ['cached as found', 'found', [] as string[]],
  ] as const)('a film %s asks the service nothing', async (_case, result, asked) => {
    const host = await panelWith(['paramount'], () => ({ value: { connected: true } }));
    // Must come before render, because the film check reads the cache while the panel is being
    // built.
    host.services.rememberServiceCheck(filmCheckKey('paramount', FILM_QUERY), result, 60_000);
    const panel = host.render(FILM_QUERY, FILM, 'paramount');
    await Promise.resolve();
    expect(host.operations()).toEqual(asked);
    expect(marks(button(panel, 'Watch with Paramount+'))).toEqual(result === 'found' ? ['paramount', 'services', '1'] : [null, null, null]);
  });

  it('sends no check for a service that needs a connection first, and stays unverified', async () => {
    const host = await panelWith(['paramount'], () => ({ value: { connected: false, connectionRequired: true } }));
    const panel = host.render(FILM_QUERY, FILM, 'paramount');
    await vi.waitFor(() => expect(panel.getAttribute('data-services-state')).toBe('done'));
    // The status answer ends the check early, yet the state still reaches 'done' because it is set
    // in a finally block.
    expect(host.operations()).toEqual(['status']);
    expect(marks(button(panel, 'Watch with Paramount+'))).toEqual([null, null, null]);
  });

  it('keeps a film the service lacks as missing for 15 minutes, and says nothing', async () => {
    // Only Date is frozen, which makes the expiry exact: 1,000,000 + 900,000 = 1,900,000.
    // setTimeout stays real, so the loop below can give the pending replies up to ten turns to
    // settle.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    const host = await panelWith(['paramount'], (message) =>
      message.operation === 'status' ? { value: { connected: true } } : { error: 'NO_EXACT_MATCH' });
    const panel = host.render(FILM_QUERY, FILM, 'paramount');
    for (let turn = 0; turn < 10 && panel.getAttribute('data-services-state') !== 'done'; turn += 1) {
      await new Promise((done) => setTimeout(done, 0));
    }
    expect(panel.getAttribute('data-services-state')).toBe('done');
    const key = filmCheckKey('paramount', FILM_QUERY);
    expect(JSON.parse(localStorage.getItem('ivrel.service-checks.v1')!)).toEqual({ [key]: { result: 'missing', until: 1_000_000 + 900_000 } });
    // Nothing shows: the check is quiet.
    expect(statusOf(panel)).toBe('');
  });

  // Opens a series panel as far as its episode list. A series runs no film check, so the first
  // message is the listing request and operations() starts with one 'episodes' in each test using
  // this.
  async function seriesPanel(answer: (message: Message) => Reply) {
    // The first listing opens the panel's episodes; later requests are the test's.
    let listed = false;
    const host = await panelWith(['hbomax'], (message) => {
      if (listed) return answer(message);
      listed = true;
      return { value: SEASON_1 };
    });
    const panel = host.render(SERIES_QUERY, SERIES, 'hbomax');
    button(panel, 'Choose a HBO Max episode').click();
    await vi.waitFor(() => expect(statusOf(panel)).toBe('Choose an episode to watch in HBO Max.'));
    return { host, panel };
  }

  it('an edition load that runs out of time says the service timed out, not what the platform says of an abort', async () => {
    vi.useFakeTimers();
    const { host, panel } = await seriesPanel((message) =>
      // Season 1 takes a minute to answer again; season 2 never does, inside the 90 s request limit.
      message.request.season === 1 ? { value: SEASON_1, delayMs: 60_000 } : 'silent');
    button(panel, 'Create all seasons with HBO Max').click();
    expect(statusOf(panel)).toBe('Checking exact episode names and runtimes in HBO Max…');
    expect(button(panel, 'Create all seasons with HBO Max').disabled).toBe(true);
    // Season 1 answers at 60 s and only then is season 2 asked for, so that request's own 90 s
    // limit would end at 150 s. The limit on the whole load comes first, at 120 s: still checking
    // at 119 s, timed out one second later.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(statusOf(panel)).toBe('Checking exact episode names and runtimes in HBO Max…');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(statusOf(panel)).toBe('The service request timed out. Try again.');
    expect(button(panel, 'Create all seasons with HBO Max').disabled).toBe(false);
    // The opening listing, season 1 again, season 2, then the cancel of the unanswered season 2
    // request.
    expect(host.operations()).toEqual(['episodes', 'episodes', 'episodes', 'cancel']);
    expect(location.hash).toBe('');
  });

  it('the panel\'s own end stops a channel check and shows nothing', async () => {
    const { host, panel } = await seriesPanel(() => 'silent');
    button(panel, 'Create all seasons with HBO Max').click();
    await vi.waitFor(() => expect(host.operations()).toEqual(['episodes', 'episodes']));
    // Ending the panel's signal also aborts the current episode load, which the channel check runs
    // under. The failure is then swallowed, so the status keeps its last text.
    host.controller.abort();
    await vi.waitFor(() => expect(host.operations()).toEqual(['episodes', 'episodes', 'cancel']));
    await Promise.resolve();
    expect(statusOf(panel)).toBe('Checking exact episode names and runtimes in HBO Max…');
  });

  it('"Create selected seasons" with no season ticked asks for seasons and sends nothing', async () => {
    const { host, panel } = await seriesPanel(() => 'silent');
    const box = panel.querySelector<HTMLInputElement>('input[aria-label="HBO Max channel season 1"]')!;
    expect(box.checked).toBe(true);
    expect(panel.querySelector<HTMLInputElement>('input[aria-label="HBO Max channel season 2"]')!.checked).toBe(false);
    // The listed season starts ticked, so this click unticks it and leaves an empty choice. That
    // is refused before any request, and operations() still holds just the opening listing.
    box.click();
    button(panel, 'Create selected seasons with HBO Max').click();
    await vi.waitFor(() => expect(statusOf(panel)).toBe('Choose valid, distinct seasons for this channel.'));
    expect(host.operations()).toEqual(['episodes']);
  });
});
