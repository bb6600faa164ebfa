// Schedule engine costs: how airingAt grows with the distance from a revision's start, what the
// first question about a channel with blocks costs at every age with and without the checkpoints
// the device keeps, what a day of guide rows costs per airing (warm and cold plans), the cold
// compute of a guide of 200 two-year-old channels with blocks (also in Chromium at CPU ×4, one
// channel a task), and how far the engine is ahead of a naive walk.
import { resolve } from 'node:path';
import { naiveAiringAt } from '../tests/engine-reference.ts';
import { airingAt, airingsBetween, forgetCheckpoints, validateChannel } from '../web/channels/engine/index.ts';
import type { Channel } from '../web/channels/engine/index.ts';
import { loadScheduleCheckpoints, saveScheduleCheckpoints } from '../web/channels/schedule-checkpoints.ts';
import { canRunInPage, classicScript, withBrowser } from './browser.ts';
import { DAY, HOUR, NOW, YEAR, freshCopy, lineup, numbers, variedChannel } from './engine-channels.ts';
import { formatMs, measure, measurePair, median, report } from './measure.ts';
import type { GuideCompute } from './pages/engine.ts';

const GUIDE_CHANNELS = 200;
const GUIDE_HOURS = 4;
const STEP_RUNS = 300;
const AGES: [string, number][] = [['30 days', 30 * DAY], ['1 year', YEAR], ['2 years', 2 * YEAR], ['10 years', 10 * YEAR]];

// The store writes device storage; Node has none of its own here.
function memoryStorage(): Storage {
  const values = new Map<string, string>();
  return {
    get length() {
      return values.size;
    },
    clear: () => values.clear(),
    getItem: (key) => values.get(key) ?? null,
    key: (index) => [...values.keys()][index] ?? null,
    removeItem: (key) => void values.delete(key),
    setItem: (key, value) => void values.set(key, String(value)),
  };
}

/**
 * Median ms per channel of `ask` on fresh copies of the channels, cold: before each round the
 * engine forgets every checkpoint and, with `kept`, loads what the device stored. Rounds repeat
 * the channels until one takes `minRoundMs`.
 */
function coldPerChannel(channels: readonly Channel[], ask: (c: Channel) => unknown, kept: boolean, { rounds = 5, minRoundMs = 50 } = {}): number {
  const times: number[] = [];
  let passes = 1;
  for (let r = 0; r < rounds + 1; r++) {
    let spent = 0;
    for (let pass = 0; pass < passes; pass++) {
      for (const channel of channels) {
        const copy = freshCopy(channel);
        forgetCheckpoints();
        if (kept) loadScheduleCheckpoints();
        const start = performance.now();
        ask(copy);
        spent += performance.now() - start;
      }
    }
    // The first round warms up and sizes the others.
    if (r === 0) passes = Math.max(1, Math.ceil(minRoundMs / Math.max(spent, 0.001)));
    else times.push(spent / (passes * channels.length));
  }
  return median(times);
}

/** What a page load the day before left in device storage: the guide's window asked about on every channel. */
function previousLoad(channels: readonly Channel[]): void {
  localStorage.clear();
  forgetCheckpoints();
  const before = NOW - DAY;
  for (const channel of channels) airingsBetween(freshCopy(channel), before - HOUR, before + GUIDE_HOURS * HOUR);
  saveScheduleCheckpoints(before);
  forgetCheckpoints();
}

