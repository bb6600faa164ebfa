/*
 * Checks the reminder store from four sides: what it reads from storage, what a toggle saves, what
 * the host is sent, and when the page's banner appears. Each test seeds localStorage where it
 * needs to, loads a fresh copy of the module, and then moves a fake clock that starts at NOW. The
 * fresh copy matters because the module keeps its timer and its set of announced reminders in
 * module variables. Seeding and the host object come before the load, as they would on a real
 * page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as RemindersModule from './reminders.ts';
import type { Reminder } from './reminders.ts';

type Reminders = typeof RemindersModule;

const NOW = Date.UTC(2030, 0, 10, 12);
const MIN = 60_000;
const HOUR = 60 * MIN;
const KEY = 'ivrel.reminders.v1';

/** The module as a fresh page loads it; `host` puts a host object with `postMessage` there first. */
async function load(host = false): Promise<{ r: Reminders; posted: unknown[] }> {
  const posted: unknown[] = [];
  // The host receives JSON text, so each message is parsed back before it is compared; posted
  // fills up in place as the test goes on.
  if (host) (window as unknown as Record<string, unknown>).IvrelNative = { postMessage: (text: string) => posted.push(JSON.parse(text)) };
  // Without the reset, import would return the cached module, with the timer and announced ids of
  // an earlier test.
  vi.resetModules();
  return { r: await import('./reminders.ts'), posted };
}

/**
 * Starts in 10 min and ends in 40. Two of these with the same channel and start are one reminder
 * whatever their titles, so a test that needs two must change one of those fields.
 */
const programme = (fields: Partial<Reminder> = {}): Reminder =>
  ({ channel: 'quiet-hours', channelName: 'Quiet Hours', start: NOW + 10 * MIN, end: NOW + 40 * MIN, title: 'The Lantern', ...fields });
const bannerText = () => document.getElementById('channel-banner')?.textContent ?? null;
/**
 * Reads the raw list, past the filtering that reminders() does, so ended or malformed entries
 * still on the device would show up here.
 */
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null') as unknown[];

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('reading', () => {
  // In the mixed list an end equal to NOW counts as ended, while NOW + 1 is still current. A
  // channelName that is not text does not cost the entry its place, since the channel id stands in
  // for it. The survivors come back by start: 1 min ago, in 10 min, in 2 h.
  it.each<[string, string | null, string[]]>([
    ['nothing stored', null, []],
    ['text that is not JSON', '[{', []],
    ['a record instead of a list', '{"channel":"a"}', []],
    [
      'entries without a title, with a fractional start, ended, or not records',
      JSON.stringify([
        programme({ title: 'Later', start: NOW + 2 * HOUR, end: NOW + 3 * HOUR }),
        { ...programme(), title: undefined },
        programme({ title: 'Fraction', start: NOW + 0.5 }),
        programme({ title: 'Ended', start: NOW - HOUR, end: NOW }),
        programme({ title: 'On now', start: NOW - MIN, end: NOW + 1 }),
        'junk',
        programme({ title: 'No name', channelName: 7 as never }),
      ]),
      ['On now', 'No name', 'Later'],
    ],
  ])('%s', async (_name, text, titles) => {
    if (text !== null) localStorage.setItem(KEY, text);
    const { r } = await load();
    expect(r.reminders().map((reminder) => reminder.title)).toEqual(titles);
  });

  it('hasReminder matches channel and start of a current reminder', async () => {
    localStorage.setItem(KEY, JSON.stringify([programme(), programme({ channel: 'old', start: NOW - HOUR, end: NOW - 1 })]));
    const { r } = await load();
    expect(r.hasReminder('quiet-hours', NOW + 10 * MIN)).toBe(true);
    expect(r.hasReminder('quiet-hours', NOW + 11 * MIN)).toBe(false);
    expect(r.hasReminder('old', NOW - HOUR)).toBe(false);
  });
});

