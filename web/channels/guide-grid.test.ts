/*
 * Checks a programme grid of channel rows against a time axis: the markup, the placing of cells,
 * what a channel's services add to it, and how it behaves while it is scrolled and refreshed.
 * Grids are built from hand-made airings over a four-hour window, then read back through inline
 * styles, classes, data attributes and labels, because jsdom computes no layout. Scrolling tests
 * therefore supply element boxes themselves, and tests of gradual drawing also drive the timers
 * and the performance clock. The clock starts at 19:30 UTC for each test, and globals stubbed in
 * one are undone before the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Airing, ChannelEntry } from './engine/index.ts';
import { toggleReminder } from './reminders.ts';
import { episodeLabel, formatTime, timeLeft } from '../core/ui/format.ts';
import { sampleChannel } from '../../tests/sample-channel.ts';
import type { FitResolver, ServiceFit } from './service-fit.ts';
import {
  advanceGrid, cellPlacement, GUIDE_SLOT_MS, gridElementOfKey, gridRow, gridRows, guideGrid, guideWidth, leftTime, pinStickyTitles, pixelsPerMinute,
  programmeOfCell, redrawGrid, scheduleGrid, showTime, type AiringSource, type GuideRow,
} from './guide-grid.ts';
import { rowBeside } from '../core/ui/row-window.ts';

const MIN = 60_000;
/**
 * The window is fixed in UTC, while expected texts go through the same formatters as the grid. The
 * tests thus hold in whatever time zone and locale they run.
 */
const T19 = Date.UTC(2030, 0, 1, 19);
const T23 = T19 + 4 * 60 * MIN;

/**
 * Takes a length in minutes and works out the end from it. The title carries the start so airings
 * stay distinguishable, and `over` is spread last, so it can replace any default, the end
 * included.
 */
function airing(start: number, minutes: number, over: Partial<Airing> = {}): Airing {
  return {
    kind: 'program', channelId: 'c', version: 1, feed: 'main', itemKey: 'film', ref: { kind: 'movie', id: 'tmdb:7' },
    title: `Film at ${start}`, start, end: start + minutes * MIN, ...over,
  };
}

function row(airings: Airing[], over: Partial<GuideRow> = {}): GuideRow {
  return { published: { id: 'late-films', name: 'Late Films' }, number: 3, favourite: false, airings, ...over };
}

/**
 * Fillers are matched too, since they also carry the `program` class. The head row is excluded
 * because it shares the `guide-row` class with the channel rows.
 */
const cells = (grid: HTMLElement) => [...grid.querySelectorAll<HTMLElement>('.guide-row:not(.guide-head) .program')];
/**
 * Positions are held in custom properties such as `--at`, which can be read only through
 * getPropertyValue. An unset property reads as the empty string.
 */
const style = (element: Element, name: string) => (element as HTMLElement).style.getPropertyValue(name);
/**
 * Answers true for this one media query string and false for others, so code that asks with a
 * different breakpoint or spelling would get the wide layout here. The stub lasts until the test
 * ends or calls it again.
 */
const narrowView = (matches: boolean) => vi.stubGlobal('matchMedia', (query: string) => ({ matches: matches && query === '(max-width: 640px)' }));

