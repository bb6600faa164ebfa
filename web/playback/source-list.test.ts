import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseRelease, type Source } from './release.ts';
import {
  applySources, chooseSource, newListState, newPlayerState, playerView, renderSources, type PlayerCore,
} from './source-list.ts';
import { setSeriesPreference } from './player-memory.ts';
import type { PlaybackTarget } from './addon-client.ts';

/**
 * Lets a test set window globals that the DOM types do not declare.
 */
const scope = window as unknown as Record<string, unknown>;
/**
 * Numbers the addresses, so sources with equal labels remain different sources.
 */
let serial = 0;

function source(text: string, fields: Partial<Source> = {}): Source {
  serial += 1;
  return {
    kind: 'direct', url: `https://media.example/${serial}.mp4`, webReady: true, automatic: true, addonId: 'sample.streams', addonName: 'Streams',
    label: text, release: parseRelease(text), ...fields,
  } as Source;
}

/** A player core with the list's real view and state and recording operations. */
function core(target: PlaybackTarget = { kind: 'movie', id: 'tt0000010' }, expectedMs?: number): PlayerCore & { started: number[]; cast: number[] } {
  const view = playerView();
  // The view has to be in the document, because an element outside it cannot take the focus that
  // several tests rely on.
  document.body.append(view.element);
  const started: number[] = [];
  const cast: number[] = [];
  return {
    ...view,
    target,
    title: 'Sample',
    signal: new AbortController().signal,
    options: { expectedMs },
    addons: [],
    state: newPlayerState(),
    list: newListState(),
    toggle: undefined,
    onEnd: () => undefined,
    startWait: async () => undefined,
    // Notes the index instead of starting playback; void drops the new length that push returns.
    startSource: (index) => void started.push(index),
    castSource: (index) => void cast.push(index),
    stopPlayer: () => undefined,
    endHandOver: () => undefined,
    clearTimers: () => undefined,
    continuous: () => false,
    started,
    cast,
  };
}

/**
 * Rows in the order shown, searched within this player's region, since the afterEach below does
 * not take earlier views out of the document.
 */
const rows = (player: PlayerCore) => Array.from(player.region.querySelectorAll<HTMLButtonElement>('button.source'));

afterEach(() => {
  // Empties the module registry, so a later dynamic import evaluates its modules anew. The static
  // imports at the top keep the instances they have.
  vi.resetModules();
});