function distance(): void {
  // A 2000-item lineup without blocks, asked 1 day and 10 years after its start.
  const big = validateChannel({
    id: 'bench-big',
    versions: [{ version: 1, effectiveFrom: NOW - DAY, seed: 77, timeZone: 'UTC', lineup: { ...lineup(numbers(2000), 'big', 2000), order: 'shuffle' } }],
  });
  const spread = (from: number, count: number): number[] =>
    Array.from({ length: count }, (_, i) => from + Math.floor((i * DAY) / count) + i * 7);
  const near = spread(NOW, 64);
  const far = spread(NOW - DAY + 10 * YEAR, 64);
  let k = 0;
  for (let i = 0; i < 2000; i++) airingAt(big, near[i % 64]!);
  for (let i = 0; i < 2000; i++) airingAt(big, far[i % 64]!);
  const nearCost = measure(() => airingAt(big, near[k++ % near.length]!)).perCall;
  k = 0;
  const farCost = measure(() => airingAt(big, far[k++ % far.length]!)).perCall;
  report('airingAt, 2000 items, no blocks, 1 day after the start', formatMs(nearCost));
  report('airingAt, 2000 items, no blocks, 10 years after the start', formatMs(farCost));
  report('  ratio 10 years / 1 day', (farCost / nearCost).toFixed(2), 'at most 2');
  let copies = 0;
  const nearFirst = measure(() => airingAt({ ...big, id: `bench-big-${copies++}` }, near[copies % near.length]!), { rounds: 5 }).perCall;
  const farFirst = measure(() => airingAt({ ...big, id: `bench-big-${copies++}` }, far[copies % far.length]!), { rounds: 5 }).perCall;
  report('  first question with fresh plans: 1 day / 10 years', `${formatMs(nearFirst)} / ${formatMs(farFirst)}`);
  report('  ratio 10 years / 1 day, fresh plans', (farFirst / nearFirst).toFixed(2), 'at most 2');
}

function ages(): void {
  // The first question (what is on now) about channels with blocks, the same channels re-dated.
  report('first airingAt with fresh plans, per channel with blocks (12 channels)', 'without / with kept checkpoints');
  const costs = new Map<string, [number, number]>();
  for (const [label, age] of AGES) {
    const channels = Array.from({ length: 12 }, (_, i) => variedChannel(i, { age, blocks: true }));
    const ask = (c: Channel) => airingAt(c, NOW);
    const without = coldPerChannel(channels, ask, false, { rounds: age > 3 * YEAR ? 3 : 5 });
    previousLoad(channels);
    const kept = coldPerChannel(channels, ask, true);
    costs.set(label, [without, kept]);
    report(`  ${label} old`, `${formatMs(without)} / ${formatMs(kept)}`);
  }
  const [young, youngKept] = costs.get('30 days')!;
  const [old, oldKept] = costs.get('10 years')!;
  report('  ratio 10 years / 30 days, without kept checkpoints', (old / young).toFixed(2));
  report('  ratio 10 years / 30 days, with kept checkpoints', (oldKept / youngKept).toFixed(2), 'at most 2');
  report('  ratio 10 years with kept checkpoints / 30 days without', (oldKept / young).toFixed(2), 'at most 2');
  localStorage.clear();
}

function guideDay(): void {
  // A day of guide rows for 200 varied channels.
  const channels = Array.from({ length: 200 }, (_, i) => variedChannel(i));
  const withBlocks = channels.filter((c) => c.versions[0]!.dayparts).length;
  const airings = channels.reduce((sum, c) => sum + airingsBetween(c, NOW, NOW + DAY).length, 0);
  const warm = measure(() => {
    for (const c of channels) airingsBetween(c, NOW, NOW + DAY);
  }).perCall;
  const day = (c: Channel) => airingsBetween(c, NOW, NOW + DAY);
  const cold = coldPerChannel(channels, day, false, { rounds: 3 });
  previousLoad(channels);
  const coldKept = coldPerChannel(channels, day, true, { rounds: 3 });
  const perAiring = (perChannel: number) => (perChannel * channels.length) / airings;
  report(`airingsBetween 24 h, 200 channels (${withBlocks} with blocks), ${airings} airings`, '');
  report('  warm, per airing', formatMs(warm / airings));
  report('  cold, per airing: without / with kept checkpoints', `${formatMs(perAiring(cold))} / ${formatMs(perAiring(coldKept))}`);
  localStorage.clear();
}

