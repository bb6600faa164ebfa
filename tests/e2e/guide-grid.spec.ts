// The programme grid and the programme sheet on the harness page, drawn from the stand-in server's
// sample channels with the app's own style sheet, on Playwright's clock.
import type { Page } from '@playwright/test';
import { expect, openHarness, test, useHost } from './fixtures.ts';

/**
 * Half an hour in milliseconds. The window from `FROM` to `TO` spans eight of these, four hours,
 * which is why the first test counts eight ticks.
 */
const SLOT = 1_800_000;
const MIN = 60_000;
// A slot boundary ten minutes in the past of the clock the tests install.
const FROM = Date.UTC(2030, 0, 1, 19);
/**
 * 19:10 UTC, so the grid drawn from 19:00 has programmes under way at its left edge and the
 * now-line ten minutes in.
 */
const NOW = FROM + 10 * MIN;
const TO = FROM + 8 * SLOT;
const CHANNELS = ['sample-late-films', 'sample-neighbours'];

/** Draws the sample channels from `FROM` to `TO` as of the page's present, replacing any grid before. */
async function drawGrid(page: Page): Promise<void> {
  // The callback runs in the page and sees none of this file's constants, so the ids and both ends
  // of the window are passed in. `Date.now()` there reads the installed clock, which lets a later
  // call draw the same window with its now-line further along.
  await page.evaluate(async ({ ids, from, to }) => {
    const { guide } = window.harness;
    await guide.loadAppStyles();
    const entries = await Promise.all(ids.map((id) => guide.getChannel(id)));
    const rows = entries.map((published, i) => ({ published, number: i + 1, favourite: false, airings: guide.airingsBetween(published.channel, from, to) }));
    document.getElementById('app')!.replaceChildren(guide.scheduleGrid(rows, from, to, Date.now(), 'Guide'));
  }, { ids: CHANNELS, from: FROM, to: TO });
}

const x = async (page: Page, selector: string): Promise<number> => (await page.locator(selector).first().boundingBox())!.x;

