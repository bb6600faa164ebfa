// The source list for its benchmark (source-list.bench.ts), bundled alone into one classic script:
// a player's list with its real view and state, taking updates of 200 add-on streams, and the
// timing run on window.benchSources.measure.
import { DEFAULT_PREFERENCES, rank, toSource, type Source, type SourceAddon } from '../../web/playback/release.ts';
import { applySources, newListState, newPlayerState, playerView, type PlayerCore } from '../../web/playback/source-list.ts';

export interface Timings {
  /** Per update: applySources with its redraw and the layout it causes. */
  mean: number;
  p95: number;
  max: number;
  /** Per update: ranking the same list alone. */
  rank: number;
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

function sources(from: number, count: number): Source[] {
  const list: Source[] = [];
  for (let n = from; n < from + count; n += 1) {
    const source = toSource(stream(n), ADDONS[n % ADDONS.length]!, DEFAULT_PREFERENCES, 'Bench Film');
    if (source) list.push(source);
  }
  return list;
}

function core(): PlayerCore {
  const view = playerView();
  document.getElementById('app')!.replaceChildren(view.element);
  const nothing = (): void => undefined;
  return {
    ...view, target: { kind: 'movie', id: 'tt0000001' }, title: 'Bench Film', signal: new AbortController().signal, options: { expectedMs: 7_200_000 },
    addons: [], state: newPlayerState(), list: newListState(), toggle: undefined, onEnd: nothing, startWait: async () => undefined,
    startSource: nothing, castSource: nothing, stopPlayer: nothing, endHandOver: nothing, clearTimers: nothing, continuous: () => false,
  };
}

/**
 * `rounds` times (after one round to warm up), a fresh player takes five updates of 200 streams as add-ons answer: each later
 * update brings 40 streams that were not there before, in place of 40 others. A source plays and
 * a row has the focus from the second update on, as while the viewer watches and browses.
 */
function measure(rounds: number): Timings {
  const updates: Source[][] = [];
  for (let u = 0; u < 5; u += 1) updates.push(rank(sources(u * 40, 200), DEFAULT_PREFERENCES));
  const times: number[] = [];
  const rankTimes: number[] = [];
  // One round first, not counted: the engine warms up on it.
  for (let round = -1; round < rounds; round += 1) {
    const player = core();
    updates.forEach((update, u) => {
      const start = performance.now();
      applySources(player, update);
      void player.element.offsetHeight;
      if (round >= 0) times.push(performance.now() - start);
      if (u === 0) {
        player.state.current = 3;
        player.state.playbackId = 'bench';
        player.region.querySelector<HTMLElement>('button.source')?.focus();
      }
      const ranked = performance.now();
      rank(update, DEFAULT_PREFERENCES);
      if (round >= 0) rankTimes.push(performance.now() - ranked);
    });
  }
  times.sort((a, b) => a - b);
  rankTimes.sort((a, b) => a - b);
  return {
    mean: times.reduce((sum, time) => sum + time, 0) / times.length,
    p95: times[Math.floor(times.length * 0.95)]!,
    max: times[times.length - 1]!,
    rank: rankTimes.reduce((sum, time) => sum + time, 0) / rankTimes.length,
    updates: times.length,
  };
}

(window as unknown as Record<string, unknown>).benchSources = { measure };
