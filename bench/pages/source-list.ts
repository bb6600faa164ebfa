// The source list for its benchmark (source-list.bench.ts), bundled alone into one classic script:
// a player's list with its real view and state, taking updates of 200 add-on streams, beside a
// plain list that shows the same rows, and the timing run on window.benchSources.measure.
import { DEFAULT_PREFERENCES, rank, toSource, type Source, type SourceAddon } from '../../web/playback/release.ts';
import { applySources, newListState, newPlayerState, playerView, type PlayerCore } from '../../web/playback/source-list.ts';
import { painted } from './frames.ts';

export interface Spread {
  median: number;
  p95: number;
  max: number;
}

export interface Timings {
  /** Per update: from the update to its frame painted (applySources, its redraw, style, layout and paint). */
  list: Spread;
  /** Per update: applySources and its redraw alone, before style, layout and paint. */
  script: Spread;
  /** Per update: the plain list, from the same update to its frame painted. */
  floor: Spread;
  /** Per update: ranking the same list alone. */
  rank: number;
  /** Rows the list showed, and how many of them an update drew anew (median). */
  rows: number;
  redrawn: number;
  updates: number;
}

const ADDONS: SourceAddon[] = ['Sample streams', 'Sample described', 'Sample mirror'].map((name, i) => ({ manifest: { id: `sample.bench-${i}`, name } }));
const RESOLUTIONS = ['2160p', '1080p', '720p', '480p', ''];
const LANGUAGES = ['ENG', 'ITA', 'MULTi', 'FRENCH', 'GER.ENG', ''];
const CODECS = ['AAC', 'DDP5.1', 'DTS', 'AC3', ''];

/** Stream `n` as an add-on sends it: a release text, a size now and then, an address. */
function stream(n: number): Record<string, unknown> {
  const text = ['Bench.Film.2019', RESOLUTIONS[n % 5], LANGUAGES[(n >> 2) % 6], CODECS[(n >> 1) % 5], n % 7 === 0 ? 'HDR.x265' : 'WEB-DL'].filter(Boolean).join('.');
  const raw: Record<string, unknown> = { name: `Bench ${RESOLUTIONS[n % 5] || 'SD'}`, title: `${text}\n👤 ${n % 90} 💾 ${(n % 23) + 0.5} GB`, url: `https://media.bench.invalid/${n}.mkv` };
  if (n % 3 === 0) raw.behaviorHints = { videoSize: ((n % 17) + 1) * 600_000_000, filename: `${text}.mkv` };
  return raw;
}

/** Fresh source records every time, as a list ranked again for a series' language is made of. */
function sources(from: number, count: number): Source[] {
  const list: Source[] = [];
  for (let n = from; n < from + count; n += 1) {
    const source = toSource(stream(n), ADDONS[n % ADDONS.length]!, DEFAULT_PREFERENCES, 'Bench Film');
    if (source) list.push(source);
  }
  return list;
}

function core(host: HTMLElement): PlayerCore {
  const view = playerView();
  host.replaceChildren(view.element);
  const nothing = (): void => undefined;
  return {
    ...view, target: { kind: 'movie', id: 'tt0000001' }, title: 'Bench Film', signal: new AbortController().signal, options: { expectedMs: 7_200_000 },
    addons: [], state: newPlayerState(), list: newListState(), toggle: undefined, onEnd: nothing, startWait: async () => undefined,
    startSource: nothing, castSource: nothing, stopPlayer: nothing, endHandOver: nothing, clearTimers: nothing, continuous: () => false,
  };
}

/**
 * The floor: a plain list of as many rows, made by its first update, whose every update writes the texts of the first
 * sources of the new list into its rows. No ranking rules, no keys, no tags worked out, no focus kept.
 */