beforeEach(() => {
  // Only Date is faked, so timeouts run for real and tests that wait for a redraw have to poll.
  // Tests that need to step through timeouts call useFakeTimers again with setTimeout in the list.
  vi.useFakeTimers({ now: T19 + 30 * MIN, toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('scheduleGrid: time head, positions and the now-line', () => {
  // The track's least width is the window's minutes times the pixels per minute: 240 × 7.5 = 1800
  // px, or 240 × 4.3 = 1032 px on a narrow screen. Half-hour slots give 240 / 30 = 8 ticks, each
  // 12.5% further on. There is no ninth tick at 23:00, because the window's end is exclusive.
  it('a 19:00-23:00 window has eight ticks and a track at least 1800 px wide (1032 px on a narrow screen)', () => {
    const grid = scheduleGrid([], T19, T23, T19 + 30 * MIN, 'Guide');
    const ticks = [...grid.querySelectorAll('.guide-head .tick')];
    expect(ticks.map((tick) => tick.textContent)).toEqual(Array.from({ length: 8 }, (_, i) => formatTime(T19 + i * GUIDE_SLOT_MS)));
    expect(ticks.map((tick) => style(tick, '--at'))).toEqual(['0.000%', '12.500%', '25.000%', '37.500%', '50.000%', '62.500%', '75.000%', '87.500%']);
    expect(style(grid, '--track-min')).toBe('1800px');
    narrowView(true);
    // The default width changes with the screen as well: four slots, two hours, when narrow and
    // six slots, three hours, when wide. Both functions ask the media query when called, so
    // switching the stub takes effect at once.
    expect([guideWidth(), pixelsPerMinute()]).toEqual([4 * GUIDE_SLOT_MS, 4.3]);
    expect(style(scheduleGrid([], T19, T23, T19, 'Guide'), '--track-min')).toBe('1032px');
    narrowView(false);
    expect([guideWidth(), pixelsPerMinute()]).toEqual([6 * GUIDE_SLOT_MS, 7.5]);
  });

  // The window runs from 19:10 to 20:40. Its start lies off the slot grid, so ticks stand at
  // 19:30, 20:00 and 20:30, not at ten minutes past.
  it('ticks start at the first slot at or after the window start', () => {
    const grid = scheduleGrid([], T19 + 10 * MIN, T19 + 100 * MIN, T19, 'Guide');
    expect([...grid.querySelectorAll('.tick')].map((tick) => tick.textContent)).toEqual([30, 60, 90].map((minutes) => formatTime(T19 + minutes * MIN)));
  });

  // Times outside the window are clamped before they become percentages. The first case runs 18:30
  // to 19:30 and keeps 19:00 to 19:30, or 0 to 30 of 240 minutes. The second, from 22:45 to 00:15,
  // keeps only the 15 minutes up to 23:00.
  it.each<[string, number, number, string, string]>([
    ['starting before the window', T19 - 30 * MIN, 60, '0.000%', '12.500%'],
    ['ending after it', T23 - 15 * MIN, 90, '93.750%', '100.000%'],
    ['inside it', T19 + 80 * MIN, 20, '33.333%', '41.667%'],
  ])('a cell %s is placed from its clamped percentages', (_name, start, minutes, left, right) => {
    const [cell] = cells(scheduleGrid([row([airing(start, minutes)])], T19, T23, T19, 'Guide'));
    // Its left edge and width, in percent of the track.
    const placed = [style(cell!, 'left'), style(cell!, 'width')];
    // parseFloat drops the unit, so the percent sign is checked on its own first.
    expect(placed.map((value) => value.endsWith('%'))).toEqual([true, true]);
    // The width is the difference of the rounded edges, not a rounding of the true width. For
    // 20:20 to 20:40 that is 41.667 − 33.333 = 8.334, whereas 20 / 240 alone would give 8.333.
    // Neighbouring cells thereby meet at the same rounded edge.
    expect(placed.map(parseFloat)).toEqual([parseFloat(left), Number((parseFloat(right) - parseFloat(left)).toFixed(3))]);
  });

  // The start and end are percentages of the track, and the third number is its width in pixels.
  // 1.3% of 1800 px is 23.4 px, which holds 10 px of padding on both sides plus 2 px, so no
  // padding is written. 0.5% is only 9 px, which leaves (9 − 2) / 2 = 3.5 px a side. With a width
  // of 0 nothing can be worked out beforehand, so the formula is written even for a wide cell.
  it.each<[string, number, number, number, string]>([
    ['wide enough for the whole padding', 10, 11.3, 1800, 'left:10.000%;width:1.300%'],
    ['a sliver at the window\'s end', 99.5, 100, 1800, 'left:99.500%;width:0.500%;padding:0 min(10px, max(0px, calc((0.500% - 2px) / 2)))'],
    ['on a track of no known width', 0, 64, 0, 'left:0.000%;width:64.000%;padding:0 min(10px, max(0px, calc((64.000% - 2px) / 2)))'],
  ])('a cell %s is placed with the padding its width leaves', (_name, start, end, track, placed) => {
    expect(cellPlacement(start, end, track)).toBe(placed);
  });

  // The end of the window is exclusive: at exactly 23:00 the lines are already hidden. A hidden
  // line still gets a clamped position, 0% or 100%, so its value never leaves the track.
  it.each<[string, number, boolean, string]>([
    ['inside the window', T19 + 60 * MIN, false, '25.000%'],
    ['at the window end', T23, true, '100.000%'],
    ['before the window', T19 - 1, true, '0.000%'],
  ])('now %s: every now-line (head and rows) hidden %s', (_name, now, hidden, at) => {
    const grid = scheduleGrid([row([]), row([])], T19, T23, now, 'Guide');
    const lines = [...grid.querySelectorAll<HTMLElement>('.now-line')];
    // One line for the head and one for each of the two rows, even though the rows have no
    // airings.
    expect(lines).toHaveLength(3);
    for (const line of lines) {
      // The line has to stay the last child of its track, after the cells.
      expect([line.hidden, style(line, '--at'), line.getAttribute('aria-hidden'), line.parentElement!.lastElementChild]).toEqual([hidden, at, 'true', line]);
    }
  });

  // Airings and window are half-open. The one that ends at 19:00 and the one that starts at 23:00
  // only touch the window, so neither gets a cell.
  it('draws only the airings that overlap the window', () => {
    const grid = scheduleGrid([row([airing(T19 - 60 * MIN, 60), airing(T19, 60), airing(T23, 60)])], T19, T23, T19, 'Guide');
    expect(cells(grid).map((cell) => cell.dataset.key)).toEqual([`late-films|${T19}`]);
  });
});

describe('scheduleGrid: the element contract', () => {
  it('builds the grid, head, rows, channel cells and cells that key navigation and the guide find', () => {
    const now = T19 + 30 * MIN;
    const channel = { id: '@ann/news', name: 'News' };
    // One airing of each sort, seen from 19:30: a running episode, a gap with a reason, a gap
    // without one, and a later programme. They follow on from each other, so the cells must come
    // out in this order.
    const airings = [
      airing(T19, 60, { title: 'On Air', episode: { season: 1, episode: 2, title: 'Pilot' }, ref: { kind: 'series', id: 'tmdb:8' } }),
      { kind: 'filler', reason: 'unavailable', channelId: 'c', version: 1, feed: 'main', start: T19 + 60 * MIN, end: T19 + 90 * MIN } as Airing,
      { kind: 'filler', channelId: 'c', version: 1, feed: 'main', start: T19 + 90 * MIN, end: T19 + 100 * MIN } as Airing,
      airing(T19 + 100 * MIN, 60, { title: 'Later' }),
    ];
    const grid = scheduleGrid([row(airings, { published: channel, number: 10, favourite: true })], T19, T23, now, 'Channel guide');
    expect([grid.tagName, grid.className, grid.getAttribute('aria-label'), grid.dataset.from, grid.dataset.to])
      .toEqual(['SECTION', 'guide', 'Channel guide', String(T19), String(T23)]);

    const [head, body] = [...grid.children] as HTMLElement[];
    expect([head!.className, head!.hasAttribute('data-channel')]).toEqual(['guide-row guide-head', false]);
    expect(head!.querySelector('.guide-channel > button.guide-now')?.textContent).toBe('Now');
    // The rows follow the head in a body as tall as every row; each knows its index.
    expect([body!.className, body!.style.getPropertyValue('--rows'), grid.dataset.rows]).toEqual(['guide-body', '1', '1']);
    const channelRow = body!.firstElementChild as HTMLElement;
    expect(channelRow.style.getPropertyValue('--row')).toBe('0');

    expect([channelRow!.className, channelRow!.dataset.channel]).toEqual(['guide-row ident-1', '@ann/news']);
    const cell = channelRow!.firstElementChild as HTMLAnchorElement;
    // The id is percent-encoded in links, where its slash would otherwise split the route, but
    // stays raw in the data attributes. The channel cell's key ends in the word `channel` where a
    // programme's key has its start time, so the two cannot collide within a row.
    expect([cell.tagName, cell.className, cell.getAttribute('href'), cell.dataset.key, cell.title])
      .toEqual(['A', 'guide-channel', '#/channel/%40ann%2Fnews', '@ann/news|channel', 'Channel 10 · favourite']);
    expect([...cell.children].map((child) => child.className)).toEqual(['art art-wide channel-art', 'channel-num', 'fav', 'channel-text']);
    expect(cell.querySelector('.channel-num')?.getAttribute('aria-hidden')).toBe('true');

    const track = channelRow!.lastElementChild!;
    expect(track.className).toBe('guide-track');
    expect([...track.children].map((child) => child.className)).toEqual(['program live', 'program filler', 'program filler', 'program upcoming', 'now-line']);
    const [live, unavailable, plain, upcoming] = [...track.children] as HTMLElement[];
    // 30 of the programme's 60 minutes have passed at 19:30, hence 50%. A live cell leads to the
    // watch page of its channel rather than to the programme's own page.
    expect([live!.getAttribute('href'), live!.dataset.key, style(live!, '--done')]).toEqual(['#/watch/%40ann%2Fnews', `@ann/news|${T19}`, '50%']);
    const name = `On Air, ${episodeLabel({ season: 1, episode: 2, title: 'Pilot' })}, ${formatTime(T19)} to ${formatTime(T19 + 60 * MIN)}, on now, ${timeLeft(T19 + 60 * MIN, now)}`;
    // The full name stands both in the tooltip and in the accessible label, so the two must be
    // written together.
    expect([live!.title, live!.getAttribute('aria-label'), live!.querySelector('b')?.textContent]).toEqual([name, name, 'On Air']);
    // Gaps are spans rather than links, so there is nothing to open. A gap with a reason says so
    // in words; the plain one below is empty and hidden from assistive technology.
    expect([unavailable!.tagName, unavailable!.title, unavailable!.textContent]).toEqual(['SPAN', 'No titles on your selected services', 'No titles on your services']);
    expect([plain!.textContent, plain!.getAttribute('aria-hidden')]).toEqual(['', 'true']);
    // The programme's start goes into the address, since a channel and a time together identify
    // the airing. Progress is left unset until the programme begins.
    expect([upcoming!.getAttribute('href'), style(upcoming!, '--done')]).toEqual([`#/programme/%40ann%2Fnews?at=${T19 + 100 * MIN}`, '']);
    // A cell leads back to the channel and the airing it was drawn from, while a gap gives null,
    // so callers have to handle a cell without a programme.
    expect(programmeOfCell(upcoming!)).toEqual({ channel, airing: airings[3], service: '' });
    expect(programmeOfCell(unavailable!)).toBeNull();
  });

  it('marks past and reminded cells and locked rows; IPTV rows lead to the IPTV watch page', () => {
    const now = T19 + 90 * MIN;
    // The reminder and the lock are stored before the grid is built, since the classes are checked
    // on the first drawing. The reminder matches the second cell by channel id and start.
    toggleReminder({ channel: 'late-films', channelName: 'Late Films', start: T19 + 120 * MIN, end: T19 + 180 * MIN, title: 'Soon' });
    localStorage.setItem('ivrel.parental.v1', JSON.stringify({ salt: 's', hash: 'h', locked: ['late-films'] }));
    const grid = scheduleGrid([
      row([airing(T19, 60), airing(T19 + 120 * MIN, 60, { title: 'Soon' })]),
      row([airing(T19, 120, { itemKey: 'iptv-live', title: 'Live feed', ref: { kind: 'video', id: 'iptv:x' } })], { published: { id: 'iptv:a b', name: 'Local' }, number: 9 }),
    ], T19, T23, now, 'Guide');
    const [films, iptv] = [...grid.querySelectorAll<HTMLElement>('[data-channel]')];
    expect(films!.className).toBe('guide-row ident-2 locked');
    const [past, soon] = cells(grid);
    expect([past!.className, soon!.className]).toEqual(['program past', 'program upcoming reminded']);
    expect(soon!.getAttribute('aria-label')).toMatch(/, reminder set$/);
    // The IPTV prefix of the id decides the route, for the channel cell as well as for the
    // programme. An encoded space and colon show that the whole id is escaped.
    expect((iptv!.firstElementChild as HTMLAnchorElement).getAttribute('href')).toBe('#/iptv-watch/iptv%3Aa%20b');
    const feed = iptv!.querySelector<HTMLAnchorElement>('.program')!;
    expect([feed.getAttribute('href'), feed.querySelector('small')?.textContent]).toEqual(['#/iptv-watch/iptv%3Aa%20b', 'No guide information']);
  });

  // The programme runs from 20:00 to 20:30 and is drawn at 19:30. The link made then goes stale as
  // time passes, so a press recomputes it from the clock: 20:01 gives the watch page and 20:31 the
  // programme's page again.
  it('a cell drawn as upcoming and pressed after its start opens the watch page; one ended opens its page', () => {
    const grid = scheduleGrid([row([airing(T19 + 60 * MIN, 30)])], T19, T23, T19 + 30 * MIN, 'Guide');
    document.body.append(grid);
    const [cell] = cells(grid);
    expect(cell!.getAttribute('href')).toBe(`#/programme/late-films?at=${T19 + 60 * MIN}`);
    vi.setSystemTime(T19 + 61 * MIN);
    cell!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(cell!.getAttribute('href')).toBe('#/watch/late-films');
    vi.setSystemTime(T19 + 91 * MIN);
    cell!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(cell!.getAttribute('href')).toBe(`#/programme/late-films?at=${T19 + 60 * MIN}`);
  });
});

describe('scheduleGrid: service fits', () => {
  // Looks fits up by title. A title that isn't listed gives null, which means nothing is known
  // about it, as opposed to `off`, which means it is known not to be playable.
  const fitOf = (fits: Record<string, ServiceFit | null>): FitResolver => (programme) => fits[programme.title ?? ''] ?? null;

  // Only programmes with a known fit enter the share, and half of them being known is enough to
  // show one. In the second case A counts in full although it is half over at 19:30: with only its
  // remaining 30 minutes against B's 60, the share would be 67%, not 50%.
  it.each<[string, Record<string, ServiceFit | null>, string | null, string | null]>([
    ['all playable: no label', { A: { services: ['hulu'] }, B: { addon: true } }, null, null],
    ['half off, half by add-on', { A: { off: true }, B: { addon: true } }, '50% on your services', '50% playable'],
    ['all off', { A: { off: true }, B: { off: true } }, 'Not on your services', 'Not playable'],
    ['exactly half known, and that off', { A: null, B: { off: true } }, 'Not on your services', 'Not playable'],
    ['nothing known: no label', { A: null, B: null }, null, null],
  ])('the channel cell shows its share: %s', (_name, fits, long, short) => {
    // A has ended before now and does not count.
    const programmes = [airing(T19 - 60 * MIN, 60, { title: 'Gone' }), airing(T19, 60, { title: 'A' }), airing(T19 + 60 * MIN, 60, { title: 'B' })];
    // The ended programme is marked as off on purpose. If it counted, the case where everything is
    // playable would show a label instead of none.
    const grid = scheduleGrid([row(programmes)], T19, T23, T19 + 30 * MIN, 'Guide', fitOf({ Gone: { off: true }, ...fits }));
    const channel = grid.querySelector<HTMLElement>('[data-channel] .guide-channel')!;
    expect([channel.querySelector('.fit-long')?.textContent ?? null, channel.querySelector('.fit-short')?.textContent ?? null]).toEqual([long, short]);
    expect(channel.title).toBe(long ? `Channel 3 · ${long}` : 'Channel 3');
  });

  it('without a resolver there are no share labels, marks or off-service cells', () => {
    const grid = scheduleGrid([row([airing(T19, 60)])], T19, T23, T19, 'Guide');
    expect(grid.querySelectorAll('.channel-fit, .svc-marks, .off-service')).toHaveLength(0);
  });

  it('an off-service cell says so in its name, a playable one names its service', () => {
    // At 22:20 both programmes are over, so the service marks are seen to apply to past cells too.
    const grid = scheduleGrid([row([airing(T19, 60, { title: 'A' }), airing(T19 + 60 * MIN, 60, { title: 'B' })])], T19, T23, T19 + 200 * MIN, 'Guide',
      fitOf({ A: { off: true }, B: { services: ['netflix', 'hulu', 'prime'] } }));
    const [a, b] = cells(grid);
    expect(a!.className).toBe('program past off-service');
    expect(a!.getAttribute('aria-label')).toMatch(/, not on your services$/);
    // Only the first service is named and the others are counted, so three services read as one
    // name and +2.
    expect(b!.getAttribute('aria-label')).toMatch(/, on Netflix \+2$/);
    expect(programmeOfCell(b!)?.service).toBe('Netflix +2');
  });

  // Room: (end - max(start, now - 60 min)) in minutes × 7.5 - 20 px; characters at 6.5 px.
  it.each<[string, number, number, ServiceFit, 'marks' | 'label' | 'alone']>([
    ['20 min that started 50 min ago (130 px) fits two marks', 50, 20, { services: ['netflix', 'hulu'] }, 'marks'],
    ['20 min that started 50 min ago (130 px) fits the add-on mark', 50, 20, { addon: true }, 'marks'],
    ['10 min (55 px) has no room for a mark', 0, 10, { services: ['netflix'] }, 'alone'],
    ['one cut at an hour before now keeps only that hour of room', 120, 80, { services: ['netflix', 'hulu', 'prime'] }, 'marks'],
    ['an off fit has no marks: its label when it fits', 0, 40, { off: true }, 'label'],
    ['an off fit in 20 min (130 px) is too long to say', 0, 20, { off: true }, 'alone'],
  ])('the small line of %s', (_name, startedAgo, minutes, fit, expected) => {
    // It is 22:20 and the window reaches to 02:20, so no case is clipped by the window's edges.
    // The case that started two hours ago ended 40 minutes ago; counted from an hour before now it
    // keeps 20 minutes, or 20 × 7.5 − 20 = 130 px.
    const now = T19 + 200 * MIN;
    const start = now - startedAgo * MIN;
    const grid = scheduleGrid([row([airing(start, minutes)])], T19, T23 + 200 * MIN, now, 'Guide', () => fit);
    const small = cells(grid)[0]!.querySelector('small')!;
    const time = formatTime(start);
    // The off-service label needs its time, a separator and twenty letters and spaces. Even with a
    // five-character time that is 28 × 6.5 = 182 px, which fits the 280 px of a 40-minute cell but
    // not the 130 px of a 20-minute one, where the time stands alone.
    const text = { marks: time, label: `${time} · Not on your services`, alone: time }[expected];
    // The time is the small line's first node and the marks follow it, so the text is read from
    // that node and the marks are counted separately.
    expect([small.firstChild?.textContent, small.querySelectorAll('.svc-marks').length]).toEqual([text, expected === 'marks' ? 1 : 0]);
  });
});

describe('guideGrid', () => {
  it('rounds the window to slots around now and computes each channel row', () => {
    const now = T19 + 40 * MIN;
    // The channel starts a day earlier, so its schedule is already running when the window opens.
    const channel = sampleChannel('sample-a', T19 - 24 * 60 * MIN);
    const entry = { id: 'sample-a', name: 'A', description: '', channel, createdAt: 0, updatedAt: 0, copiedFrom: null };
    const grid = guideGrid([{ published: entry, number: 1, favourite: false }, { published: { id: 'iptv:x', name: 'X' }, number: 2, favourite: false }],
      2 * 60 * MIN, now, 'Guide');
    // 19:40 falls in the slot that starts at 19:30. The window opens an hour before that slot, at
    // 18:30, and closes the requested two hours after it, at 21:30, so it spans three hours in
    // all.
    expect([Number(grid.dataset.from), Number(grid.dataset.to)]).toEqual([T19 - 30 * MIN, T19 + 150 * MIN]);
    const [sample, iptv] = [...grid.querySelectorAll('[data-channel]')];
    expect(sample!.querySelectorAll('.program').length).toBeGreaterThan(1);
    // This entry has no channel to compute a schedule from. Its row is still drawn, only without
    // cells.
    expect(iptv!.querySelectorAll('.program')).toHaveLength(0);
    // A last argument of 0 drops the hour of lead, and the window opens at the slot itself, 19:30.
    expect(Number(guideGrid([], 60 * MIN, now, 'Home', 0).dataset.from)).toBe(T19 + 30 * MIN);
  });
});

describe('scrolling', () => {
  /** Gives the elements the layout the test says; jsdom lays nothing out. */
  function layout(element: Element, box: { left?: number; width?: number; top?: number; height?: number }): void {
    const { left = 0, width = 0, top = 0, height = 0 } = box;
    // The offset sizes are read-only getters on the prototype, so assigning to them would not work
    // and own properties must be defined. They are configurable so that an element can be given
    // another box later.
    Object.defineProperty(element, 'offsetLeft', { configurable: true, get: () => left });
    Object.defineProperty(element, 'offsetWidth', { configurable: true, get: () => width });
    Object.defineProperty(element, 'offsetTop', { configurable: true, get: () => top });
    Object.defineProperty(element, 'offsetHeight', { configurable: true, get: () => height });
    element.getBoundingClientRect = () => ({ left, width, top, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) });
  }

  function laidOutGrid(rowCount: number): HTMLElement {
    const rows = Array.from({ length: rowCount }, (_, i) =>
      row([airing(T19, 60), airing(T19 + 60 * MIN, 30)], { published: { id: `c${i}`, name: `C${i}` }, number: i + 1 }));
    const grid = scheduleGrid(rows, T19, T23, T19, 'Guide');
    document.body.append(grid);
    layout(grid, { top: 0, height: 600 });
    // This comes after the grid has drawn its first rows. A test that depends on how many rows
    // those are stubs the height itself before calling this helper.
    vi.stubGlobal('innerHeight', 600);
    // 1800 px over 240 minutes makes 7.5 px a minute, the figure behind the pixel positions in the
    // tests below. The two cells of a row thus cover 0 to 450 px and 450 to 675 px.
    layout(grid.querySelector('.guide-head .guide-track')!, { width: 1800 });
    // Cells and ticks are where their times put them on the 1800 px track; only rows are measured.
    [...grid.querySelectorAll('[data-channel]')].forEach((channelRow, i) => layout(channelRow, { top: 36 + i * 64, height: 64 }));
    return grid;
  }

  it('moves the channel column along, brings titles cut at the left back into view, makes slivers narrow, hides passed ticks, and writes nothing when nothing changed', () => {
    const grid = laidOutGrid(1);
    grid.scrollLeft = 100;
    pinStickyTitles(grid);
    const [first, second] = cells(grid);
    const channel = grid.querySelector<HTMLElement>('[data-channel] > .guide-channel')!;
    expect([channel.style.transform, grid.querySelector<HTMLElement>('.guide-head > .guide-channel')!.style.transform])
      .toEqual(['translateX(100px)', 'translateX(100px)']);
    const shifts = (cell: HTMLElement) => [...cell.children].map((child) => (child as HTMLElement).style.transform);
    // At 100 px the first cell, 450 px wide, is cut but keeps 350 px in view, so its text moves by
    // the amount cut off. The second starts at 450 px and is left untouched, without even a zero
    // shift.
    expect([shifts(first!), first!.classList.contains('narrow'), shifts(second!)])
      .toEqual([['translateX(100px)'], false, ['']]);
    expect([first!.style.paddingLeft, first!.style.marginLeft, style(first!, '--cut')]).toEqual(['', '', '']);
    // The focused cell's ring starts where the cell comes into view.
    first!.focus();
    // The cut is written only for the focused cell: it was empty after the same scroll a moment
    // ago, and taking the focus sets it without another pin.
    expect(style(first!, '--cut')).toBe('100px');
    const ticksHidden = () => [...grid.querySelectorAll<HTMLElement>('.tick')].map((tick) => tick.style.visibility === 'hidden').slice(0, 3);
    // Ticks stand 225 px apart, so at 100 px only the one at 0 has passed the left edge.
    expect(ticksHidden()).toEqual([true, false, false]);

    grid.scrollLeft = 420;
    pinStickyTitles(grid);
    // Of the first cell's 450 px only 30 are left in view. That is too little for text, so it is
    // hidden while its shift is still kept up to date.
    expect([shifts(first!)[0], style(first!, '--cut'), first!.classList.contains('narrow'), (first!.firstElementChild as HTMLElement).style.visibility])
      .toEqual(['translateX(420px)', '420px', true, 'hidden']);

    const writes = new MutationObserver(() => undefined);
    writes.observe(grid, { attributes: true, subtree: true, childList: true });
    pinStickyTitles(grid);
    // takeRecords hands over pending changes at once, without waiting for the observer's callback.
    // Pinning runs on scrolling, where writing unchanged styles would cost work for nothing.
    expect(writes.takeRecords()).toEqual([]);
    writes.disconnect();

    grid.scrollLeft = 0;
    pinStickyTitles(grid);
    // Back at the start, shifts become an explicit zero, while the cut and the narrow class are
    // removed.
    expect([shifts(first!), style(first!, '--cut'), first!.classList.contains('narrow'), channel.style.transform])
      .toEqual([['translateX(0px)'], '', false, 'translateX(0px)']);
    expect(ticksHidden()).toEqual([false, false, false]);
  });

  it('leaves the channel column to the style engine where it keeps boxes at the edge; the titles and slivers are pinned as before', () => {
    // Stubbed before the grid is built, because the class that hands the column to CSS is already
    // there when the grid is returned.
    vi.stubGlobal('CSS', { supports: (property: string, value: string) => property === 'position' && value === 'sticky' });
    const grid = laidOutGrid(1);
    expect(grid.classList.contains('sticky-column')).toBe(true);
    const channels = [...grid.querySelectorAll<HTMLElement>('.guide-channel')];
    const [first, second] = cells(grid);
    const text = (cell: HTMLElement) => cell.firstElementChild as HTMLElement;
    grid.scrollLeft = 420;
    pinStickyTitles(grid);
    // Neither the head's channel cell nor the row's gets a transform. Moving them as well would
    // add to the sticky offset and push the column too far.
    expect([channels.map((channel) => channel.style.transform), text(first!).style.transform, first!.classList.contains('narrow'), text(first!).style.visibility])
      .toEqual([['', ''], 'translateX(420px)', true, 'hidden']);
    grid.scrollLeft = 0;
    pinStickyTitles(grid);
    expect([channels.map((channel) => channel.style.transform), text(first!).style.transform, first!.classList.contains('narrow'), text(first!).style.visibility, text(second!).style.transform])
      .toEqual([['', ''], 'translateX(0px)', false, '', '']);
  });

  it('keeps in the page only the rows near the view, brings rows in as the grid scrolls, and keeps the focused one', () => {
    // 600 px of view over rows of 64 px (jsdom has no style sheet to say otherwise): ten rows and
    // a quarter of a view's worth, three, on either side.
    vi.stubGlobal('innerHeight', 600);
    const grid = laidOutGrid(40);
    const drawn = (): number[] => [...grid.querySelectorAll<HTMLElement>('[data-channel]')].map((element) => Number(element.style.getPropertyValue('--row')));
    // 600 / 64 rounds up to ten rows in view and 150 / 64 to three spare ones. Nothing lies above
    // the first row, so only the three below are added, which makes 13.
    expect(drawn()).toEqual(Array.from({ length: 13 }, (_, i) => i));
    expect(grid.querySelector<HTMLElement>('.guide-body')!.style.getPropertyValue('--rows')).toBe('40');
    expect([...grid.querySelectorAll('[data-channel]')].map((element) => element.classList.contains('alt')).slice(0, 4)).toEqual([false, true, false, true]);

    // Row 2 will be far from the view after the scroll. Removing it would lose the focus, so it
    // must stay in the page as long as it holds it.
    grid.querySelector<HTMLElement>('[data-channel="c2"] a.program')!.focus();
    grid.scrollTop = 20 * 64;
    grid.dispatchEvent(new Event('scroll'));
    // Row 20 is at the top now: rows 20 to 29 are in view, with three spare on each side, which
    // gives 17 to 32, sixteen rows.
    expect(drawn()).toEqual([2, ...Array.from({ length: 16 }, (_, i) => 17 + i)]);
    expect(document.activeElement?.closest('[data-channel]')?.getAttribute('data-channel')).toBe('c2');

    (document.activeElement as HTMLElement).blur();
    grid.scrollTop = 30 * 64;
    grid.dispatchEvent(new Event('scroll'));
    // Without the focus, row 2 is dropped at the next scroll. From row 30 the window would reach
    // row 42, but the list ends at 39, so 13 rows remain.
    expect(drawn()).toEqual(Array.from({ length: 13 }, (_, i) => 27 + i));
  });

  it('draws the rows in view for the first frame, and the rows beyond them and the channels\' artwork after it', () => {
    vi.stubGlobal('innerHeight', 600);
    vi.useFakeTimers({ now: T19, toFake: ['Date', 'setTimeout'] });
    // The first layout of the grid is heard of, in its first frame, by a resize observer.
    let laidOut = (): void => {};
    // The stub keeps the callback so that the test decides when the first layout is reported. In
    // the test above, which stubs no observer, all 13 rows are there at once.
    vi.stubGlobal('ResizeObserver', class {
      constructor(callback: ResizeObserverCallback) {
        laidOut = () => callback([], this as unknown as ResizeObserver);
      }
      observe(): void {}
      disconnect(): void {}
    });
    const rows = Array.from({ length: 40 }, (_, i) => row([airing(T19, 60)], { published: { id: `c${i}`, name: `C${i}` }, number: i + 1 }));
    const grid = scheduleGrid(rows, T19, T23, T19, 'Guide');
    document.body.append(grid);
    const drawn = (): number[] => [...grid.querySelectorAll<HTMLElement>('[data-channel]')].map((element) => Number(element.style.getPropertyValue('--row')));
    const art = (): number => grid.querySelectorAll('[data-channel] .channel-art').length;
    const inView = Array.from({ length: 10 }, (_, i) => i);
    expect([drawn(), art()]).toEqual([inView, 0]);
    laidOut();
    // The layout report only schedules the rest. Drawing inside the callback would hold up the
    // very frame that the short first drawing is meant to speed up.
    expect([drawn(), art()]).toEqual([inView, 0]);
    vi.runAllTimers();
    expect([drawn(), art()]).toEqual([Array.from({ length: 13 }, (_, i) => i), 13]);
    // The artwork is the first child of the channel cell, as when a row is drawn with it.
    expect(grid.querySelector('[data-channel="c0"] > .guide-channel')!.firstElementChild!.classList.contains('channel-art')).toBe(true);
  });

  it('a gradual grid draws the rows of the height it is given, one share of a task at a time however often its window is looked at', async () => {
    // The window is made much taller than the 300 px passed to the grid, so the two can be told
    // apart: 300 / 64 rounds up to five rows and 75 / 64 to two spare ones, seven in all, where
    // 1000 px would need sixteen plus four.
    vi.stubGlobal('innerHeight', 1000);
    vi.useFakeTimers({ now: T19, toFake: ['Date', 'setTimeout'] });
    // Frames are routed through the faked setTimeout, so running the timers also runs the frames.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => setTimeout(() => callback(0), 16));
    // Each row takes a slow device 3 ms to draw.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 1));
    const rows = Array.from({ length: 40 }, (_, i) => row([airing(T19, 60)], { published: { id: `c${i}`, name: `C${i}` }, number: i + 1 }));
    const grid = scheduleGrid(rows, T19, T23, T19, 'Guide', undefined, { gradual: true, viewHeight: 300 });
    document.body.append(grid);
    const drawn = (): number => grid.querySelectorAll('[data-channel]').length;
    const first = drawn();
    // The first task must show something, yet stop before the five rows in view are complete.
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(5);
    // The screen places and scrolls the grid in the same task: that draws no more rows.
    pinStickyTitles(grid);
    grid.dispatchEvent(new Event('scroll'));
    // The share belongs to the task, not to the call. Otherwise each pin or scroll event in the
    // same task would draw another batch and the task would grow long again.
    expect(drawn()).toBe(first);
    await vi.runAllTimersAsync();
    // The five rows 300 px show and two beyond them, not the rows of the window's 1000 px.
    expect(drawn()).toBe(7);
  });

  it('rows whose airings come are drawn again after the next frame, a task\'s share at a time, those in view first', async () => {
    vi.stubGlobal('innerHeight', 640);
    vi.useFakeTimers({ now: T19, toFake: ['Date', 'setTimeout'] });
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => setTimeout(() => callback(0), 16));
    const entries = Array.from({ length: 12 }, (_, i) => ({
      id: `sample-${i}`, name: `S${i}`, description: '', channel: sampleChannel(`sample-${i}`, T19 - 24 * 60 * MIN), createdAt: 0, updatedAt: 0, copiedFrom: null,
    }));
    let ready: ((entry: ChannelEntry, airings: Airing[]) => void) | null = null;
    // Answers null, meaning the airings are still being worked out, and keeps the callback so that
    // the test can deliver them when it likes.
    const source: AiringSource = { airings: () => null, want: (_entries, callback) => { ready = callback; } };
    const grid = scheduleGrid(entries.map((published, i) => ({ published, number: i + 1, favourite: false })), T19, T23, T19 + 30 * MIN, 'Guide', undefined, { source });
    document.body.append(grid);
    const busy = (): string[] => [...grid.querySelectorAll('[data-channel][aria-busy]')].map((row) => row.getAttribute('data-channel')!);
    // 640 px show ten rows with three spare, more than the twelve there are, so each channel has a
    // row waiting from the start.
    expect(busy()).toHaveLength(12);

    // A slow device: every look at the clock is 3 ms on.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 3));
    // From here on the source knows the airings. The callbacks below pass empty lists, so the
    // cells come from asking the source again, not from what the callback hands over.
    source.airings = (entry) => [airing(T19, 60, { channelId: entry.id })];
    for (const entry of [...entries].reverse()) ready!(entry, []);
    // The answers' tasks draw nothing, the task after the next frame its share.
    expect(busy()).toHaveLength(12);
    // The stubbed frame fires after 16 ms and the drawing follows in a task of its own, so 17 ms
    // covers the first share and no more.
    await vi.advanceTimersByTimeAsync(17);
    const left = busy();
    // More than eight of twelve rows still wait, so at most three were drawn: the clock moves 3 ms
    // at each look and soon uses up the share.
    expect(left.length).toBeGreaterThan(8);
    // The first row in view is drawn first, even though its answer came last.
    expect(left).not.toContain('sample-0');
    await vi.runAllTimersAsync();
    expect(busy()).toEqual([]);
  });

  it('brings in the row beside a row, a channel\'s row and the element of a key, wherever the view is', () => {
    vi.stubGlobal('innerHeight', 600);
    const grid = laidOutGrid(40);
    const last = grid.querySelector('[data-channel="c12"]')!;
    expect(last.nextElementSibling).toBeNull();
    // Row 12 is the last one drawn, so its neighbour has to be created on demand. It is put
    // directly after it, which keeps moves from row to row working at the edge of what is drawn.
    const next = rowBeside(last, 1);
    expect(next?.getAttribute('data-channel')).toBe('c13');
    expect(last.nextElementSibling).toBe(next);
    expect(rowBeside(grid.querySelector('[data-channel="c0"]')!, -1)).toBeNull();

    expect(gridRow(grid, 'c33')?.getAttribute('data-channel')).toBe('c33');
    expect(gridRow(grid, 'nowhere')).toBeNull();
    const key = `c37|${T19 + 60 * MIN}`;
    // The key names a channel whose row isn't in the page yet, so the row is drawn before its cell
    // can be found.
    expect(gridElementOfKey(grid, key)?.getAttribute('data-key')).toBe(key);
    // In the page, the rows stand in their order.
    expect([...grid.querySelectorAll('[data-channel]')].slice(-3).map((element) => element.getAttribute('data-channel'))).toEqual(['c13', 'c33', 'c37']);
    // Covers the full list, although only the rows near the view and the three asked for had been
    // drawn.
    expect(gridRows(grid)).toHaveLength(40);
  });

  it('draws a row still being worked out without cells, and again once its airings come, the focus kept in it', async () => {
    const entry = { id: 'sample-a', name: 'A', description: '', channel: sampleChannel('sample-a', T19 - 24 * 60 * MIN), createdAt: 0, updatedAt: 0, copiedFrom: null };
    let ready: ((entry: ChannelEntry, airings: Airing[]) => void) | null = null;
    const source: AiringSource = { airings: () => null, want: (_entries, callback) => { ready = callback; } };
    const grid = scheduleGrid([{ published: entry, number: 1, favourite: false }], T19, T23, T19 + 30 * MIN, 'Guide', undefined, { source });
    document.body.append(grid);
    const row = grid.querySelector<HTMLElement>('[data-channel]')!;
    expect([row.getAttribute('aria-busy'), row.querySelectorAll('.program').length]).toEqual(['true', 0]);
    // The focus is put inside the waiting row, since the redraw replaces the whole element and
    // would otherwise leave the focus on the body.
    row.querySelector<HTMLElement>('.guide-channel')!.focus();

    source.airings = () => [airing(T19, 60, { channelId: 'sample-a' })];
    ready!(entry, []);
    // After the next frame.
    await vi.waitFor(() => expect(grid.querySelector('[data-channel]')).not.toBe(row));
    const again = grid.querySelector<HTMLElement>('[data-channel]')!;
    expect([again.hasAttribute('aria-busy'), again.querySelectorAll('a.program.live').length]).toEqual([false, 1]);
    // The old channel cell is gone with its row, so the focus must have moved to its counterpart
    // in the new one.
    expect(document.activeElement).toBe(again.querySelector('.guide-channel'));
  });

  it('draws its rows again in place with what is known now, the focus kept; other channels take a new grid', async () => {
    const rows = [row([airing(T19, 60, { title: 'A' })]), row([airing(T19, 60, { title: 'B' })], { published: { id: 'other', name: 'Other' }, number: 4 })];
    const grid = scheduleGrid(rows, T19, T23, T19 + 30 * MIN, 'Guide');
    document.body.append(grid);
    const focused = grid.querySelector<HTMLElement>('[data-channel="other"] a.program')!;
    focused.focus();
    // Redrawing says true when the rows are the same channels in the same order. The cells
    // themselves change later, which is why the next line waits.
    expect(redrawGrid(grid, rows, T19 + 31 * MIN, () => ({ off: true }))).toBe(true);
    await vi.waitFor(() => expect(grid.querySelectorAll('a.program.off-service')).toHaveLength(2));
    expect(grid.querySelector('[data-channel="other"] a.program')).not.toBe(focused);
    expect(document.activeElement).toBe(grid.querySelector('[data-channel="other"] a.program'));
    // A missing channel or a different order is refused with false, and the caller has to build a
    // new grid.
    expect(redrawGrid(grid, rows.slice(1), T19 + 32 * MIN)).toBe(false);
    expect(redrawGrid(grid, [rows[1]!, rows[0]!], T19 + 32 * MIN)).toBe(false);
  });

  it('a row brought in after the tick in place is drawn as of the tick', () => {
    vi.stubGlobal('innerHeight', 600);
    const grid = laidOutGrid(40);
    const t = T19 + 20 * MIN;
    advanceGrid(grid, t);
    // Row 30 lies outside the 13 rows first drawn, so it is created only now, after the tick. Were
    // the time of building used, its progress would read 0% instead of 33%.
    const row = gridRow(grid, 'c30')!;
    const live = row.querySelector<HTMLElement>('a.program.live')!;
    expect(style(live, '--done')).toBe(`${Math.round((20 / 60) * 100)}%`);
    expect(live.getAttribute('aria-label')).toMatch(new RegExp(`on now, ${timeLeft(T19 + 60 * MIN, t)}$`));
    expect(style(row.querySelector('.now-line')!, '--at')).toBe(`${((20 / 240) * 100).toFixed(3)}%`);
  });

  it('leftTime and showTime measure by the head track; a grid not laid out has no left time and is only pinned', () => {
    const grid = laidOutGrid(1);
    grid.scrollLeft = 450;
    // 450 px / 7.5 px a minute is 60 minutes after 19:00.
    expect(leftTime(grid)).toBe(T19 + 60 * MIN);
    showTime(grid, T19 + 30 * MIN);
    expect(grid.scrollLeft).toBe(225);
    // Setting the position also pins the titles at once, without waiting for a scroll event.
    expect((cells(grid)[0]!.firstElementChild as HTMLElement).style.transform).toBe('translateX(225px)');
    // "Now" scrolls smoothly to a quarter of an hour before the present (here 19:30).
    grid.scrollTo = vi.fn();
    grid.querySelector<HTMLButtonElement>('.guide-now')!.click();
    // The button goes by the clock, which says 19:30, not by the 19:00 the grid was drawn for. A
    // quarter of an hour earlier is 19:15, and 15 × 7.5 = 112.5 px.
    expect(grid.scrollTo).toHaveBeenCalledWith({ left: 112.5, behavior: 'smooth' });

    const loose = scheduleGrid([row([airing(T19, 60)])], T19, T23, T19, 'Guide');
    // Without a measured track pixels cannot be turned into time, so the answer is null and
    // showTime leaves the scroll position alone.
    expect(leftTime(loose)).toBeNull();
    showTime(loose, T19 + 60 * MIN);
    expect(loose.scrollLeft).toBe(0);
  });
});

describe('advanceGrid: the refresh tick in place', () => {
  // Seen from 20:10, the first programme runs from 20:00 to 22:00 and the second from 19:00 to
  // 21:00. The times are passed in directly, so the faked clock's 19:30 plays no part.
  const NOW = Date.UTC(2030, 0, 1, 20, 10);
  const channelAiring = (channelId: string, start: number, end: number, title: string): Airing => ({
    kind: 'program', channelId, version: 1, feed: 'main', start, end, itemKey: 'film', ref: { kind: 'movie', id: 'tmdb:1' }, title, durationMs: end - start,
  });

  function grid(): HTMLElement {
    const channel = (id: string, name: string) => ({ id, name });
    return scheduleGrid([
      { published: channel('a', 'Sample A'), number: 1, favourite: false, airings: [channelAiring('a', NOW - 10 * MIN, NOW + 110 * MIN, 'Sample Film')] },
      { published: channel('b', 'Sample B'), number: 2, favourite: false, airings: [channelAiring('b', NOW - 70 * MIN, NOW + 50 * MIN, 'Sample Late Show')] },
    ], T19, T23, NOW, 'TV guide');
  }

  it('moves the now-lines and the progress, and swaps the time left alone in each live label', () => {
    const drawn = grid();
    const [first, second] = Array.from(drawn.querySelectorAll<HTMLElement>('a.program.live'));
    // What follows the time left stays as it was: a reminder, the service.
    second!.setAttribute('aria-label', `${second!.getAttribute('aria-label')}, reminder set, not on your services`);
    // Splitting at the old time left, 50 minutes, keeps the text on both sides of it. Joined again
    // around the new time, it shows that nothing else in the label changed, the added endings
    // included.
    const kept = second!.getAttribute('aria-label')!.split(timeLeft(NOW + 50 * MIN, NOW));

    const t = NOW + 20 * MIN;
    advanceGrid(drawn, t);
    // At 20:30 the first programme has run 30 of its 120 minutes. The cell was looked up before
    // the tick, so this also shows that the element is updated rather than replaced.
    expect(first!.style.getPropertyValue('--done')).toBe('25%');
    expect(first!.getAttribute('aria-label')).toMatch(/, on now, 1h 30m left$/);
    expect(first!.getAttribute('title')).toBe(first!.getAttribute('aria-label'));
    expect(second!.getAttribute('aria-label')).toBe(kept.join('30m left'));
    const lines = Array.from(drawn.querySelectorAll<HTMLElement>('.now-line'));
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line.hidden).toBe(false);
      // 90 of the window's 240 minutes have passed, which puts the lines at 37.500%.
      expect(line.style.getPropertyValue('--at')).toBe(`${((t - T19) / (T23 - T19) * 100).toFixed(3)}%`);
    }

    // The same lines are hidden once the time reaches the window's exclusive end.
    advanceGrid(drawn, T23);
    for (const line of lines) expect(line.hidden).toBe(true);
  });
});
