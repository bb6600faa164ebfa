/*
 * Checks the home screen's channel sections from the bottom up: ranking and choosing channels, the
 * single cards, the programmes starting soon, the store of artwork elements, and at last whole
 * drawings into a page. Date stands still at 19:25 UTC, and the channels repeat one film back to
 * back, so time left and progress follow from the start given to the builders. The drawing tests
 * call drawChannelSections again with a later instant on the same parts, then compare element
 * identity, focus and text to tell what was kept from what was rebuilt. The last group steps
 * through redrawChannelSections by hand, one pause at a time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withRevision, type ChannelEntry } from '../channels/engine/index.ts';
import { FAVORITES_KEY, RECENT_KEY } from '../channels/surfing.ts';
import { formatTime } from '../core/ui/format.ts';
import {
  ART_MEMORY, ArtMemory, drawChannelSections, heroCard, heroChoice, nowAndNext, nowCard, onNowChannels, onNowRank, recentChannels, redrawChannelSections, soonCard,
  startingSoon, type ChannelSections, type LiveCard, type NumberedEntry,
} from './home-channels.ts';

// Artwork would ask the server; a plain box stands in, counted (but for the compact guide's own channel cells).
const made = vi.hoisted(() => ({ count: 0 }));
// vi.mock runs ahead of the imports, so the counter it uses is made with vi.hoisted, which runs
// there too.
vi.mock('../core/ui/artwork.ts', () => ({
  titleArt: (_ref: unknown, _shape: string, options: { className?: string } = {}) => {
    if (options.className !== 'channel-art') made.count++;
    const span = document.createElement('span');
    span.className = `art ${options.className ?? ''}`;
    return span;
  },
}));

const MIN = 60_000;
const NOW = Date.UTC(2030, 0, 1, 19, 25);

let madeIds = 0;

/** A channel airing one film back to back, one of whose airings starts at `startsAt`. */
function channel(id: string, name: string, startsAt: number, minutes = 60, title = `${name} film`): ChannelEntry {
  // The schedule begins 24 airings before `startsAt`, so an airing boundary falls exactly there
  // and the channel is already on air before it. With 60 minutes that is a day earlier, with 20
  // minutes eight hours.
  const from = startsAt - 24 * minutes * MIN;
  return {
    id, name, description: '', copiedFrom: null, createdAt: from, updatedAt: from, personal: true,
    channel: withRevision({ id: `ch-${++madeIds}`, versions: [] }, {
      timeZone: 'UTC', seed: 1,
      lineup: { order: 'rotation', items: [{ key: 'a', ref: { kind: 'movie', id: 'tmdb:7' }, title, durationMs: minutes * MIN }] },
    }, from),
  };
}

/** A channel whose airings begin at `from` and that is off air before. */
function startingChannel(id: string, from: number): ChannelEntry {
  const entry = channel(id, id, from);
  // The schedule from channel() would already be running before `from`, so it is replaced by one
  // whose first revision takes effect at `from`.
  entry.channel = withRevision({ id: `ch-${++madeIds}`, versions: [] }, {
    timeZone: 'UTC', seed: 1, lineup: { order: 'rotation', items: [{ key: 'a', ref: { kind: 'movie', id: 'tmdb:7' }, title: 'Late start', durationMs: 60 * MIN }] },
  }, from);
  return entry;
}

/**
 * Numbers follow the position in the list from 1, so the order of the array is the channel order
 * in the tests below.
 */
const numberedList = (entries: ChannelEntry[]): NumberedEntry[] => entries.map((entry, i) => ({ entry, number: i + 1 }));