function guideCold(): void {
  const channels = Array.from({ length: GUIDE_CHANNELS }, (_, i) => variedChannel(i, { age: 2 * YEAR, blocks: true }));
  const window = (c: Channel) => airingsBetween(c, NOW - HOUR, NOW + GUIDE_HOURS * HOUR);
  const pass = (kept: boolean): { total: number; max: number } => {
    forgetCheckpoints();
    if (kept) loadScheduleCheckpoints();
    let total = 0;
    let max = 0;
    for (const channel of channels) {
      const start = performance.now();
      window(freshCopy(channel));
      const spent = performance.now() - start;
      total += spent;
      max = Math.max(max, spent);
    }
    return { total, max };
  };
  const runs = (kept: boolean) => {
    pass(kept);
    const rounds = [pass(kept), pass(kept), pass(kept)];
    return { total: median(rounds.map((r) => r.total)), max: median(rounds.map((r) => r.max)) };
  };
  const without = runs(false);
  previousLoad(channels);
  const kept = runs(true);
  report(`guide opened cold, ${GUIDE_CHANNELS} channels with blocks 2 years old, ${GUIDE_HOURS} h`, 'without / with kept checkpoints');
  report('  all channels', `${formatMs(without.total)} / ${formatMs(kept.total)}`);
  report('  the costliest channel', `${formatMs(without.max)} / ${formatMs(kept.max)}`);
  localStorage.clear();
}

function naive(): void {
  // Against the naive walk, one year after the start of a small lineup without blocks.
  const small = validateChannel({
    id: 'bench-small',
    versions: [{ version: 1, effectiveFrom: NOW - YEAR, seed: 5, timeZone: 'UTC', lineup: lineup(numbers(9), 's', 12) }],
  });
  let fresh = 0;
  const { a: naiveCost, b: engineCost, ratio } = measurePair(
    () => naiveAiringAt(small, NOW),
    () => airingAt({ ...small, id: `bench-small-${fresh++}` }, NOW),
    { rounds: 9, minRoundMs: 50 },
  );
  report('airingAt one year after the start: naive walk', formatMs(naiveCost));
  report('airingAt one year after the start: engine, fresh plans', formatMs(engineCost));
  report('  ratio naive / engine, round by round', ratio.toFixed(0), 'over 100');
}

async function inChromium(): Promise<void> {
  if (!canRunInPage('engine', [])) return;
  const script = await classicScript(resolve(import.meta.dirname, 'pages/engine.ts'));
  await withBrowser(async (browser) => {
    const page = await browser.newPage();
    const origin = 'https://bench.invalid';
    await page.route('**/*', (route) => (route.request().url() === `${origin}/`
      ? route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Engine</title>' })
      : route.abort('blockedbyclient')));
    await page.goto(`${origin}/`);
    await page.evaluate(script);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const args = { channels: GUIDE_CHANNELS, hours: GUIDE_HOURS, stepRuns: STEP_RUNS };
    const result = (await page.evaluate(`window.benchEngine.guideCompute(${JSON.stringify(args)})`)) as GuideCompute;
    report(`the same in Chromium at CPU ×4, one channel a task`, 'without / with kept checkpoints');
    report('  all channels', `${formatMs(result.without.total)} / ${formatMs(result.kept.total)}`);
    report('  p95 channel', `${formatMs(result.without.p95)} / ${formatMs(result.kept.p95)}`);
    report('  the costliest channel (the longest task)', `${formatMs(result.without.max)} / ${formatMs(result.kept.max)}`, 'with kept checkpoints under 50 ms');
    report(`  nothing kept, each first walk in steps of ${STEP_RUNS} runs: the longest task`, formatMs(result.stepped.max), 'under 50 ms');
    report('    p95 task, all tasks', `${formatMs(result.stepped.p95)}, ${formatMs(result.stepped.total)}`);
    report('  reading the stored checkpoints at start', formatMs(result.load));
  });
}

export async function run(): Promise<void> {
  Object.defineProperty(globalThis, 'localStorage', { value: memoryStorage(), configurable: true, writable: true });
  distance();
  ages();
  guideDay();
  guideCold();
  naive();
  await inChromium();
}
