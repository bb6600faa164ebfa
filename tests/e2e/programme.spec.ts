// The programme page of the app, `#/programme/<channel>?at=<start>`, against the stand-in server's
// sample channels and own film records, on Playwright's clock.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { airingsBetween, type Airing, type Channel } from '../../web/channels/engine/index.ts';
import type { Page } from '@playwright/test';
import { expect, test, useHost } from './fixtures.ts';

const MIN = 60_000;
/**
 * 1 January 2030 at 19:10 UTC, since months count from zero.
 */
const NOW = Date.UTC(2030, 0, 1, 19, 10);
const CHANNEL = 'sample-late-films';

/** The next airing of the sample film "The Neiskmark Verdict" (TMDB id 1000 in the sample id map) after now. */
function nextVerdict(): Airing {
  // The path starts from this file's directory, so the fixture is found wherever the run is
  // started.
  const fixture = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../dev/fixtures/server-channels.json'), 'utf8')) as {
    channels: { id: string; channel: Channel }[];
  };
  const { channel } = fixture.channels.find((entry) => entry.id === CHANNEL)!;
  // Searches the next 24 hours. The strict comparison leaves out a showing that is already on, and
  // without a later one the assertion would hand an undefined airing to the tests.
  return airingsBetween(channel, NOW, NOW + 24 * 60 * MIN).find((airing) => airing.itemKey === 'film-0' && airing.start > NOW)!;
}

const heading = (page: Page) => page.locator('main#app h1');

test('a programme with a title page gives way to it, and Back skips the programme page', async ({ page }) => {
  const film = nextVerdict();
  await page.clock.install({ time: NOW });
  await page.goto('/#/guide');
  await expect(heading(page)).toHaveText('Guide');
  // Changing the fragment inside the page keeps the document and adds a history entry after the
  // guide, as following a link would. Loading the address anew wouldn't test the same path.
  await page.evaluate((hash) => { location.hash = hash; }, `#/programme/${CHANNEL}?at=${film.start}`);
  // The question mark and plus signs are escaped because they have meanings of their own in a
  // pattern; the plus signs stand for the spaces of the title.
  await expect(page).toHaveURL(new RegExp(`#/title/movie/1000\\?name=The\\+Neiskmark\\+Verdict&channel=${CHANNEL}&at=${film.start}$`));
  await expect(heading(page)).toHaveText('The Neiskmark Verdict');
  await page.goBack();
  // One step back reaches the guide, so the title page took the programme page's place in the
  // history. With both entries kept, Back would land on the programme page, which would send the
  // viewer forward again.
  await expect(page).toHaveURL(/#\/guide$/);
  await expect(heading(page)).toHaveText('Guide');
});

test('a time in the middle of a programme says it is no longer scheduled, with the way back to the guide', async ({ page }) => {
  const film = nextVerdict();
  await page.clock.install({ time: NOW });
  // Half an hour into a film of 1 h 52 min. The address must name the exact start of an airing, so
  // a time inside one finds nothing.
  await page.goto(`/#/programme/${CHANNEL}?at=${film.start + 30 * MIN}`);
  await expect(heading(page)).toHaveText('Programme no longer scheduled');
  await page.getByRole('link', { name: 'Back to guide' }).click();
  await expect(heading(page)).toHaveText('Guide');
});

test('a kids profile in the app stays on the programme page, which shows its details and facts', async ({ page }) => {
  const film = nextVerdict();
  await useHost(page);
  // Stored before the app's scripts run, so the kids profile is active from the first load. Its
  // channel list includes the sample channel, and asking who is watching is off.
  await page.addInitScript(() => {
    localStorage.setItem('ivrel.profiles.v1', JSON.stringify({
      profiles: [
        { id: 'main', name: 'Ann', color: '#8199f0' },
        { id: 'kid1', name: 'Kid', color: '#ef476f', kids: true, channels: ['sample-late-films'] },
      ],
      active: 'kid1', ask: false, editedAt: 100,
    }));
  });
  await page.clock.install({ time: NOW });
  const address = `/#/programme/${CHANNEL}?at=${film.start}`;
  await page.goto(address);
  const details = page.getByRole('region', { name: 'Programme preview' });
  await expect(details.getByRole('heading', { level: 1 })).toHaveText('The Neiskmark Verdict');
  await expect(details.locator('.guide-preview-copy > .meta').first()).toHaveText(/^Late Films \(sample\) · Starts in \d+ min$/);
  await expect(details.getByRole('button', { name: 'Remind me' })).toBeVisible();
  // The facts are asked for a moment after the preview is shown.
  await page.clock.runFor(500);
  await expect(details.locator('.guide-airing-line')).toHaveText(/^2012 · 1 h 52 min · Action, Family · /);
  await expect(details.getByText('Directed by Orla Venstrom · Starring Piet Harrowgate, Mina Coskisk')).toBeVisible();
  await expect(details.getByText(/^Sample data: a family's quarrel over a verdict/)).toBeVisible();
  await expect(details.getByRole('link', { name: 'More about this film' })).toBeHidden();
  // The address hasn't changed, so this profile wasn't sent on to the title page as in the first
  // test.
  await expect(page).toHaveURL(address);
});