beforeEach(() => {
  // Only Date is faked. setTimeout stays real, and the stepped redraw tests need that: their
  // next() waits on a real timer and would hang on a faked one.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('onNowRank and the On now channels', () => {
  const recentIds = ['r0', 'both', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7'];
  // A favourite ranks 0 even when it is recent too, as with 'both'. A recent channel ranks 1 plus
  // a hundredth of its place in the list, so r2 at index 2 gives 1.02, and the rest share 2.
  it.each<[string, number]>([['fav', 0], ['both', 0], ['r0', 1], ['r2', 1.02], ['r7', 1.07], ['other', 2]])('%s ranks %d', (id, rank) => {
    expect(onNowRank(id, new Set(['fav', 'both']), recentIds)).toBe(rank);
  });

  it('favourites first by number, then the recent channels most recent first, then the rest by number: 3 favourites and 5 recent show 3 + 3', () => {
    const loaded = numberedList(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'].map((id) => channel(id, id, NOW)));
    const shown = onNowChannels(loaded, new Set(['h', 'b', 'e']), ['j', 'b', 'i', 'a', 'g']);
    // The favourites come in channel order, not in the order of the set. 'b' is also recent but
    // shows once, among the favourites; j, i and a then fill the six places, and g, the fifth
    // recent, is left out.
    expect(shown.map((item) => item.entry.id)).toEqual(['b', 'e', 'h', 'j', 'i', 'a']);
    expect(onNowChannels(loaded.slice(0, 3), new Set(), []).map((item) => item.entry.id)).toEqual(['a', 'b', 'c']);
  });
});

describe('the hero and Recently watched', () => {
  const loaded = numberedList([channel('a', 'A', NOW), channel('b', 'B', NOW), channel('c', 'C', NOW)]);

  it.each<[string, string[], string | null, boolean]>([
    ['the most recent channel, as a return', ['c', 'a'], 'c', true],
    ['recent ids not loaded are skipped', ['gone', 'b'], 'b', true],
    ['no recent channel: the first On now channel', [], 'a', false],
  ])('%s', (_, ids, id, isReturn) => {
    const recents = recentChannels(loaded, ids);
    // The recent channels keep the order of the ids, not of the numbers, so with 'c' before 'a'
    // the hero is c. The On now list matters only when no recent id is loaded.
    const choice = heroChoice(recents, onNowChannels(loaded, new Set(), ids));
    expect(choice && [choice.item.entry.id, choice.isReturn]).toEqual([id, isReturn]);
  });

  it('no channel, no hero; a channel off air draws nothing and says so', () => {
    expect(heroChoice([], [])).toBeNull();
    const section = document.createElement('section');
    // The channel begins five minutes after NOW, so nothing is on. The false result tells the
    // caller that no hero was drawn, and the section must stay empty rather than half filled.
    expect(heroCard(section, startingChannel('late', NOW + 5 * MIN), 1, NOW, true)).toBe(false);
    expect(section.childElementCount).toBe(0);
  });

  it('the hero says where the user returns to, with the Watch link encoded and keyed', () => {
    const section = document.createElement('section');
    expect(heroCard(section, channel('@ann.personal-1', 'Ann & Co', NOW - 20 * MIN, 60, 'Copper'), 3, NOW, true)).toBe(true);
    expect(section.className).toBe('home-hero ident-2');
    expect(section.querySelector('.eyebrow')!.textContent).toBe('3 Back to Ann & Co');
    const watch = section.querySelector('a')!;
    // The id is encoded in the link, where '@' becomes %40, but stays raw in data-key, because
    // focus is restored by comparing keys as plain strings.
    expect([watch.textContent, watch.getAttribute('href'), watch.getAttribute('data-key'), watch.getAttribute('aria-label')])
      .toEqual(['▶  Watch now', '#/watch/%40ann.personal-1', '@ann.personal-1|hero', 'Watch Copper on channel 3, Ann & Co']);
    // 20 of the 60 minutes have gone, which leaves 40. The next programme is Copper again since
    // the channel repeats its one film.
    expect(section.querySelector('.now-left')!.textContent).toBe('40m left · Next: Copper');
  });
});

describe('cards', () => {
  /** A card as the rows show it: made, then brought up to the instant. */
  const shown = (card: LiveCard, now: number): HTMLLIElement => {
    // The texts that depend on time are checked after refresh, the same call that moves a kept
    // card on without making it anew.
    card.refresh(now);
    return card.item;
  };
  const nowCardAt = (entry: ChannelEntry, number: number, favourite: boolean, now: number, prefix: string): HTMLLIElement => {
    // The card is handed its programmes instead of looking them up, so the lookup and the refresh
    // must use the same `now`.
    const { on, next } = nowAndNext(entry, now);
    return shown(nowCard(entry, number, favourite, prefix, on, next), now);
  };

  it('a now card names channel, programme and time left; off air says so', () => {
    const on = nowCardAt(channel('a', 'Harbour', NOW - 15 * MIN, 60, 'Verdict'), 2, true, NOW, '');
    const link = on.querySelector('a')!;
    expect(link.getAttribute('aria-label')).toBe('Channel 2, Harbour: Verdict, 45m left');
    expect([link.getAttribute('data-key'), link.getAttribute('data-channel'), on.className]).toEqual(['a|now', 'a', 'ident-1']);
    expect(on.querySelector('.now-channel')!.textContent).toBe('★ Harbour');
    // 15 minutes into a 60-minute film is 25%, matching the 45m left in the label.
    expect((on.querySelector('.progress') as HTMLElement).style.getPropertyValue('--done')).toBe('25%');
    const off = nowCardAt(startingChannel('late', NOW + MIN), 9, false, NOW, '');
    expect(off.querySelector('a')!.getAttribute('aria-label')).toBe('Channel 9, late: off air');
    expect(off.querySelector('strong')!.textContent).toBe('Off air');
    expect(off.querySelector('.now-left')).toBeNull();
  });

  it('a starting-soon card rounds to whole minutes, at least 1', () => {
    const programme = startingSoon(numberedList([startingChannel('s', NOW + 30_000)]), NOW)[0]!;
    const card = shown(soonCard(programme.item.entry, 4, programme.airing), NOW);
    expect(card.querySelector('small')!.textContent).toBe(`${formatTime(NOW + 30_000)} · in 1m`);
    // The key carries the start instant, so a later programme on the same channel gets a key of
    // its own and does not pass for this card when focus is restored.
    expect(card.querySelector('a')!.getAttribute('data-key')).toBe(`s|soon|${NOW + 30_000}`);
    expect(card.querySelector('a')!.getAttribute('aria-label')).toBe(`Late start, starts at ${formatTime(NOW + 30_000)} on channel 4, s`);
  });
});

describe('startingSoon', () => {
  // Both ends are open: a start counts when it lies after now and less than 45 minutes ahead. At 0
  // the programme is already on, and at exactly 45:00 it is still too far off.
  it.each<[string, number, boolean]>([
    ['starting now', 0, false],
    ['in 30 s', 30_000, true],
    ['in 44:59', 44 * MIN + 59_000, true],
    ['in 45:00', 45 * MIN, false],
  ])('a programme %s counts: %s', (_, after, counted) => {
    const starting = numberedList([startingChannel('s', NOW + after)]);
    // A channel under way counts its next programme the same way.
    const underWay = numberedList([channel('c', 'c', NOW + after)]);
    for (const list of [starting, underWay]) {
      const soon = startingSoon(list, NOW);
      expect(soon).toHaveLength(counted ? 1 : 0);
      // A drawing's programmes on now and next give the same answer.
      expect(startingSoon(list, NOW, (entry) => nowAndNext(entry, NOW))).toEqual(soon);
    }
  });

  it('answers with a drawing\'s programmes on now and next as it does alone, whatever the lengths and instants', () => {
    // The lengths lie on both sides of the 45-minute limit, and the 20-minute film can start twice
    // within it. The late channels begin from 20 minutes before NOW to 34 after, so at NOW some
    // are on air and others are not.
    const entries = [20, 35, 44, 45, 46, 90, 150].flatMap((minutes, i) => [
      channel(`c${i}`, `c${i}`, NOW + i * 7 * MIN, minutes), startingChannel(`s${i}`, NOW + (i * 9 - 20) * MIN),
    ]);
    for (const at of [NOW - 30 * MIN, NOW, NOW + 1, NOW + 29 * MIN + 59_999, NOW + 3 * 60 * MIN]) {
      const list = numberedList(entries);
      expect(startingSoon(list, at, (entry) => nowAndNext(entry, at))).toEqual(startingSoon(list, at));
    }
  });

  it('thirteen channels starting soon give the twelve earliest; equal starts keep the channel order', () => {
    // c12 starts first, at one minute, and c0 last, at thirteen, so the start order is the reverse
    // of the channel order and a result left unsorted would show.
    const entries = Array.from({ length: 13 }, (_, i) => channel(`c${i}`, `c${i}`, NOW + (13 - i) * MIN));
    entries.push(channel('tie', 'tie', NOW + 2 * MIN));
    const soon = startingSoon(numberedList(entries), NOW).map((found) => found.item.entry.id);
    // 'tie' starts at two minutes like c11 but stands later in the list, so it follows c11. That
    // fills the twelve places down to c2 at eleven minutes, and c1 and c0 drop out.
    expect(soon).toEqual(['c12', 'c11', 'tie', 'c10', 'c9', 'c8', 'c7', 'c6', 'c5', 'c4', 'c3', 'c2']);
  });
});

describe('the artwork memory', () => {
  it('keeps an element per key, and past 200 forgets the one kept first', () => {
    const memory = new ArtMemory(ART_MEMORY);
    let built = 0;
    const make = () => {
      built++;
      return document.createElement('span');
    };
    const first = memory.get('recent|a|1', make);
    expect(memory.get('recent|a|1', make)).toBe(first);
    for (let i = 2; i <= 200; i++) memory.get(`|a|${i}`, make);
    expect([memory.size, built]).toEqual([200, 200]);
    // This read comes just before the overflow on purpose: if reading renewed an entry, '|a|2'
    // would be dropped next instead of the first key.
    memory.get('recent|a|1', make);
    expect(built).toBe(200);
    memory.get('|a|201', make);
    expect(memory.size).toBe(200);
    // A reading does not refresh the entry: the first one in is the first one out.
    expect(memory.get('recent|a|1', make)).not.toBe(first);
    // 200 elements at first, one for the 201st key, and one more for the first key, which had been
    // dropped and is built again.
    expect(built).toBe(202);
  });
});

describe('drawChannelSections', () => {
  function sections(): ChannelSections {
    const part = (tag: string) => document.createElement(tag);
    const root = part('section');
    const parts = { root, welcome: null, hero: part('section'), recent: part('nav'), onNow: part('section'), soon: part('section'), all: part('section') };
    root.append(parts.hero, parts.recent, parts.onNow, parts.soon, parts.all);
    // The parts must be in the document, since an element outside it cannot take the focus.
    document.body.append(root);
    return parts;
  }

  it('draws again without new artwork, and focus follows its key, else the first key of the same channel', () => {
    localStorage.setItem(FAVORITES_KEY, JSON.stringify(['b']));
    localStorage.setItem(RECENT_KEY, JSON.stringify({ enabled: true, ids: ['c', 'a'] }));
    const loaded = numberedList([channel('b', 'B', NOW - 20 * MIN), channel('a', 'A', NOW - 50 * MIN, 60), channel('c', 'C', NOW + 5 * MIN)]);
    const parts = sections();
    drawChannelSections(parts, loaded, NOW);
    expect(parts.hero.querySelector('.eyebrow')!.textContent).toBe('3 Back to C');
    // C is the most recent channel and already fills the hero, so the recent row leaves it out and
    // shows just A.
    expect([...parts.recent.querySelectorAll('.now-channel')].map((name) => name.textContent)).toEqual(['A']);
    expect([...parts.all.querySelectorAll('.now-channel')].map((name) => name.textContent)).toEqual(['★ B', 'A', 'C']);
    expect(parts.onNow.querySelector('.all-channels')).toBeNull();
    const artworks = made.count;

    // A function, because a redraw may put another element in the card's place; each call looks up
    // the one now on the page.
    const aCard = () => parts.all.querySelector<HTMLElement>('[data-key="a|now"]')!;
    aCard().focus();
    drawChannelSections(parts, loaded, NOW + 30_000);
    expect(document.activeElement).toBe(aCard());
    // Half a minute later the same programmes are on, so the artwork elements from the first
    // drawing serve again and none is built.
    expect(made.count).toBe(artworks);

    // The soon card of B's next programme had focus; once that programme is on, B's first keyed element takes it.
    const soonKey = `b|soon|${NOW + 40 * MIN}`;
    [...parts.soon.querySelectorAll<HTMLElement>('[data-key]')].find((card) => card.getAttribute('data-key') === soonKey)!.focus();
    // B's film ends at NOW + 40, so at 41 the programme that was coming up is on and its soon card
    // is gone. No element carries the focused key any more, and the channel part of the key
    // decides.
    drawChannelSections(parts, loaded, NOW + 41 * MIN);
    expect(document.activeElement?.getAttribute('data-key')).toMatch(/^b\|/);
    expect(parts.root.contains(document.activeElement)).toBe(true);
  });

  it('keeps the compact guide within the same programmes, moving its now-line and what is on; a new programme draws it anew', () => {
    const loaded = numberedList([channel('a', 'A', NOW - 10 * MIN, 60, 'Alpha'), channel('b', 'B', NOW - 57 * MIN, 60, 'Beta')]);
    const parts = sections();
    drawChannelSections(parts, loaded, NOW);
    const grid = parts.onNow.querySelector('section.guide')!;
    const line = () => (grid.querySelector('.guide-head .now-line') as HTMLElement).style.getPropertyValue('--at');
    // The label is cut after "on now," so that just the time left remains, paired with the
    // progress of the same cell.
    const live = () => [...parts.onNow.querySelectorAll<HTMLElement>('a.program.live')].map((cell) => [cell.getAttribute('aria-label')!.replace(/^.*, on now, /, ''), cell.style.getPropertyValue('--done')]);
    const at = line();
    // Alpha is 10 of 60 minutes in, 17%, and Beta 57 of 60, 95%.
    expect(live()).toEqual([['50m left', '17%'], ['3m left', '95%']]);

    drawChannelSections(parts, loaded, NOW + 2 * MIN);
    expect(parts.onNow.querySelector('section.guide')).toBe(grid);
    expect(line()).not.toBe(at);
    expect(live()).toEqual([['48m left', '20%'], ['1m left', '98%']]);

    // B's programme ends: the grid is drawn again with B's next one on.
    drawChannelSections(parts, loaded, NOW + 4 * MIN);
    expect(parts.onNow.querySelector('section.guide')).not.toBe(grid);
    // Beta's next airing began at NOW + 3, so at NOW + 4 it is one minute in: 59m left and 2%.
    expect(live()).toEqual([['46m left', '23%'], ['59m left', '2%']]);
    // So is it at the next half hour, when its window moves on.
    const second = parts.onNow.querySelector('section.guide');
    // NOW is 19:25, so five minutes on is 19:30. No programme changes between the fourth and fifth
    // minute, which leaves the window as the one cause of the new grid.
    drawChannelSections(parts, loaded, NOW + 5 * MIN);
    expect(parts.onNow.querySelector('section.guide')).not.toBe(second);
  });

  it('the compact guide\'s "Full guide" keeps the focus when the guide is drawn anew', () => {
    const loaded = numberedList([channel('a', 'A', NOW - 10 * MIN, 60, 'Alpha'), channel('b', 'B', NOW - 57 * MIN, 60, 'Beta')]);
    const parts = sections();
    drawChannelSections(parts, loaded, NOW);
    const full = () => [...parts.onNow.querySelectorAll<HTMLElement>('a')].find((link) => link.textContent === 'Full guide')!;
    const before = full();
    before.focus();
    drawChannelSections(parts, loaded, NOW + 4 * MIN);
    // The link has to be a new element, or the focus check below would pass without any focus
    // having been moved.
    expect(full()).not.toBe(before);
    expect(document.activeElement).toBe(full());
  });

  it('focus in the hero stays where it is while the programme does, and goes to Watch now when the hero is drawn anew', () => {
    localStorage.setItem(RECENT_KEY, JSON.stringify({ enabled: true, ids: ['h'] }));
    const loaded = numberedList([channel('h', 'H', NOW - 58 * MIN, 60, 'First')]);
    const parts = sections();
    drawChannelSections(parts, loaded, NOW);
    const guide = [...parts.hero.querySelectorAll<HTMLElement>('a')].find((link) => link.textContent === 'Guide')!;
    guide.focus();
    drawChannelSections(parts, loaded, NOW + MIN);
    expect(document.activeElement).toBe(guide);
    // The film ends at NOW + 2, so the hero is rebuilt and the focused Guide link is gone. Focus
    // goes to the Watch link, not to the new Guide link.
    drawChannelSections(parts, loaded, NOW + 3 * MIN);
    expect(parts.hero.contains(guide)).toBe(false);
    expect(document.activeElement?.getAttribute('data-key')).toBe('h|hero');
  });

  it('a focus key of any shape is only compared, never read as a selector', () => {
    // Pasted into an attribute selector, this id would close the quotes and start a second
    // selector, so the search would run without an error but look for other keys.
    const id = 'x"] , *[data-key^="';
    const loaded = numberedList([channel(id, 'Odd', NOW - 10 * MIN), channel('y', 'Y', NOW - 10 * MIN)]);
    const parts = sections();
    drawChannelSections(parts, loaded, NOW);
    // The test finds the card by comparing attributes too, since the id cannot go into a selector
    // as it stands.
    const odd = [...parts.all.querySelectorAll<HTMLElement>('a.now-card')].find((card) => card.getAttribute('data-channel') === id)!;
    odd.focus();
    drawChannelSections(parts, loaded, NOW + 30_000);
    expect(document.activeElement?.getAttribute('data-key')).toBe(`${id}|now`);
  });
  describe('the 30 s redraw, a part at a time', () => {
    /** A pace the test lets go of: each call waits until `next` is called. */
    function steps() {
      const waiting: (() => void)[] = [];
      return {
        paced: () => new Promise<void>((done) => waiting.push(done)),
        async next() {
          waiting.shift()?.();
          // The timer fires after the pending promise callbacks, so when next() returns the redraw
          // has drawn its part and is waiting at its next pause, or has ended.
          await new Promise((done) => setTimeout(done, 0));
        },
        get waiting() {
          return waiting.length;
        },
      };
    }
    const label = (parts: ChannelSections, key: string) =>
      [...parts.all.querySelectorAll('[data-key]')].find((card) => card.getAttribute('data-key') === key)?.getAttribute('aria-label');

    it('draws the hero first, then the compact guide, Starting soon and Every channel, with the focus kept on its card', async () => {
      localStorage.setItem(RECENT_KEY, JSON.stringify({ enabled: true, ids: ['c'] }));
      // A's programme ends at NOW + 10, C's at NOW + 5 and B's at NOW + 40.
      const loaded = numberedList([channel('b', 'B', NOW - 20 * MIN), channel('a', 'A', NOW - 50 * MIN), channel('c', 'C', NOW + 5 * MIN)]);
      const parts = sections();
      drawChannelSections(parts, loaded, NOW);
      const heroLeft = () => parts.hero.querySelector('.now-left')!.textContent;
      const soonKeys = () => [...parts.soon.querySelectorAll('[data-key]')].map((card) => card.getAttribute('data-key'));
      const line = () => parts.onNow.querySelector<HTMLElement>('.guide-head .now-line')!.style.getPropertyValue('--at');
      const [before, lineBefore, soonBefore] = [heroLeft(), line(), soonKeys()];
      parts.all.querySelector<HTMLElement>('[data-key="a|now"]')!.focus();
      expect(label(parts, 'a|now')).toMatch(/, 10m left$/);

      const pace = steps();
      const done = vi.fn();
      // Not awaited: the redraw stops at its first pause until next() is called, so awaiting it
      // here would never end.
      void redrawChannelSections(parts, loaded, NOW + 11 * MIN, undefined, pace.paced).then(done);
      // The hero has changed before any pause is released, so it is drawn within the call itself.
      // The other three parts still show the old instant.
      expect(heroLeft()).not.toBe(before);
      expect([line(), soonKeys(), label(parts, 'a|now')]).toEqual([lineBefore, soonBefore, expect.stringMatching(/, 10m left$/)]);
      await pace.next();
      expect([line() !== lineBefore, soonKeys()]).toEqual([true, soonBefore]);
      await pace.next();
      // By NOW + 11 the starts at 5 and 10 minutes have passed, while B's at 40 is still ahead.
      expect(soonKeys()).not.toEqual(soonBefore);
      expect(label(parts, 'a|now')).toMatch(/, 10m left$/);
      await pace.next();
      // A's new airing began at NOW + 10, one minute earlier, so 59m are left.
      expect(label(parts, 'a|now')).toMatch(/, 59m left$/);
      expect(document.activeElement?.getAttribute('data-key')).toBe('a|now');
      // Four parts take three pauses: the promise has resolved and no further pause was asked for.
      expect([done.mock.calls.length, pace.waiting]).toEqual([1, 0]);
    });

    it('a drawing that comes before the rest is drawn takes over, and the rest is dropped', async () => {
      const loaded = numberedList([channel('a', 'A', NOW - 50 * MIN), channel('b', 'B', NOW - 20 * MIN)]);
      const parts = sections();
      drawChannelSections(parts, loaded, NOW);
      const pace = steps();
      const redraw = redrawChannelSections(parts, loaded, NOW + 11 * MIN, undefined, pace.paced);
      // This comes while the redraw waits at its first pause, with the hero drawn and three parts
      // to go.
      drawChannelSections(parts, loaded, NOW + 30_000);
      await pace.next();
      // A dropped redraw must still resolve, or whoever awaits it would wait for good.
      await redraw;
      expect(pace.waiting).toBe(0);
      // 9 minutes 30 seconds are left at NOW + 30 s, shown as 10m. Had the older redraw gone on,
      // the card would be on A's next airing with 59m left.
      expect(label(parts, 'a|now')).toMatch(/, 10m left$/);
    });
  });
});
