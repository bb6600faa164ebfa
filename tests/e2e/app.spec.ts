import { expect, test } from '@playwright/test';

test('the app page loads without console errors', async ({ page }) => {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto('/');
  await expect(page).toHaveTitle('Ivrel');
  await expect(page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'My TV' })).toBeVisible();
  await expect(page.locator('main#app')).toBeAttached();
  expect(problems).toEqual([]);
});