describe('renderSources', () => {
  it('shows 6 rows, then 30 with "Show all", which stays while more remain; the heading counts them all', () => {
    const player = core();
    // With 45 sources, one click still leaves 15 out of view, which is why the button stays and
    // its text goes on naming the full count.
    applySources(player, Array.from({ length: 45 }, (_, i) => source(`Film ${i} 1080p`)));
    expect([player.heading.textContent, rows(player).length, player.region.querySelector('.sources-more')?.textContent])
      .toEqual(['Add-on sources · 45', 6, 'Show all 45 sources']);
    player.region.querySelector<HTMLButtonElement>('.sources-more')!.click();
    expect([rows(player).length, player.region.querySelector('.sources-more')?.textContent]).toEqual([30, 'Show all 45 sources']);
  });

  it('sets the idle state and note, tags the rows, and offers the quick-play hook and the quality chips', () => {
    const player = core();
    // Each source misses being recommended for its own reason: the first is 4K and HDR, the second
    // is manual, the third is HEVC. That gives the unavailable state although the list has rows.
    applySources(player, [source('Film 2160p HDR', { size: 0 } as Partial<Source>), source('Film 720p', { automatic: false }), source('Film 1080p x265 ITA')]);
    expect([player.element.getAttribute('data-addon-state'), player.element.getAttribute('data-addon-note')])
      .toEqual(['unavailable', 'No recommended add-on source for this device. Choose another source below.']);
    // No best match, but the automatic 1080p source is the quick-play candidate.
    expect(player.region.querySelector('.play-hook')?.getAttribute('aria-hidden')).toBe('true');
    // Chips follow the resolution from highest to lowest, not the order of the rows.
    expect(Array.from(player.region.querySelectorAll('.chips button')).map((chip) => chip.textContent)).toEqual(['All', '4K · 1', '1080p · 1', '720p · 1']);
    // Pairs each tag's text with its classes. HEVC gets no tag of its own, though it keeps the
    // third source from being recommended.
    expect(rows(player).map((row) => Array.from(row.querySelectorAll('.source-tag')).map((tag) => `${tag.textContent}|${tag.className}`))).toEqual([
      ['4K|source-tag quality', 'HDR|source-tag quality', 'Language not listed|source-tag language'],
      ['720p|source-tag quality', 'Language not listed|source-tag language', 'Manual only|source-tag warning'],
      ['1080p|source-tag quality', 'Italian|source-tag language'].map((tag) => tag.replace('Italian', '🇮🇹 Italian')),
    ]);
    const good = core();
    applySources(good, [source('Film 1080p ENG', { size: 0 } as Partial<Source>)]);
    expect([good.element.getAttribute('data-addon-state'), good.element.getAttribute('data-addon-note'), rows(good)[0]!.querySelector('.best')?.textContent,
      good.region.querySelector('.play-hook')?.getAttribute('data-quick-play')]).toEqual(['ready', '', 'Best match', 'addons']);
    // An empty list has its own note, and the heading drops the count instead of showing 0.
    const none = core();
    applySources(none, []);
    expect([none.heading.textContent, none.element.getAttribute('data-addon-note')]).toEqual(['Add-on sources', 'No playable add-on sources found for this programme.']);
  });

  it('keeps the chosen row current and a focused row focused when the list is ranked again', () => {
    const player = core();
    const [a, b, c] = [source('A 1080p'), source('B 1080p'), source('C 1080p')];
    applySources(player, [a!, b!, c!]);
    // The current source is held as an index into the ranked list, here B. Ranking again must move
    // that index with the source: B goes from 1 to 2.
    player.state.current = 1;
    player.state.playbackId = 'playing';
    renderSources(player);
    // Focuses C, the last row, which the next ranking puts first. The focus has to follow the
    // source and not stay at the third position.
    rows(player)[2]!.focus();
    const focusedKey = document.activeElement?.getAttribute('data-source-key');
    // Keeps the element itself, so the check below can tell a moved row from one drawn again with
    // the same text.
    const rowB = rows(player)[1];
    applySources(player, [c!, a!, b!]);
    // An unchanged row is moved, not drawn again (the first rows changed: the best match moved).
    expect(rows(player)[2]).toBe(rowB);
    expect([player.state.current, rows(player)[2]!.classList.contains('current'), rows(player)[2]!.getAttribute('aria-current')]).toEqual([2, true, 'true']);
    expect([document.activeElement?.getAttribute('data-source-key'), document.activeElement?.textContent]).toEqual([focusedKey, rows(player)[0]!.textContent]);
  });

  it('writes only what changed when fresh records of the same sources come ranked again: a moved row is moved, nothing else is touched', async () => {
    const player = core();
    // X is the first row before and after, so the best match stays where it is and adds no changes
    // of its own.
    const list = ['X 1080p ENG', 'A 1080p', 'B 1080p', 'C 1080p', 'D 720p', 'E 720p'].map((text) => source(text));
    applySources(player, list);
    // Copies are new objects with the same address, so rows must be matched by what a source is
    // and not by object identity.
    const copy = (at: number) => ({ ...list[at]! });
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((found) => records.push(...found));
    // Starts watching after the first drawing, so the records hold just what the second ranking
    // does. Attributes and text are watched too, which makes a needless rewrite of an equal value
    // show up.
    observer.observe(player.region, { subtree: true, childList: true, attributes: true, characterData: true });
    applySources(player, [0, 2, 3, 1, 4, 5].map(copy));
    // Observer callbacks run as microtasks. This wait lets the callback deliver its records before
    // disconnect, which would discard any still queued.
    await Promise.resolve();
    observer.disconnect();
    expect(rows(player).map((row) => row.querySelector('.source-details')!.textContent)).toEqual(['X 1080p ENG', 'B 1080p', 'C 1080p', 'A 1080p', 'D 720p', 'E 720p']);
    // One move: A's row out and in again.
    expect(records.map((record) => [record.type, record.addedNodes.length + record.removedNodes.length])).toEqual([['childList', 1], ['childList', 1]]);
  });

  it('moves the other rows round the focused one, which never loses the focus', () => {
    const player = core();
    // Manual sources, so that no best match moves with the order.
    const [a, b, c, d] = ['A 1080p', 'B 1080p', 'C 1080p', 'D 1080p'].map((text) => source(text, { automatic: false }));
    applySources(player, [a!, b!, c!, d!]);
    const focused = rows(player)[1]!;
    focused.focus();
    let blurred = 0;
    // Taking a focused element out of the document costs it the focus even if it is put straight
    // back, so the test watches for a blur as well as checking the final state.
    focused.addEventListener('blur', () => (blurred += 1));
    const observer = new MutationObserver(() => undefined);
    observer.observe(player.region, { subtree: true, childList: true });
    // B goes from second to first. This can be done by moving B up or by moving A to the end, and
    // only the second way leaves the focused row in place.
    applySources(player, [b!, c!, d!, a!]);
    // takeRecords hands over the queued records at once, so no wait is needed and the observer's
    // callback can stay empty.
    const removed = observer.takeRecords().flatMap((record) => [...record.removedNodes]);
    observer.disconnect();
    expect([rows(player).map((row) => row.querySelector('.source-details')!.textContent), document.activeElement === focused, blurred])
      .toEqual([['B 1080p', 'C 1080p', 'D 1080p', 'A 1080p'], true, 0]);
    // A's row alone moved; the focused row was never taken out, even for a moment.
    expect(removed).toEqual([rows(player)[3]!.parentElement]);
  });

  it('gives a source come into view the row of one that left, with its key, but never the focused row', () => {
    const player = core();
    const list = Array.from({ length: 9 }, (_, i) => source(`S${i} 1080p`));
    applySources(player, list);
    // Remembers the element around each row button; the positions found in this array later show
    // which of them were used again.
    const items = rows(player).map((row) => row.parentElement!);
    rows(player)[4]!.focus();
    // S3, S4 (focused) and S5 leave the six in view; S6, S7 and S8 come.
    applySources(player, [0, 1, 2, 6, 7, 8, 3, 4, 5].map((at) => list[at]!));
    const shown = rows(player);
    expect(shown.map((row) => row.querySelector('.source-details')!.textContent)).toEqual(['S0 1080p', 'S1 1080p', 'S2 1080p', 'S6 1080p', 'S7 1080p', 'S8 1080p']);
    // The keys go by source and not by position: S6 is now fourth yet has key 6, even though it
    // sits in the element that S3 had before.
    expect(shown.map((row) => row.getAttribute('data-source-key'))).toEqual(['0', '1', '2', '6', '7', '8']);
    // S6 and S7 took the rows of S3 and S5; S8's is new; S4's focused row left with its source.
    expect(shown.map((row) => items.indexOf(row.parentElement!))).toEqual([0, 1, 2, 3, 5, -1]);
    // The focused row is removed along with S4 instead of being reused, as otherwise the focus
    // would silently land on another source.
    expect(items[4]!.isConnected).toBe(false);
  });

  it('keeps a focused quality chip focused while the counts change', () => {
    const player = core();
    applySources(player, [source('A 1080p'), source('B 720p')]);
    // The first chip is "All", so the second is the one for 1080p.
    const chip = player.region.querySelector<HTMLButtonElement>('.chips button:nth-child(2)')!;
    chip.focus();
    // The 4K source adds a chip in front of the focused one, which becomes third and counts 2. It
    // must remain the same element through both changes.
    applySources(player, [source('A 1080p'), source('B 720p'), source('C 1080p'), source('D 2160p')]);
    expect([Array.from(player.region.querySelectorAll('.chips button'), (button) => button.textContent), document.activeElement === chip, chip.textContent])
      .toEqual([['All', '4K · 1', '1080p · 2', '720p · 1'], true, '1080p · 2']);
  });

  it('with a saved series audio choice keeps a general-language source automatic, ranked after the series language', () => {
    // The choice is saved under the series id, so the player's target below has to carry the same
    // id for it to apply.
    setSeriesPreference('tt0000020', 'audio', 'ja');
    const player = core({ kind: 'series', id: 'tt0000020', season: 1, episode: 1 });
    // The English source comes in as manual and must come out automatic, whereas the CAM source,
    // also English and manual, must stay manual. Japanese is passed last and has to end up first.
    const english = source('Show S01E01 1080p ENG', { automatic: false });
    const japanese = source('Show S01E01 1080p Japanese');
    const cam = source('Show S01E01 CAM ENG', { automatic: false });
    applySources(player, [english, cam, japanese]);
    expect(player.state.sources.map((item) => [item.label, item.automatic])).toEqual([
      ['Show S01E01 1080p Japanese', true], ['Show S01E01 1080p ENG', true], ['Show S01E01 CAM ENG', false],
    ]);
  });
});

