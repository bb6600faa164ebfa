// What channel colours add to drawing the programme guide's grid of 500 channels in Debian's
// Chromium, with the app's style sheet: the guide's own grid (`guideGrid`, four hours, the airings
// worked out once beforehand so the schedule engine's share does not dilute the ratio), and, for
// comparison, rows of the channel cell alone. Each round draws three ways, alternating: alone;
// with each row's `--ch` set as it is drawn (the style work a per-row colour costs the engine,
// with none of the colour code); and on a page whose colour watcher is installed, followed by
// `paintChannels` in genre mode, the genres learnt beforehand (a guide refresh). The medians are
// printed against drawing alone.
import type { Frame, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ChannelEntry } from '../web/channels/engine/index.ts';
import '../tests/e2e/harness/modules.ts';
import { canRunInPage, withBrowser, withTestServer } from './browser.ts';
import { formatMs, median, report } from './measure.ts';

const ROOT = resolve(import.meta.dirname, '..');
const ROWS = 500;
const ROUNDS = 61;
const NOW = Date.UTC(2030, 0, 1, 20, 10);
const HOUR = 3_600_000;

/** Sample films of the packaged catalog that carry TMDB genres, one per channel. */
function sampleFilms(): { id: number; name: string }[] {
  const films = (JSON.parse(readFileSync(resolve(ROOT, 'web/catalog/netflix.json'), 'utf8')) as { id: number; type: string; name: string; genres?: number[] }[])
    .filter((title) => title.type === 'movie' && (title.genres?.length ?? 0) > 0);
  return Array.from({ length: ROWS }, (_, i) => films[i % films.length]!);
}

function channels(): ChannelEntry[] {
  return sampleFilms().map((film, i) => {
    const id = `bench-${i}`;
    return {
      id, name: `Bench channel ${i + 1}`, description: '', createdAt: 0, updatedAt: 0, copiedFrom: null,
      channel: { id, versions: [{ version: 1, effectiveFrom: 0, seed: 1, timeZone: 'UTC', lineup: { order: 'rotation', items: [
        { key: 'a', ref: { kind: 'movie', id: `tmdb:${film.id}` }, title: film.name, durationMs: (40 + (i % 7) * 10) * 60_000 },
        { key: 'b', ref: { kind: 'movie', id: `tmdb:${film.id}` }, title: `${film.name}, again`, durationMs: (35 + (i % 5) * 10) * 60_000 },
      ] } }] },
    };
  });
}

/**
 * Two harness pages, as frames of one page of the same origin: the frames share one process and one
 * main thread, so that no way of drawing runs on a process the machine happens to serve worse for
 * a whole run (two pages of their own differed by up to a fifth, run to run, in either direction).
 */
async function openFrames(page: Page, origin: string): Promise<[Frame, Frame]> {
  const harness = `${origin}/__dev/e2e/index.html`;
  await page.goto(harness);
  const sheet = /<link rel="stylesheet"[^>]* href="\.\/([^"]+\.css)"/.exec(await (await page.request.get(`${origin}/`)).text())?.[1];
  const frames: Frame[] = [];
  for (const name of ['plain', 'coloured']) {
    await page.evaluate(({ name, harness }) => {
      const frame = document.createElement('iframe');
      frame.name = name;
      frame.src = harness;
      frame.style.cssText = 'position:fixed;top:0;left:0;width:1280px;height:800px;border:0';
      document.body.append(frame);
    }, { name, harness });
    const frame = await (await page.waitForSelector(`iframe[name="${name}"]`)).contentFrame();
    if (!frame) throw new Error(`The ${name} frame did not load.`);
    await frame.locator('html[data-ready="1"]').waitFor({ state: 'attached' });
    if (sheet) await frame.addStyleTag({ url: `/${sheet}` });
    frames.push(frame);
  }
  return [frames[0]!, frames[1]!];
}

type Shape = 'guide' | 'cells';
/** Drawing alone; drawing with each row's colour set as it is drawn (the style work alone); painting. */
type Way = 'plain' | 'styled' | 'painted';

/** Works the rows' airings out once, on the page, for every later drawing of the guide. */
function prepareGuide(page: Frame, entries: ChannelEntry[]): Promise<number> {
  return page.evaluate(({ entries, now, hour }) => {
    const { guide } = window.harness;
    const from = Math.floor((now - hour) / 1_800_000) * 1_800_000;
    const to = Math.floor(now / 1_800_000) * 1_800_000 + 3 * hour;
    const rows = entries.map((entry, i) => ({
      published: { id: entry.id, name: entry.name }, number: i + 1, favourite: false,
      airings: guide.airingsBetween(entry.channel, from, to),
    }));
    (window as unknown as { benchRows: typeof rows }).benchRows = rows;
    return rows.reduce((sum, row) => sum + row.airings.length, 0);
  }, { entries, now: NOW, hour: HOUR });
}

