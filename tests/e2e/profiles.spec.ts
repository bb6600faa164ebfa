/*
 * Checks what switching profiles does to the page. A stored set of profiles is put in place and
 * loaded, then one test switches to another profile and expects a reload, and the other picks the
 * active profile and expects the same document to stay. Both read the session's mark of the choice
 * afterwards.
 */
import type { Page } from '@playwright/test';
import { expect, HARNESS, harnessReady, openHarness, test } from './fixtures.ts';

/**
 * A mark on the window that a reload would wipe out, so finding it later proves the document is
 * the same.
 */
declare global {
  interface Window {
    __samePage?: boolean;
  }
}

const store = {
  profiles: [
    { id: 'main', name: 'Ann', color: '#8199f0' },
    { id: 'kid1', name: 'Kid', color: '#ef476f', kids: true, channels: ['c1'] },
  ],
  active: 'main',
  ask: true,
  editedAt: 100,
};

async function openWith(page: Page, address: string): Promise<void> {
  await openHarness(page);
  await page.evaluate((value) => localStorage.setItem('ivrel.profiles.v1', JSON.stringify(value)), store);
  // The store is read once per page: load again to start from it.
  await openHarness(page, address);
}

test('switching to another profile reloads without the fragment, remembering the choice for the session', async ({ page }) => {
  await openWith(page, `${HARNESS}?from=who#/who?start=1`);
  expect(await page.evaluate(() => window.harness.profiles.pickAtStart())).toBe(true);
  // Compared after the switch: an equal length means the reload added no entry to the history.
  const depth = await page.evaluate(() => history.length);

  // The wait for the load starts together with the switch, so a quick reload can't be missed. The
  // switch isn't awaited in the page, because the reload destroys the context that would return
  // its answer.
  await Promise.all([
    page.waitForEvent('load'),
    page.evaluate(() => {
      void window.harness.profiles.switchTo('kid1');
    }),
  ]);
  await harnessReady(page);

  const after = await page.evaluate(() => {
    const profiles = window.harness.profiles;
    return {
      address: `${location.pathname}${location.search}${location.hash}`,
      depth: history.length,
      chosen: sessionStorage.getItem('ivrel.profileChosen'),
      active: profiles.activeProfile().id,
      kids: profiles.isKids(),
      pick: profiles.pickAtStart(),
      key: profiles.profileKey('ivrel.continue.v1'),
      watchOwn: profiles.kidsMayOpen('watch', 'c1'),
      watchOther: profiles.kidsMayOpen('watch', 'c2'),
    };
  });
  expect(after).toEqual({
    address: `${HARNESS}?from=who`,
    depth,
    chosen: '1',
    active: 'kid1',
    kids: true,
    pick: false,
    key: 'ivrel.continue.v1@kid1',
    watchOwn: true,
    watchOther: false,
  });
});

test('choosing the active profile opens the start page without reloading', async ({ page }) => {
  await openWith(page, `${HARNESS}#/who?start=1`);
  await page.evaluate(async () => {
    window.__samePage = true;
    await window.harness.profiles.switchTo('main');
  });
  await expect(page).toHaveURL(/#\/home$/);
  expect(await page.evaluate(() => ({
    same: window.__samePage,
    chosen: sessionStorage.getItem('ivrel.profileChosen'),
  }))).toEqual({ same: true, chosen: '1' });
});
