/*
 * Exercises the parental lock in a browser page: setting a PIN, unlocking a channel, refusing a
 * short entry and upgrading an older stored record. The tests drive a small watch function that
 * asks the lock whether a PIN is needed and shows either the locked screen or a "Playing" line.
 * The PIN record lives in localStorage and outlasts a reload, while the unlocked state, the watch
 * function and its counter go with the page, so the harness must be opened again after each
 * reload.
 */
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, openHarness as openHarnessPage, test } from './fixtures.ts';

declare global {
  interface Window {
    __asks: number;
    __watch(id: string, name: string): void;
  }
}

/**
 * Long enough that its digits are very unlikely to turn up by chance in the stored record, which
 * is searched for them below.
 */
const PIN = '86429753';
const KEY = 'ivrel.parental.v1';

async function openHarness(page: Page): Promise<void> {
  await openHarnessPage(page);
  // A stand-in for the watch page: ask with the locked screen when the lock needs the PIN, else play.
  await page.evaluate(() => {
    const w = window;
    const { needsPin, lockedScreen } = w.harness.parental;
    const app = document.getElementById('app')!;
    // Starts again at 0 with each harness, so a count of 1 after a reload is a new ask.
    w.__asks = 0;
    w.__watch = (id, name) => {
      if (needsPin(id)) {
        w.__asks += 1;
        // Unlocking calls the watch function again, so needsPin decides a second time; a
        // successful unlock therefore plays without adding to the count.
        app.replaceChildren(lockedScreen(id, name, () => w.__watch(id, name)));
      } else {
        const playing = document.createElement('p');
        playing.id = 'playing';
        playing.textContent = `Playing ${name}`;
        app.replaceChildren(playing);
      }
    };
  });
}

const asks = (page: Page): Promise<number> => page.evaluate(() => window.__asks);
const watch = (page: Page): Promise<void> =>
  page.evaluate(() => window.__watch('news-24', 'News 24'));

test('a locked channel asks for the PIN once per page, and again after a reload', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(() => {
    const { parentalSettings } = window.harness.parental;
    document.getElementById('app')!.replaceChildren(parentalSettings());
  });
  const card = page.getByRole('region', { name: 'Parental lock' });
  await card.getByLabel('New PIN', { exact: true }).fill(PIN);
  await card.getByLabel('New PIN again').fill(PIN);
  await card.getByRole('button', { name: 'Set PIN' }).click();
  await expect(card.getByRole('status')).toHaveText('PIN set. Now lock channels from their pages.');

  const stored = await page.evaluate((key) => localStorage.getItem(key), KEY);
  expect(stored).not.toContain(PIN);
  // Salt and hash differ from run to run and are left unchecked; `locked` is empty because setting
  // a PIN locks no channel by itself.
  expect(JSON.parse(stored!)).toMatchObject({ kdf: 'pbkdf2-sha256', iterations: 100000, locked: [] });

  await page.evaluate(() => window.harness.parental.setLocked('news-24', true));
  await watch(page);
  const locked = page.getByRole('region', { name: 'Locked channel' });
  await expect(locked.getByRole('heading', { level: 1 })).toHaveText('News 24');
  const field = locked.getByLabel('PIN for News 24');
  await expect(field).toBeFocused();

  await field.fill('1111');
  await field.press('Enter');
  await expect(locked.getByRole('status')).toHaveText("That isn't the PIN. Try again.");
  await expect(field).toHaveValue('');
  await expect(field).toBeFocused();

  await field.fill(PIN);
  await locked.getByRole('button', { name: 'Unlock' }).click();
  await expect(page.locator('#playing')).toHaveText('Playing News 24');
  expect(await asks(page)).toBe(1);

  await watch(page);
  await expect(page.locator('#playing')).toBeVisible();
  expect(await asks(page)).toBe(1);

  await page.reload();
  await openHarness(page);
  await watch(page);
  await expect(page.getByRole('region', { name: 'Locked channel' })).toBeVisible();
  expect(await asks(page)).toBe(1);
});

test('the PIN field refuses a PIN that is too short before anything is checked', async ({ page }) => {
  await openHarness(page);
  // The callback runs in the browser and can't see the test's constants, so the PIN is handed in
  // as an argument.
  await page.evaluate(async (pin) => {
    const { setPin, setLocked } = window.harness.parental;
    await setPin(pin);
    await setLocked('news-24', true);
  }, PIN);
  await watch(page);
  const field = page.getByLabel('PIN for News 24');
  await field.fill('12');
  await field.press('Enter');
  expect(await field.evaluate((input: HTMLInputElement) => input.validity.valid)).toBe(false);
  // An empty status and the kept "12" show that no check took place, since a wrong PIN sets a
  // message and clears the field.
  await expect(page.getByRole('region', { name: 'Locked channel' }).getByRole('status')).toHaveText('');
  await expect(field).toHaveValue('12');
});

test('a PIN stored by an older build still unlocks and is rewritten in the slow form', async ({ page }) => {
  const salt = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
  // The older form is a single SHA-256 over "salt:PIN", with no kdf or iterations field.
  const legacy = { salt, hash: createHash('sha256').update(`${salt}:4321`).digest('hex'), locked: ['news-24'] };
  await openHarness(page);
  await page.evaluate(({ key, value }) => localStorage.setItem(key, value), { key: KEY, value: JSON.stringify(legacy) });
  // Reloading lets the page's scripts start with the older record already in storage.
  await page.reload();
  await openHarness(page);

  await watch(page);
  const field = page.getByLabel('PIN for News 24');
  await field.fill('4321');
  await field.press('Enter');
  await expect(page.locator('#playing')).toBeVisible();

  const stored = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), KEY))!) as Record<string, unknown>;
  expect(stored).toMatchObject({ kdf: 'pbkdf2-sha256', iterations: 100000, locked: ['news-24'] });
  // A new salt shows that the PIN was hashed afresh and the record not merely relabelled.
  expect(stored.salt).not.toBe(salt);
  expect(await page.evaluate(() => window.harness.parental.checkPin('4321'))).toBe(true);
});
