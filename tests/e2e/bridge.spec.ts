/*
 * Checks how page code talks to the app host around it, using a simulated host. The first group
 * calls openExternal through the harness, sometimes after scripting the host's answer, and then
 * reads which messages the host recorded. The last test loads the app page itself and puts a probe
 * into its modules to see whether the host was there in time.
 */
import type { Page } from '@playwright/test';
import { expect, openHarness as openHarnessPage, test, useHost } from './fixtures.ts';

declare global {
  interface Window {
    __firstModuleSaw?: { tv: unknown; native: string };
  }
}

/**
 * Sets the host up before the page loads; the tests below read window.__ivrelHost as soon as this
 * returns.
 */
async function openHarness(page: Page): Promise<void> {
  await useHost(page);
  await openHarnessPage(page);
}

test.describe('bridge client inside the simulated app', () => {
  test('openExternal posts the link and completes with the host answer', async ({ page }) => {
    await openHarness(page);
    const opened = await page.evaluate(() => window.harness.bridge.openExternal('https://example.org/x', 'X'));
    expect(opened).toBe(true);
    const messages = await page.evaluate(() => window.__ivrelHost.messages);
    expect(messages).toEqual([{ type: 'open-external', id: expect.stringMatching(/^[0-9a-f-]{36}$/), url: 'https://example.org/x', title: 'X' }]);
  });

  test('openExternal refuses a javascript: address without posting', async ({ page }) => {
    await openHarness(page);
    const opened = await page.evaluate(() => window.harness.bridge.openExternal('javascript:alert(1)', 'X'));
    expect(opened).toBe(false);
    expect(await page.evaluate(() => window.__ivrelHost.messages)).toEqual([]);
  });

  test('openExternal is false when the host could not open the link', async ({ page }) => {
    await openHarness(page);
    const opened = await page.evaluate(() => {
      window.__ivrelHost.script('open-external', { ok: false });
      return window.harness.bridge.openExternal('https://example.org/x', 'X');
    });
    expect(opened).toBe(false);
    // One message was sent, so this false is the host's answer, unlike the refusal above, which
    // posts nothing.
    expect(await page.evaluate(() => window.__ivrelHost.sent('open-external').length)).toBe(1);
  });
});

test('?host=tv gives the app page its host before the app modules run', async ({ page }) => {
  // Prefix every module of the app with a probe: the first module to run records what it sees.
  await page.route('**/assets/*.js', async (route) => {
    // The guard keeps the first module's values when later modules run the same line. Without a
    // host, typeof gives 'undefined' instead of throwing.
    const probe = 'if(!window.__firstModuleSaw)window.__firstModuleSaw={tv:window.__IVREL_TV__,native:typeof (window.IvrelNative&&window.IvrelNative.postMessage)};\n';
    // A module the page asks for after the test has what it needs finds the page closing.
    try {
      const response = await route.fetch();
      await route.fulfill({ response, body: probe + (await response.text()) });
    } catch (error) {
      // Only errors from a closing page are dropped; any other still fails the route.
      if (!/disposed|closed|Target page/i.test(String(error))) throw error;
    }
  });
  await page.goto('/?host=tv');
  await expect(page.locator('main#app')).toBeAttached();
  await expect.poll(() => page.evaluate(() => window.__firstModuleSaw)).toEqual({ tv: true, native: 'function' });
});
