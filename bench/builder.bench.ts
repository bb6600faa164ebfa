// The channel builder in Debian's Chromium, on the harness page served by the stand-in server:
// 1. an edit of a large draft (↑ on a row, and a weight change) timed from the press until the page
//    has painted, on 2,000 titles with 24 blocks, against the same on 20 titles;
// 2. `buildRecipeChannel` with metadata that answers at once, on a hostile recipe (120 titles, mostly
//    series of 5,000 episodes; 24 blocks that overlap; films that fit no gap), against one
//    `validateChannel` of the channel it gives.
// Needs `npm run build` first (the harness page lives in build/dev/).
import { chromium, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { defaultContext, startServer } from '../dev/server/app.ts';
import { openDatabase } from '../dev/server/db.ts';
import { FEATURES } from '../dev/server/features.ts';
import { formatMs, report } from './measure.ts';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const HARNESS = resolve(import.meta.dirname, '../build/dev/e2e/index.html');

// In-page code, as text so that nothing of this process's transpiler reaches the page.
const EDIT_DRAFT = `async ({ items, blocks }) => {
  const b = window.harness.builder;
  const draft = b.newDraft(true, 7, 'UTC');
  for (let i = 0; i < items; i += 1) {
    const key = 'tt' + (5000000 + i);
    draft.main.items.push(i % 4 === 0
      ? { key, ref: { kind: 'series', id: key }, title: 'Series ' + i,
          episodes: Array.from({ length: 20 }, (_, e) => ({ season: 1, episode: e + 1, title: 'Episode ' + (e + 1), durationMs: 1200000 })) }
      : { key, ref: { kind: 'movie', id: key }, title: 'Film ' + i, durationMs: 1200000 });
  }
  // Half-hour blocks on the hour leave half-hour gaps for the main lineup.
  for (let h = 0; h < blocks; h += 1) {
    const at = String(h).padStart(2, '0');
    draft.blocks.push({ id: 'block-' + (h + 1), name: 'Block ' + (h + 1), start: at + ':00', end: at + ':30',
      lineup: { order: 'shuffle', items: [0, 1, 2].map((n) => ({ key: 'b' + h + '-' + n, ref: { kind: 'movie', id: 'tt' + (7000000 + h * 3 + n) }, title: 'Block film ' + n, durationMs: 1500000 })) } });
  }
  const app = document.getElementById('app');
  const nav = new AbortController();
  b.drawBuilder(app, { entry: null, kind: 'new', number: 0, draft, signal: nav.signal });
  const previewed = () => !!document.querySelector('.preview-list .airing');
  const painted = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  while (!previewed()) await painted();
  const rows = () => document.querySelectorAll('.lineup-row');
  const middle = Math.floor(items / 2);
  const times = { up: [], weight: [] };
  for (let round = 0; round < 9; round += 1) {
    const up = rows()[middle].querySelector('.row-move');
    let start = performance.now();
    up.click();
    await painted();
    times.up.push(performance.now() - start);
    while (!previewed()) await painted();
    const weight = rows()[middle].querySelector('select');
    weight.value = String(2 + (round % 8));
    start = performance.now();
    weight.dispatchEvent(new Event('change'));
    await painted();
    times.weight.push(performance.now() - start);
  }
  nav.abort();
  const median = (list) => list.sort((x, y) => x - y)[Math.floor(list.length / 2)];
  return { up: median(times.up), weight: median(times.weight), rows: rows().length };
}`;

const HOSTILE_RECIPE = `async () => {
  const b = window.harness.builder;
  const NOW = Date.UTC(2026, 5, 1);
  const metas = new Map();
  const series = [];
  const films = [];
  for (let s = 0; s < 100; s += 1) {
    const id = 'tt92' + String(s).padStart(6, '0');
    const videos = Array.from({ length: 5000 }, (_, e) => ({
      season: 1 + Math.floor(e / 50), episode: 1 + (e % 50), title: 'Episode ' + (e + 1) + ' of series ' + s,
      released: new Date(NOW - (5000 - e) * 86400000).toISOString(), ...(e % 3 === 0 ? { minutes: 20 + (e % 40) } : {}),
    }));
    metas.set('series:' + id, { name: 'Hostile series ' + s, runtime: '45 min', videos: videos.reverse() });
    series.push({ type: 'series', id, weight: 1 + (s % 4) });
  }
  for (let f = 0; f < 20; f += 1) {
    const id = 'tt91' + String(f).padStart(6, '0');
    metas.set('movie:' + id, { name: 'Endless film ' + f, runtime: '24h' });
    films.push({ type: 'movie', id });
  }
  const dayparts = Array.from({ length: 24 }, (_, h) => ({
    name: 'Block ' + h, start: String(h).padStart(2, '0') + ':00', end: String((h + 5) % 24).padStart(2, '0') + ':00',
    content: [...films, ...series.slice((h * 4) % 100, ((h * 4) % 100) + 10)],
  }));
  const recipe = { id: 'hostile', name: 'Hostile', strategy: 'shuffle', seed: 9, content: [...films, ...series], dayparts };
  const meta = (kind, id) => Promise.resolve(metas.get(kind + ':' + id) ?? null);
  const build = () => b.buildRecipeChannel(recipe, { meta, effectiveFrom: NOW, timeZone: 'Europe/Berlin', now: NOW, maxTitles: 120 });
  const median = async (fn) => {
    await fn();
    const times = [];
    for (let r = 0; r < 5; r += 1) {
      const start = performance.now();
      await fn();
      times.push(performance.now() - start);
    }
    return times.sort((x, y) => x - y)[2];
  };
  const result = await build();
  if (!result.channel) throw new Error('the hostile recipe gave no channel');
  const channel = result.channel;
  return { build: await median(build), validate: await median(() => b.validateChannel(channel)), notes: result.notes.length,
    blocks: (channel.versions[0].dayparts ?? []).length };
}`;

async function editDraft(page: Page, items: number, blocks: number): Promise<{ up: number; weight: number; rows: number }> {
  await page.goto('/__dev/e2e/index.html');
  await page.waitForSelector('html[data-ready="1"]', { state: 'attached' });
  return page.evaluate(`(${EDIT_DRAFT})(${JSON.stringify({ items, blocks })})`) as Promise<{ up: number; weight: number; rows: number }>;
}

export async function run(): Promise<void> {
  if (!existsSync(CHROMIUM)) {
    console.log(`Chromium is missing at ${CHROMIUM}: set CHROMIUM_PATH to run the builder benchmarks.`);
    return;
  }
  if (!existsSync(HARNESS)) {
    console.log('build/dev/ is missing: run `npm run build` first, then `npm run bench builder`.');
    return;
  }
  const db = openDatabase(':memory:');
  const server = await startServer(defaultContext(db, { testMode: true }), FEATURES, 0, '127.0.0.1');
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const page = await browser.newPage({ baseURL: base, viewport: { width: 1280, height: 900 } });
    const large = await editDraft(page, 2000, 24);
    const small = await editDraft(page, 20, 0);
    report(`↑ on a row, 2,000 titles and 24 blocks (${large.rows} rows), until painted`, formatMs(large.up), 'within 100 ms');
    report('  reference: the same on 20 titles', `${formatMs(small.up)} (${(large.up / small.up).toFixed(1)}×)`);
    report('a weight change, 2,000 titles and 24 blocks, until painted', formatMs(large.weight), 'within 100 ms');
    report('  reference: the same on 20 titles', `${formatMs(small.weight)} (${(large.weight / small.weight).toFixed(1)}×)`);

    await page.goto('/__dev/e2e/index.html');
    await page.waitForSelector('html[data-ready="1"]', { state: 'attached' });
    const recipe = (await page.evaluate(`(${HOSTILE_RECIPE})()`)) as { build: number; validate: number; notes: number; blocks: number };
    report(`hostile recipe in the page: ${recipe.notes} notes, ${recipe.blocks} blocks kept`, '');
    report('buildRecipeChannel (instant metadata)', formatMs(recipe.build), 'under 2 s');
    report('  reference: one validateChannel of its result', `${formatMs(recipe.validate)} (build is ${(recipe.build / recipe.validate).toFixed(1)}×)`);
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.close(() => done()));
    db.close();
  }
}