/** One round: draw the rows (styled or painted as asked), then lay the page out. */
function round(page: Frame, entries: ChannelEntry[], shape: Shape, way: Way, styles: readonly string[] = []): Promise<number> {
  return page.evaluate(async ({ entries, shape, way, styles, now, hour }) => {
    const { colours, guide } = window.harness;
    const app = document.getElementById('app')!;
    app.replaceChildren();
    void app.getBoundingClientRect();
    const start = performance.now();
    if (shape === 'guide') {
      const rows = (window as unknown as { benchRows: Parameters<typeof guide.guideGrid>[0] }).benchRows;
      const grid = guide.guideGrid(rows, 3 * hour, now, 'Guide');
      if (way === 'styled') {
        grid.querySelectorAll<HTMLElement>('.guide-row[data-channel]').forEach((row, i) => {
          if (styles[i]) row.style.setProperty('--ch', styles[i]);
        });
      }
      app.append(grid);
    } else {
      app.append(...entries.map((entry, i) => {
        const row = colours.channelRow(entry, i + 1);
        if (way === 'styled' && styles[i]) row.style.setProperty('--ch', styles[i]);
        return row;
      }));
    }
    // Every page lets queued work run (the colour watcher runs here), so the difference is colour work.
    await Promise.resolve();
    if (way === 'painted') await colours.paintChannels(entries);
    void app.getBoundingClientRect().height;
    return performance.now() - start;
  }, { entries, shape, way, styles, now: NOW, hour: HOUR });
}

export async function run(): Promise<void> {
  if (!canRunInPage('colours', ['build/dev/e2e/index.html', 'dist/index.html'])) return;
  await withTestServer((origin) => withBrowser(async (browser) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const [plain, coloured] = await openFrames(await context.newPage(), origin);
    const entries = channels();
    // Learn the genres once, as the first guide of the day does; later drawings only read the cache.
    const learnt = await coloured.evaluate(async (list) => {
      const colours = window.harness.colours;
      await colours.paintChannels(list);
      return Object.values(colours.genreCounts()).reduce((sum, n) => sum + n, 0);
    }, entries);
    const cells = await prepareGuide(plain, entries);
    await prepareGuide(coloured, entries);
    await round(coloured, entries, 'guide', 'painted');
    const styles = await coloured.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.guide-row[data-channel]')].map((row) => row.style.getPropertyValue('--ch')));
    // A busy machine slows whole stretches of rounds: each round's three drawings are compared with
    // one another, and the ratios' medians printed beside the times' medians.
    interface Figures { plain: number; styled: number; painted: number; styledRatio: number; paintedRatio: number }
    const measured = async (shape: Shape): Promise<Figures> => {
      const times: Record<Way, number[]> = { plain: [], styled: [], painted: [] };
      const styledRatios: number[] = [];
      const paintedRatios: number[] = [];
      for (let i = 0; i < ROUNDS + 3; i += 1) {
        // The three take turns at going first, so none always meets a warmer or a colder engine.
        const drawn: Partial<Record<Way, number>> = {};
        for (let k = 0; k < 3; k += 1) {
          const way = (['plain', 'styled', 'painted'] as const)[(i + k) % 3]!;
          drawn[way] = await round(way === 'painted' ? coloured : plain, entries, shape, way, styles);
        }
        const { plain: plainTime = 0, styled: styledTime = 0, painted: paintedTime = 0 } = drawn;
        if (i < 3) continue;
        times.plain.push(plainTime);
        times.styled.push(styledTime);
        times.painted.push(paintedTime);
        styledRatios.push(styledTime / plainTime);
        paintedRatios.push(paintedTime / plainTime);
      }
      return {
        plain: median(times.plain), styled: median(times.styled), painted: median(times.painted),
        styledRatio: median(styledRatios), paintedRatio: median(paintedRatios),
      };
    };
    const grid = await measured('guide');
    const painted = styles.filter(Boolean).length;
    const cellRows = await measured('cells');
    const ratio = (ms: number, paired: number): string => `${formatMs(ms)} (${paired.toFixed(2)}× drawing alone, round by round)`;
    for (const [label, figures, goal] of [
      [`guide grid drawn (${ROWS} channels, 4 h, ${cells} airings; ${learnt} genres learnt, ${painted} rows coloured)`, grid, 'at most 1.10×'],
      [`rows of the channel cell alone drawn (${ROWS})`, cellRows, undefined],
    ] as const) {
      report(label, formatMs(figures.plain));
      report('  with each row\'s --ch set as it is made (style work alone)', ratio(figures.styled, figures.styledRatio));
      report('  with the colour watcher and paintChannels (genre mode)', ratio(figures.painted, figures.paintedRatio), goal);
    }
  }));
}