test.describe('the programme grid', () => {
  test('four hours of the sample channels: ticks, cells where their times say, a now-line that moves with the clock', async ({ page }) => {
    await page.clock.install({ time: NOW });
    await openHarness(page);
    await drawGrid(page);
    const grid = page.getByRole('region', { name: 'Guide' });
    await expect(grid.locator('.guide-head .tick')).toHaveCount(8);
    await expect(grid.locator('.guide-head .tick').first()).toHaveText(/^7:00\sPM$/);
    await expect(grid.getByRole('button', { name: 'Now' })).toBeVisible();

    const track = (await grid.locator('.guide-head .guide-track').boundingBox())!;
    // At exactly 1800 px the four hours give 225 px to each half hour, so ten minutes are 75 px.
    // `perMs` is taken from the measured width, so the checks below also hold for a wider track.
    expect(track.width).toBeGreaterThanOrEqual(1800);
    const perMs = track.width / (TO - FROM);
    for (const id of CHANNELS) {
      const cells = grid.locator(`[data-channel="${id}"] a.program`);
      expect(await cells.count()).toBeGreaterThan(1);
      for (const cell of await cells.all()) {
        const start = Number((await cell.getAttribute('data-key'))!.split('|')[1]);
        const box = (await cell.boundingBox())!;
        // `data-key` is the channel id and the start in milliseconds, joined by a bar. A programme
        // that began before the window is clipped to the track's left edge: a start of 18:40 gives
        // -20 minutes, raised to 0, while 19:30 on an 1800 px track belongs 225 px in. The 1.5 px
        // allow for rounding in the layout.
        expect(Math.abs(box.x - (track.x + Math.max(0, start - FROM) * perMs))).toBeLessThanOrEqual(1.5);
      }
      await expect(grid.locator(`[data-channel="${id}"] a.program.live`)).toHaveCount(1);
    }
    const before = await x(page, '.guide-head .now-line');
    expect(Math.abs(before - (track.x + 10 * MIN * perMs))).toBeLessThanOrEqual(1.5);

    // The window stays at 19:00 to 23:00 when the grid is drawn again, so only the now-line may
    // move: on an 1800 px track from 75 px to 300 px, half an hour's 225 px.
    await page.clock.runFor(30 * MIN);
    await drawGrid(page);
    expect(Math.round((await x(page, '.guide-head .now-line')) - before)).toBe(Math.round(30 * MIN * perMs));
  });

  test('sideways scrolling keeps the titles of programmes under way readable beside the channel column', async ({ page }) => {
    await page.clock.install({ time: NOW });
    await openHarness(page);
    await drawGrid(page);
    const grid = page.getByRole('region', { name: 'Guide' });
    // A wheel event goes to whatever lies under the pointer, so the pointer must be over the grid
    // before the wheel turns.
    await grid.locator('.guide-head .guide-track').hover();
    await page.mouse.wheel(300, 0);
    await expect.poll(() => grid.evaluate((element) => element.scrollLeft)).toBeGreaterThan(200);
    const column = (await grid.locator('[data-channel] .guide-channel').first().boundingBox())!;
    const edge = column.x + column.width;
    await expect(grid.locator('.guide-head .guide-channel')).toBeInViewport();
    // Cells cut by the channel column: their titles start beside it, or the sliver left shows nothing.
    const cut = async () => {
      const seen: string[] = [];
      for (const cell of await grid.locator('[data-channel] a.program').all()) {
        const box = (await cell.boundingBox())!;
        // Keeps only the cells that straddle the column's right edge. With the edge at 200, a cell
        // from 100 to 230 is kept and shows 30 px, under the 44 px limit, so it must carry
        // `narrow`. One reaching 300 shows 100 px, and its title must start between 200 and 212.
        if (box.x >= edge || box.x + box.width <= edge) continue;
        const shown = box.x + box.width - edge;
        const title = (await cell.locator('b').boundingBox())!;
        const narrow = await cell.evaluate((element) => element.classList.contains('narrow'));
        seen.push(shown < 44 ? `narrow ${narrow}` : `readable ${title.x >= edge && title.x < edge + 12}`);
      }
      return seen;
    };
    // The pass runs on the next frame of the page's clock.
    await expect.poll(async () => {
      // Animation frames follow the installed clock, so each round of the poll moves it by a
      // little more than one 60 Hz frame before measuring again.
      await page.clock.runFor(20);
      const seen = await cut();
      // `every` is true of an empty list, so one readable title is asked for as well. Without it
      // the check would pass with no cell cut by the column.
      return seen.includes('readable true') && seen.every((entry) => entry === 'readable true' || entry === 'narrow true');
    }).toBe(true);
  });

  test('a cell drawn as upcoming opens the watch page once its programme has started', async ({ page }) => {
    await page.clock.install({ time: NOW });
    await openHarness(page);
    await drawGrid(page);
    const upcoming = page.locator('[data-channel="sample-late-films"] a.program.upcoming').first();
    const start = Number((await upcoming.getAttribute('data-key'))!.split('|')[1]);
    await expect(upcoming).toHaveAttribute('href', `#/programme/sample-late-films?at=${start}`);
    // Moves the clock to one minute past the start, 21 minutes on for a programme at 19:30. The
    // test doesn't draw the grid again, and the link was checked just before to lead to the
    // programme's page, so the click has to go by the present time.
    await page.clock.fastForward(start - NOW + MIN);
    await upcoming.click();
    await expect(page).toHaveURL(/#\/watch\/sample-late-films$/);
  });
});

test.describe('the programme sheet', () => {
  /** Opens the sheet of the programme of the channel's cell that matches. */
  async function openSheet(page: Page, channel: string, state: 'live' | 'upcoming'): Promise<void> {
    // The sheet is built from a cell already drawn, so `drawGrid` must have run first. The abort
    // signal belongs to a controller that nobody aborts, which leaves the sheet open until the
    // test closes it.
    await page.evaluate(({ channel: id, state: wanted }) => {
      const { guide } = window.harness;
      const cell = document.querySelector(`[data-channel="${CSS.escape(id)}"] a.program.${wanted}`)!;
      guide.programmeSheet(guide.programmeOfCell(cell)!, new AbortController().signal);
    }, { channel, state });
  }

  test('"Remind me" in a sheet reaches the host as its reminders', async ({ page }) => {
    // Must come before `openHarness`, because the host is put in by scripts that run at the start
    // of a page load.
    await useHost(page);
    await page.clock.install({ time: NOW });
    await openHarness(page);
    await drawGrid(page);
    await openSheet(page, 'sample-late-films', 'upcoming');
    const sheet = page.getByRole('dialog');
    const title = (await sheet.getAttribute('aria-label'))!;
    await expect(sheet.locator('.sheet-actions > *').first()).toHaveText(/Remind me/);
    await sheet.getByRole('button', { name: 'Remind me' }).click();
    // The title is put into a regular expression, so its special characters are escaped first; a
    // question mark in a title would otherwise change what the pattern matches.
    await expect(sheet.getByRole('status')).toHaveText(new RegExp(`^We'll remind you at .+ when ${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} starts\\.$`));
    await expect(sheet.getByRole('button', { name: 'Reminder set' })).toHaveAttribute('aria-pressed', 'true');
    expect(await page.evaluate(() => window.__ivrelHost.reminders())).toEqual([
      expect.objectContaining({ route: '#/watch/sample-late-films', title: `${title} is starting` }),
    ]);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toHaveCount(0);
  });

  test('a live sheet in the app offers the Play bar and "Playback sources"; a locked channel\'s offers neither, nor "From the beginning"', async ({ page }) => {
    await useHost(page);
    await page.clock.install({ time: NOW });
    await openHarness(page);
    await drawGrid(page);
    await openSheet(page, 'sample-late-films', 'live');
    let sheet = page.getByRole('dialog');
    await expect(sheet.locator('.guide-playback section.play-bar')).toHaveCount(1);
    await expect(sheet.getByText('Playback sources')).toBeVisible();
    await expect(sheet.getByRole('link', { name: 'From the beginning' })).toBeVisible();
    await sheet.getByText('Playback sources').click();
    await expect(sheet.locator('.channel-sources')).toBeVisible();
    await page.mouse.click(5, 5);
    await expect(sheet).toHaveCount(0);

    // The lock is set only once the PIN is stored, and the sheet is opened afresh afterwards, so
    // the second sheet is drawn with the lock already in place.
    await page.evaluate(async () => {
      await window.harness.parental.setPin('2580');
      window.harness.parental.setLocked('sample-late-films', true);
    });
    await openSheet(page, 'sample-late-films', 'live');
    sheet = page.getByRole('dialog');
    // Waiting for a link that the locked sheet does have proves that the sheet is drawn. The zero
    // counts after it would otherwise also pass before anything had appeared.
    await expect(sheet.getByRole('link', { name: 'Details' })).toBeVisible();
    await expect(sheet.locator('.play-bar')).toHaveCount(0);
    await expect(sheet.getByText('Playback sources')).toHaveCount(0);
    await expect(sheet.locator('.from-start')).toHaveCount(0);
  });
});