describe('toggling', () => {
  // The entries share one start and differ by channel, which is enough to make their ids distinct.
  // The first `ended` of them ended 1 ms ago.
  const many = (n: number, ended = 0) => Array.from({ length: n }, (_, i) =>
    programme({ channel: `c${i}`, end: i < ended ? NOW - 1 : NOW + HOUR }));

  it('adds, removes, and says so; the list is saved by start, members in order, and announced', async () => {
    const { r } = await load();
    const events = vi.fn();
    window.addEventListener('ivrel-reminders', events);
    expect(r.toggleReminder(programme({ title: 'B', start: NOW + 20 * MIN, episode: 'S01E02 · Pilot' }))).toBe(true);
    expect(r.toggleReminder(programme({ title: 'A' }))).toBe(true);
    // Compares the text itself, not the parsed value, so the order of the members counts. B was
    // added first but starts later, so it is saved second.
    expect(localStorage.getItem(KEY)).toBe(JSON.stringify([
      { channel: 'quiet-hours', channelName: 'Quiet Hours', start: NOW + 10 * MIN, end: NOW + 40 * MIN, title: 'A' },
      { channel: 'quiet-hours', channelName: 'Quiet Hours', start: NOW + 20 * MIN, end: NOW + 40 * MIN, title: 'B', episode: 'S01E02 · Pilot' },
    ]));
    // The title is not part of a reminder's identity: same channel and start means this call
    // removes A.
    expect(r.toggleReminder(programme({ title: 'A renamed' }))).toBe(false);
    expect(r.reminders().map((reminder) => reminder.title)).toEqual(['B']);
    // Two additions and one removal make three saves, with one event each.
    expect(events).toHaveBeenCalledTimes(3);
    window.removeEventListener('ivrel-reminders', events);
  });

  it('refuses the 101st, still removes one, and counts only current reminders', async () => {
    localStorage.setItem(KEY, JSON.stringify(many(100)));
    const { r } = await load();
    expect(() => r.toggleReminder(programme({ channel: 'new' }))).toThrow('You have 100 reminders already. Remove one first.');
    expect(stored()).toHaveLength(100);
    // Removing is allowed at the limit; it leaves 99, so the addition that follows fits as the
    // 100th.
    expect(r.toggleReminder(programme({ channel: 'c5' }))).toBe(false);
    expect(r.toggleReminder(programme({ channel: 'new' }))).toBe(true);
    // One of the 100 has ended, so 99 count towards the limit and another may be added.
    localStorage.setItem(KEY, JSON.stringify(many(100, 1)));
    expect(r.toggleReminder(programme({ channel: 'newer' }))).toBe(true);
    // The ended reminder is gone with the save.
    expect(stored()).toHaveLength(100);
  });

  it('keeps the stored list when the device refuses the write', async () => {
    localStorage.setItem(KEY, JSON.stringify([programme()]));
    const { r } = await load();
    // localStorage inherits setItem from Storage.prototype, so the replacement there makes the
    // write fail. The save throws before it tells the host, re-arms the timer or sends the event.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => r.toggleReminder(programme({ channel: 'other' }))).toThrow("This device couldn't save the reminder.");
    vi.restoreAllMocks();
    expect(r.reminders()).toEqual([programme()]);
  });

  it('drops a malformed stored entry at the next save', async () => {
    // One entry has a number as its title and the other a fractional start. Reading skips both,
    // and a save writes back only what was read plus the change.
    localStorage.setItem(KEY, JSON.stringify([{ ...programme(), title: 5 }, programme({ start: NOW + 1.5 })]));
    const { r } = await load();
    r.toggleReminder(programme({ channel: 'other' }));
    expect(stored()).toEqual([programme({ channel: 'other' })]);
  });
});

describe('the host', () => {
  it('gets every current reminder as a notice after each change, and an empty list at the end', async () => {
    const { r, posted } = await load(true);
    r.toggleReminder(programme({ channel: 'a b/ü', episode: 'S01E02 · Pilot' }));
    // Formatted with the machine's own locale and time zone, so the expected text holds wherever
    // the test runs.
    const time = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(NOW + 10 * MIN);
    expect(posted).toEqual([{
      type: 'reminders',
      items: [{
        id: `a b/ü|${NOW + 10 * MIN}`,
        at: NOW + 10 * MIN,
        route: '#/watch/a%20b%2F%C3%BC',
        title: 'The Lantern is starting',
        text: `Quiet Hours · S01E02 · Pilot · ${time}`,
      }],
    }]);
    // The reminder is found by channel and start, so leaving out the episode still removes it. The
    // host gets the full list each time, and an empty one is how it learns that nothing is left.
    r.toggleReminder(programme({ channel: 'a b/ü' }));
    expect(posted[1]).toEqual({ type: 'reminders', items: [] });
  });

  it('hears nothing outside the app, where banners still show', async () => {
    const { r } = await load();
    const post = vi.fn();
    // Put in place only after the module has loaded, and expected to stay unused.
    (window as unknown as Record<string, unknown>).IvrelNative = { postMessage: post };
    r.toggleReminder(programme());
    vi.advanceTimersByTime(10 * MIN);
    expect(post).not.toHaveBeenCalled();
    expect(bannerText()).toBe('Reminder: The Lantern is starting now on Quiet Hours.');
  });

  it('at start-up hears the list once reminders were ever saved, and nothing before', async () => {
    // With no stored value start-up returns at once: no message and no timer. A stored empty list
    // is different, because it shows that reminders were saved before, so the host is still told
    // that there are none.
    let { r, posted } = await load(true);
    r.startReminders();
    expect(posted).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    localStorage.setItem(KEY, '[]');
    ({ r, posted } = await load(true));
    r.startReminders();
    expect(posted).toEqual([{ type: 'reminders', items: [] }]);
  });
});

