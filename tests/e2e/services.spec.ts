/*
 * Checks what happens when a film is asked for on a service that is not signed in: the app asks
 * the viewer to sign in, then either repeats the request or fails it with a fixed sentence. A
 * button in the harness page starts the request and leaves its result on `window`, where the tests
 * poll for it. The messages recorded by the fake host show which operations the app really sent,
 * and in what order. The host must be set up before the harness opens, as the helper does.
 */
import type { Page } from '@playwright/test';
import { expect, openHarness, test, useHost } from './fixtures.ts';

declare global {
  interface Window {
    __watchOutcome?: { value?: unknown; message?: string; code?: string };
  }
}

test.use({ consoleErrors: 'fail' });

const GUARD_SENTENCE = "Sign-in canceled. Choose Watch when you're ready to try again.";

/** A harness page inside the app, where Hulu is served but not signed in, with a button that plays a film on Hulu. */
async function openWatchButton(page: Page): Promise<void> {
  await useHost(page, { services: ['hulu'], connected: [] });
  await openHarness(page);
  await page.evaluate(() => {
    const { el } = window.harness.ui;
    const { serviceRequest } = window.harness.services;
    const start = () => {
      // Clears the result of an earlier click, so a poll cannot take an old outcome for the new
      // one.
      window.__watchOutcome = undefined;
      const query = { kind: 'movie' as const, name: 'The Neiskmark Verdict', year: 2012, slotEnd: Date.now() + 3_600_000 };
      // Both endings are stored as plain fields, so a refusal is data the test can compare and not
      // an unhandled rejection, which the page would report as an error.
      serviceRequest('play', query, undefined, 'hulu').then(
        (value) => (window.__watchOutcome = { value }),
        (error: { message: string; code?: string }) => (window.__watchOutcome = { message: error.message, code: error.code }),
      );
    };
    document.body.append(el('button', { type: 'button', onclick: start }, 'Watch with Hulu'));
  });
}

/**
 * Gives undefined until the request settles, which is why the tests poll it.
 */
const outcome = (page: Page) => page.evaluate(() => window.__watchOutcome);
const serviceMessages = (page: Page) =>
  page.evaluate(() => window.__ivrelHost.sent('service').map((message) => ({ id: message.id, operation: message.operation })));
const signInDialog = (page: Page) => page.getByRole('dialog', { name: 'Sign in to Hulu' });

test.describe('the sign-in guard', () => {
  test('play answered NOT_CONNECTED opens the sign-in dialog; "Not now" fails with the guard\'s sentence after one play', async ({ page }) => {
    await openWatchButton(page);
    await page.getByRole('button', { name: 'Watch with Hulu' }).click();
    const dialog = signInDialog(page);
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('heading', { name: 'Sign in to Hulu' })).toBeVisible();
    await expect(dialog).toContainText('Connect your profile to continue with The Neiskmark Verdict.');
    await expect(dialog).toContainText("Hulu's own sign-in page opens. Choose the profile you watch with.");
    await dialog.getByRole('button', { name: 'Not now' }).click();
    await expect.poll(() => outcome(page)).toEqual({ message: GUARD_SENTENCE, code: 'CANCELED' });
    await expect(dialog).toHaveCount(0);
    // A single play proves that declining neither starts a sign-in nor repeats the request.
    expect((await serviceMessages(page)).map((message) => message.operation)).toEqual(['play']);
  });

  test('"Sign in and continue" sends connect, then play with a new id, and the film opens', async ({ page }) => {
    await openWatchButton(page);
    await page.getByRole('button', { name: 'Watch with Hulu' }).click();
    await signInDialog(page).getByRole('button', { name: 'Sign in and continue' }).click();
    await expect.poll(() => outcome(page)).toMatchObject({ value: { opened: true } });
    const messages = await serviceMessages(page);
    expect(messages.map((message) => message.operation)).toEqual(['play', 'connect', 'play']);
    // Three distinct ids: the repeated play is a new message, so its answer cannot be confused
    // with the refusal of the first.
    expect(new Set(messages.map((message) => message.id)).size).toBe(3);
    await expect(signInDialog(page)).toHaveCount(0);
  });

  test('Escape is "Not now", and focus returns to the button that asked', async ({ page }) => {
    await openWatchButton(page);
    const watch = page.getByRole('button', { name: 'Watch with Hulu' });
    await watch.click();
    await expect(signInDialog(page)).toBeVisible();
    // Focus has to be inside the dialog before Escape is pressed, and this also waits for it to
    // arrive there.
    await expect(signInDialog(page).getByRole('button', { name: 'Sign in and continue' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect.poll(() => outcome(page)).toEqual({ message: GUARD_SENTENCE, code: 'CANCELED' });
    await expect(signInDialog(page)).toHaveCount(0);
    await expect(watch).toBeFocused();
    expect((await serviceMessages(page)).map((message) => message.operation)).toEqual(['play']);
  });
});
