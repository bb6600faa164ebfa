// The cast remote for its benchmark (cast-remote.bench.ts), bundled alone into one classic script:
// the page's own cast state beside a plain panel of as many elements, and the timing run on
// window.benchCast.measure.
import { applyCastStatus } from '../../web/playback/casting.ts';
import { painted } from './frames.ts';

export interface Spread {
  mean: number;
  p95: number;
  max: number;
}

export interface Timings {
  /** Statuses of one playback (the position moves, now and then it pauses): each applied and laid out. */
  steady: Spread;
  /** The same with a track list that changes at every status. */
  newTracks: Spread;
  /** The steady statuses, each from its start to its frame painted. */
  painted: Spread;
  /** The floor: the plain panel's update for the same statuses, to its frame painted. */
  floor: Spread;
  elements: number;
}

const tracks = (variant: number) => [
  { id: 'a0', type: 'audio' as const, label: 'English 5.1', supported: true, selected: true },
  { id: 'a1', type: 'audio' as const, label: 'Commentary (DTS)', supported: false, selected: false },
  ...Array.from({ length: 30 }, (_, n) => ({ id: `t${n}`, type: 'text' as const, label: `Subtitle language ${n + 1}.${variant}`, supported: true, selected: n === 3 })),
];

const status = (n: number, trackList: ReturnType<typeof tracks>) => ({
  state: n % 50 === 49 ? ('paused' as const) : ('playing' as const), target: 'google' as const, deviceName: 'Sample Living Room TV',
  title: 'Sample Film', playbackId: 'bench', positionMs: 60_000 + n * 2000, durationMs: 5_400_000, volume: 0.8, speed: 1,
  captionScale: 1, captionBackground: false, tracks: trackList,
});

const spreadOf = (times: number[]): Spread => {
  const sorted = [...times].sort((a, b) => a - b);
  return { mean: times.reduce((sum, time) => sum + time, 0) / times.length, p95: sorted[Math.floor(sorted.length * 0.95)]!, max: sorted[sorted.length - 1]! };
};

/** Each status applied and the page laid out, timed one by one. */
function spread(count: number, panel: HTMLElement, trackList: (n: number) => ReturnType<typeof tracks>): Spread {
  const times: number[] = [];
  for (let n = 0; n < count; n += 1) {
    const start = performance.now();
    applyCastStatus(status(n, trackList(n)));
    void panel.offsetHeight;
    times.push(performance.now() - start);
  }
  return spreadOf(times);
}

/**
 * The floor: a plain panel of as many elements (paragraphs, with a range input among them), made
 * once, whose update writes what a status changes the least: the status line and the position.
 */
function plainPanel(elements: number): (n: number) => void {
  const plain = document.createElement('section');
  plain.className = 'card';
  const lines: HTMLElement[] = [];
  for (let i = 0; i < elements - 1; i += 1) {
    const line = document.createElement('p');
    line.textContent = `Element ${i}`;
    lines.push(line);
  }
  const position = document.createElement('input');
  position.type = 'range';
  position.max = '5400000';
  plain.append(...lines, position);
  document.getElementById('app')!.before(plain);
  return (n) => {
    lines[1]!.textContent = `Sample Living Room TV · playing · ${n}`;
    position.value = String(60_000 + n * 2000);
  };
}

async function measure(count: number): Promise<Timings> {
  const steadyTracks = tracks(0);
  applyCastStatus(status(0, steadyTracks));
  const panel = document.querySelector('.media-cast-remote') as HTMLElement;
  const details = panel.querySelector('.media-cast-more') as HTMLDetailsElement;
  details.open = true;
  details.dispatchEvent(new Event('toggle'));
  (panel.querySelector('[data-cast-control="toggle"]') as HTMLElement).focus();
  for (let n = 0; n < 20; n += 1) applyCastStatus(status(n, steadyTracks));
  const steady = spread(count, panel, () => steadyTracks);
  const newTracks = spread(count, panel, (n) => tracks(n + 1));
  const elements = panel.querySelectorAll('*').length;

  const shown: number[] = [];
  for (let n = 0; n < count; n += 1) shown.push(await painted(() => applyCastStatus(status(count + n, steadyTracks))));
  panel.hidden = true;
  const write = plainPanel(elements);
  const floor: number[] = [];
  for (let n = 0; n < count; n += 1) floor.push(await painted(() => write(n)));
  return { steady, newTracks, painted: spreadOf(shown), floor: spreadOf(floor), elements };
}

Object.assign(window, { benchCast: { measure } });
