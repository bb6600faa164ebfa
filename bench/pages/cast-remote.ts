// The cast remote for its benchmark (cast-remote.bench.ts), bundled alone into one classic script:
// the page's own cast state, and the timing run on window.benchCast.measure.
import { applyCastStatus } from '../../web/playback/casting.ts';

export interface Spread {
  mean: number;
  p95: number;
  max: number;
}

export interface Timings {
  /** Statuses of one playback: the position moves, now and then it pauses. */
  steady: Spread;
  /** The same with a track list that changes at every status. */
  newTracks: Spread;
  /** Per rebuild: as many plain elements made, swapped in and laid out. */
  reference: number;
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

/** Each status applied and the page laid out, timed one by one. */
function spread(count: number, panel: HTMLElement, trackList: (n: number) => ReturnType<typeof tracks>): Spread {
  const times: number[] = [];
  for (let n = 0; n < count; n += 1) {
    const start = performance.now();
    applyCastStatus(status(n, trackList(n)));
    void panel.offsetHeight;
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { mean: times.reduce((sum, time) => sum + time, 0) / count, p95: times[Math.floor(count * 0.95)]!, max: times[count - 1]! };
}

function measure(count: number): Timings {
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

  const plain = document.createElement('section');
  document.body.append(plain);
  const batch = 10;
  const rounds: number[] = [];
  for (let round = 0; round < count / batch; round += 1) {
    const start = performance.now();
    for (let n = 0; n < batch; n += 1) {
      const children: HTMLElement[] = [];
      for (let i = 0; i < elements; i += 1) {
        const child = document.createElement('p');
        child.textContent = `Element ${i} ${round * batch + n}`;
        children.push(child);
      }
      plain.replaceChildren(...children);
      void plain.offsetHeight;
    }
    rounds.push((performance.now() - start) / batch);
  }
  rounds.sort((a, b) => a - b);
  return { steady, newTracks, reference: rounds[Math.floor(rounds.length / 2)]!, elements };
}

Object.assign(window, { benchCast: { measure } });
