// Opening the browser-test harness page (tests/e2e/harness/), whose modules are on window.harness.
import { expect, type Page } from '@playwright/test';

export const HARNESS = '/__dev/e2e/index.html';

/** Waits until the page at hand has put its modules on window.harness. */
export async function harnessReady(page: Page): Promise<void> {
  await expect(page.locator('html[data-ready="1"]')).toBeAttached();
}

/** Opens the harness page (or another address of it) and waits for its modules. */
export async function openHarness(page: Page, address: string = HARNESS): Promise<void> {
  await page.goto(address);
  await harnessReady(page);
}