describe('the banner timer', () => {
  it('arms at most 1 h ahead and re-arms until the programme starts', async () => {
    localStorage.setItem(KEY, JSON.stringify([programme({ start: NOW + 3 * HOUR - 5 * MIN, end: NOW + 4 * HOUR })]));
    const { r } = await load();
    const timeouts = vi.spyOn(globalThis, 'setTimeout');
    r.startReminders();
    // The start is 175 min ahead, so the waits are 60, 60 and 55 min. The first two firings find
    // nothing due and only arm the next wait.
    expect(timeouts.mock.calls.map(([, ms]) => ms)).toEqual([HOUR]);
    vi.advanceTimersByTime(HOUR);
    vi.advanceTimersByTime(HOUR);
    expect(bannerText()).toBeNull();
    expect(timeouts.mock.calls.map(([, ms]) => ms)).toEqual([HOUR, HOUR, HOUR - 5 * MIN]);
    vi.advanceTimersByTime(HOUR - 5 * MIN);
    expect(bannerText()).toBe('Reminder: The Lantern is starting now on Quiet Hours.');
    // Announced once: nothing is armed for it again, only the banner's own 3 s.
    r.armReminderTimer();
    expect(timeouts.mock.calls.map(([, ms]) => ms)).toEqual([HOUR, HOUR, HOUR - 5 * MIN, 3000]);
  });

  it('announces programmes that start together in one banner', async () => {
    const { r } = await load();
    r.toggleReminder(programme({ title: 'A', channelName: 'One' }));
    // This save replaces the timer armed for A, so one firing finds both due. Their starts are
    // equal, and the stable sort keeps them in the order they were added.
    r.toggleReminder(programme({ channel: 'two', title: 'B', channelName: 'Two' }));
    vi.advanceTimersByTime(10 * MIN);
    expect(bannerText()).toBe('Starting now: A on One; B on Two.');
  });

  it('a late firing announces what started less than 60 s before, and lets older ones pass', async () => {
    localStorage.setItem(KEY, JSON.stringify([
      programme({ title: 'Just started', start: NOW + 2 * MIN }),
      programme({ channel: 'b', title: 'Long started', start: NOW + MIN + 1 }),
    ]));
    const { r } = await load();
    r.startReminders();
    // The page sleeps through both starts: the timer armed for the first fires at 2 min 59.999 s.
    vi.setSystemTime(NOW + MIN + 59_998);
    // Setting the clock does not fire the timer, which still has its 60,001 ms to run from 1 min
    // 59.998 s. At the firing, the start at 2 min is 59,999 ms old and is announced; the one at 1
    // min 1 ms is 119,998 ms old and is not.
    vi.advanceTimersByTime(MIN + 1);
    expect(Date.now()).toBe(NOW + 2 * MIN + 59_999);
    expect(bannerText()).toBe('Reminder: Just started is starting now on Quiet Hours.');
  });

  it('a reload announces a reminder once its start comes, not one already past', async () => {
    // Past is still running and so still a current reminder, but the timer is armed only for
    // starts ahead. When it fires for Ahead, Past began 12 min ago, beyond the 60 s allowed for
    // lateness.
    localStorage.setItem(KEY, JSON.stringify([programme({ title: 'Past', start: NOW - 2 * MIN }), programme({ channel: 'b', title: 'Ahead' })]));
    const { r } = await load();
    r.startReminders();
    vi.advanceTimersByTime(10 * MIN);
    expect(bannerText()).toBe('Reminder: Ahead is starting now on Quiet Hours.');
  });
});