describe('chooseSource', () => {
  it('starts nothing when advancing on a TV, and stops the player', async () => {
    // The globals are set before the modules are imported, so code that reads them while loading
    // finds them.
    scope.__IVREL_MEDIA_CAST__ = true;
    scope.IvrelNative = { postMessage: () => undefined };
    // Both imports follow this reset, so a module they have in common is one fresh instance.
    // Setting the TV state on an instance loaded earlier would not reach this copy of the list.
    vi.resetModules();
    const list = await import('./source-list.ts');
    const casting = await import('./casting.ts');
    casting.setPlaysOnTv(true);
    const view = list.playerView();
    const started: number[] = [];
    const cast: number[] = [];
    // Takes the view and both states from the fresh module, replacing those that core() made with
    // the copy imported at the top.
    const player: PlayerCore = {
      ...core(), ...view, state: list.newPlayerState(), list: list.newListState(),
      startSource: (index) => void started.push(index), castSource: (index) => void cast.push(index),
    };
    player.state.sources = [source('A 1080p'), source('B 1080p')];
    // The last argument marks advancing, as opposed to a choice by hand. On a TV, advancing
    // neither starts nor casts and leaves the player stopped.
    list.chooseSource(player, 1, true);
    expect([started, cast, player.state.stopped]).toEqual([[], [], true]);
    // The same index chosen by hand is cast, not started on this device, and the stopped flag is
    // cleared again.
    list.chooseSource(player, 1, false);
    expect([started, cast, player.state.stopped]).toEqual([[], [1], false]);
  });

  it('past the programme end stops and ends instead of starting', () => {
    const player = core();
    const ended = vi.fn();
    const stopped = vi.fn();
    // The end lies 1 ms in the past, so it has passed whenever the check runs. The recording
    // startSource stays in place, and the empty list below proves that nothing was started.
    Object.assign(player, { options: { validUntil: Date.now() - 1 }, onEnd: ended, stopPlayer: stopped });
    player.state.sources = [source('A 1080p')];
    chooseSource(player, 0, false);
    expect([player.started, ended.mock.calls.length, stopped.mock.calls.length]).toEqual([[], 1, 1]);
  });
});
