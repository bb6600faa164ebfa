/*
 * Opens the app's root page and checks its title, main navigation and content element, with
 * console errors set to fail.
 */
import { expect, test } from './fixtures.ts';

test.use({ consoleErrors: 'fail' });

test('the app page loads without console errors', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Ivrel');
  await expect(page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'My TV' })).toBeVisible();
  await expect(page.locator('main#app')).toBeAttached();
});
