// The schedule engine and the device's checkpoint store for the engine benchmark
// (engine.bench.ts), bundled alone into one classic script: the cold compute of a guide's channels,
// one channel at a time as a task would do it, run on window.benchEngine.guideCompute.
import { airingsBetween, forgetCheckpoints, prepareSchedule } from '../../web/channels/engine/index.ts';
import type { Channel } from '../../web/channels/engine/index.ts';
import { loadScheduleCheckpoints, saveScheduleCheckpoints } from '../../web/channels/schedule-checkpoints.ts';
import { DAY, HOUR, NOW, YEAR, freshCopy, variedChannel } from '../engine-channels.ts';

export interface Spread {
  total: number;
  p95: number;
  max: number;
}

export interface GuideCompute {
  /** Nothing kept: the first start after installing, or on a new device. */
  without: Spread;
  /** The same, each channel's first walk prepared in steps of so many runs, one step a task. */
  stepped: Spread;
  /** With what the device kept from a page load the day before. */
  kept: Spread;
  /** Reading the stored checkpoints at start. */
  load: number;
}

function spreadOf(times: number[]): Spread {
  const total = times.reduce((sum, time) => sum + time, 0);
  times.sort((a, b) => a - b);
  return { total, p95: times[Math.ceil(times.length * 0.95) - 1]!, max: times[times.length - 1]! };
}

/** Each channel's window as one task. */
function spread(channels: readonly Channel[], from: number, to: number): Spread {
  return spreadOf(channels.map((channel) => {
    const copy = freshCopy(channel);
    const start = performance.now();
    airingsBetween(copy, from, to);
    return performance.now() - start;
  }));
}

/** Each channel's walk prepared in steps, each step a task, then its window as one more. */
function stepped(channels: readonly Channel[], from: number, to: number, runs: number): Spread {
  const tasks: number[] = [];
  for (const channel of channels) {
    const copy = freshCopy(channel);
    for (let done = false; !done;) {
      const start = performance.now();
      done = prepareSchedule(copy, from, runs);
      tasks.push(performance.now() - start);
    }
    const start = performance.now();
    airingsBetween(copy, from, to);
    tasks.push(performance.now() - start);
  }
  return spreadOf(tasks);
}

function guideCompute({ channels: count, hours, stepRuns }: { channels: number; hours: number; stepRuns: number }): GuideCompute {
  const channels = Array.from({ length: count }, (_, i) => variedChannel(i, { age: 2 * YEAR, blocks: true }));
  // Compiles the engine's code first, as the app's first screen would have.
  forgetCheckpoints();
  spread(Array.from({ length: 10 }, (_, i) => variedChannel(1000 + i, { age: 60 * DAY, blocks: true })), NOW - HOUR, NOW + hours * HOUR);

  forgetCheckpoints();
  const without = spread(channels, NOW - HOUR, NOW + hours * HOUR);
  forgetCheckpoints();
  const steps = stepped(channels, NOW - HOUR, NOW + hours * HOUR, stepRuns);

  localStorage.clear();
  forgetCheckpoints();
  const before = NOW - DAY;
  spread(channels, before - HOUR, before + hours * HOUR);
  saveScheduleCheckpoints(before);
  forgetCheckpoints();
  const start = performance.now();
  loadScheduleCheckpoints();
  const load = performance.now() - start;
  const kept = spread(channels, NOW - HOUR, NOW + hours * HOUR);
  localStorage.clear();
  return { without, stepped: steps, kept, load };
}

Object.assign(window, { benchEngine: { guideCompute } });