function plainList(host: HTMLElement, rows: number): (update: readonly Source[]) => void {
  const part = (tag: string, className: string): HTMLElement => {
    const element = document.createElement(tag);
    element.className = className;
    return element;
  };
  const cells: HTMLElement[][] = [];
  const list = part('ol', 'source-list');
  for (let i = 0; i < rows; i += 1) {
    const row = part('button', 'source');
    const line = [part('span', 'source-name'), part('span', 'source-details'), part('span', 'source-tags'), part('span', 'source-addon')];
    row.append(...line);
    const item = document.createElement('li');
    item.append(row);
    list.append(item);
    cells.push(line);
  }
  host.replaceChildren(list);
  return (update) => {
    cells.forEach(([name, details, tags, addon], i) => {
      const source = update[i];
      name!.textContent = source?.name ?? '';
      details!.textContent = source?.details ?? source?.label ?? '';
      tags!.textContent = source ? `${source.release.resolution}p` : '';
      addon!.textContent = source?.addonName ?? '';
    });
  };
}

const spread = (values: number[]): Spread => {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, p95: sorted[Math.floor(sorted.length * 0.95)]!, max: sorted[sorted.length - 1]! };
};

/**
 * `rounds` times (after one round to warm up), a fresh player takes five updates of 200 streams as
 * add-ons answer: each later update brings 40 streams that were not there before, in place of 40
 * others. A source plays and a row has the focus from the second update on, as while the viewer
 * watches and browses. The plain list takes the same updates on the same page, in turn.
 */
async function measure(rounds: number): Promise<Timings> {
  document.documentElement.classList.add('tv');
  const app = document.getElementById('app')!;
  const listHost = document.createElement('div');
  const floorHost = document.createElement('div');
  app.replaceChildren(listHost, floorHost);
  const updates: Source[][][] = [];
  const list: number[] = [];
  const scripts: number[] = [];
  const floor: number[] = [];
  const rankTimes: number[] = [];
  const redrawn: number[] = [];
  let rows = 0;
  // One round first, not counted: the engine warms up on it.
  for (let round = -1; round < rounds; round += 1) {
    // Fresh records every round, made before the round is timed.
    updates.length = 0;
    for (let u = 0; u < 5; u += 1) updates.push([rank(sources(u * 40, 200), DEFAULT_PREFERENCES), rank(sources(u * 40, 200), DEFAULT_PREFERENCES)]);
    floorHost.hidden = true;
    listHost.hidden = false;
    const player = core(listHost);
    for (let u = 0; u < updates.length; u += 1) {
      const before = new Set(listHost.querySelectorAll('button.source'));
      let script = 0;
      const took = await painted(() => {
        const start = performance.now();
        applySources(player, updates[u]![0]!);
        script = performance.now() - start;
      });
      if (round >= 0) {
        list.push(took);
        scripts.push(script);
        const shown = [...listHost.querySelectorAll('button.source')];
        rows = shown.length;
        if (u > 0) redrawn.push(shown.filter((row) => !before.has(row)).length);
      }
      if (u === 0) {
        player.state.current = 3;
        player.state.playbackId = 'bench';
        listHost.querySelector<HTMLElement>('button.source')?.focus();
      }
      const ranked = performance.now();
      rank(updates[u]![0]!, DEFAULT_PREFERENCES);
      if (round >= 0) rankTimes.push(performance.now() - ranked);
    }
    listHost.hidden = true;
    floorHost.hidden = false;
    let write: ((update: readonly Source[]) => void) | undefined;
    for (let u = 0; u < updates.length; u += 1) {
      // As the list's first update, the plain list's first one makes its rows.
      const took = await painted(() => {
        write ??= plainList(floorHost, rows || 6);
        write(updates[u]![1]!);
      });
      if (round >= 0) floor.push(took);
    }
  }
  return {
    list: spread(list), script: spread(scripts), floor: spread(floor), rank: rankTimes.reduce((sum, time) => sum + time, 0) / rankTimes.length,
    rows, redrawn: spread(redrawn).median, updates: list.length,
  };
}

(window as unknown as Record<string, unknown>).benchSources = { measure };
