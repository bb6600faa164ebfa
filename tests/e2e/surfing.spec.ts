/*
 * Drives channel changes by keyboard and by host events, and records what the remote asks for
 * instead of changing a real channel. The setup replaces the remote's three actions with functions
 * that append to a list on window, and the test compares the whole list after each step, so an
 * extra call fails as surely as a missing one.
 */
import type { Page } from '@playwright/test';
import { expect, openHarness, test, useHost } from './fixtures.ts';

declare global {
  interface Window {
    __calls: string[];
  }
}

// The page's own clock is replaced, so the 1 s commit is run by the test, not waited for.
async function openWithRemote(page: Page): Promise<void> {
  await useHost(page);
  await page.clock.install({ time: new Date('2030-01-01T00:00:00Z') });
  await openHarness(page);
  await page.evaluate(() => {
    const w = window;
    w.__calls = [];
    const app = document.getElementById('app')!;
    const field = document.createElement('input');
    field.id = 'search';
    field.setAttribute('aria-label', 'Search');
    // A screen that takes every key for itself once the remote has had its turn.
    app.addEventListener('keydown', (event) => event.stopPropagation(), { capture: true });
    app.append(field);
    w.harness.surfing.installRemote({
      step: (delta) => w.__calls.push(`step ${delta}`),
      last: () => w.__calls.push('last'),
      number: (n) => w.__calls.push(`number ${n}`),
    }, new AbortController().signal);
  });
  await page.clock.pauseAt(new Date('2030-01-01T00:01:00Z'));
}

const calls = (page: Page): Promise<string[]> => page.evaluate(() => window.__calls);

test('remote keys and host events change channels; a focused field keeps its digits', async ({ page }) => {
  await openWithRemote(page);
  await page.keyboard.press('1');
  await page.keyboard.press('2');
  await expect(page.locator('#channel-banner')).toHaveText('Channel 12…');
  // The digits are committed at exactly 1000 ms: at 999 the list is still empty, and one more
  // millisecond adds the call.
  await page.clock.runFor(999);
  expect(await calls(page)).toEqual([]);
  await page.clock.runFor(1);
  expect(await calls(page)).toEqual(['number 12']);

  await page.keyboard.press('PageDown');
  await page.evaluate(() => window.__ivrelHost.emit('ivrel-remote', { action: 'digit', digit: 7 }));
  // Enter commits the pending 7 at once, with no time run on the clock.
  await page.keyboard.press('Enter');
  expect(await calls(page)).toEqual(['number 12', 'step -1', 'number 7']);

  await page.getByLabel('Search').focus();
  await page.keyboard.type('34');
  await page.evaluate(() => window.__ivrelHost.emit('ivrel-remote', { action: 'up' }));
  // A full commit time passes, so an unchanged list shows that neither the typed digits nor the
  // host's "up" reached the remote.
  await page.clock.runFor(1000);
  await expect(page.getByLabel('Search')).toHaveValue('34');
  expect(await calls(page)).toEqual(['number 12', 'step -1', 'number 7']);

  await page.clock.runFor(3000);
  await expect(page.locator('#channel-banner')).toBeHidden();
});
