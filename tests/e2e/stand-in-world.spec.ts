// The stand-in world as the start command gives it, with nothing set by a test: a fresh device opened
// with `?host=app` alone (the simulated host then lists every sample service and points the page at
// the stand-in server's outside services), and a plain browser. What the guide marks as on a service
// plays there, and the stand-in answers what the app asks of its own sample data.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

const PHONE = { width: 390, height: 844 };

/** Every answer of the stand-in server that was not a success, as "<status> <path>". */
function failedAnswers(page: Page, baseURL: string | undefined): string[] {
  const failed: string[] = [];
  const origin = new URL(baseURL!).origin;
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (response.status() >= 400 && url.origin === origin) failed.push(`${response.status()} ${url.pathname}`);
  });
  return failed;
}

test('a fresh device with only ?host=app: setup makes the starter channels, and the watch page opens a sample service at the guide position', async ({ page, baseURL }) => {
  await page.clock.install({ time: Date.now() });
  await page.setViewportSize(PHONE);
  const failed = failedAnswers(page, baseURL);
  await page.goto('/?host=app');
  await expect(page).toHaveURL(/#\/setup$/);
  await page.getByRole('list', { name: 'Subscriptions' }).getByText('Netflix', { exact: true }).click();
  await page.getByRole('button', { name: 'Continue with 1' }).click();
  await page.getByRole('button', { name: 'Make 3 channels' }).click();
  await expect(page.locator('.setup-actions [role="status"]')).toHaveText("Made 3 channels. They're in your guide.", { timeout: 20_000 });
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await expect(page.locator('main#app h1')).toHaveText('Your guide is ready');
  // Every sample service is signed in: the card offers no sign-in.
  await expect(page.getByRole('region', { name: 'Connect your services' })).toContainText('Connected · Sample profile');
  const watch = page.getByRole('link', { name: /^Watch .+: .+$/ });
  const channel = decodeURIComponent(/^#\/watch\/(.+)$/.exec((await watch.getAttribute('href'))!)![1]!);

  // Twenty-five minutes on, the guide shows the channel's first programme under way.
  await page.clock.fastForward('25:00');
  await page.goto('/?host=app#/guide');
  const cell = page.locator(`.guide-row[data-channel="${channel}"]`).getByRole('link', { name: /, on now, / });
  await expect(cell).toHaveAccessibleName(/, on now, .*, on Netflix$/);
  const guideName = (await cell.getAttribute('aria-label')) ?? (await cell.textContent())!;

  await page.goto(`/?host=app#/watch/${encodeURIComponent(channel)}`);
  const netflix = page.getByRole('button', { name: 'Watch with Netflix', exact: true });
  await expect(netflix).toBeVisible({ timeout: 15_000 });
  await netflix.click();
  await expect(page.locator('.service-card')).toHaveText(/^NetflixOpened Netflix at (2[5-9]|[3-9]\d):\d\d\.$/);
  // It opened the programme the guide showed, from its start as the guide has it.
  const opened = await page.evaluate(() => window.__ivrelHost.sent('service').filter((message) => message.operation === 'play').map((message) => {
    const { slotStart, slotEnd } = message.request as { slotStart: number; slotEnd: number };
    const time = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
    return { service: message.service, slot: `${time.format(slotStart)} to ${time.format(slotEnd)}`, intoMinutes: Math.floor((Date.now() - slotStart) / 60_000) };
  }));
  expect(opened.map((play) => play.service)).toEqual(['netflix']);
  expect(guideName).toContain(`, ${opened[0]!.slot}, on now, `);
  expect(opened[0]!.intoMinutes).toBeGreaterThanOrEqual(25);
  expect(failed).toEqual([]);
});

test('in a plain browser the builder\'s title search finds the titles of the sample catalogs', async ({ page, baseURL }) => {
  const failed = failedAnswers(page, baseURL);
  await page.goto('/#/new');
  await page.getByRole('button', { name: 'Pick titles' }).click();
  await page.getByRole('group', { name: 'Shows or movies' }).getByRole('button', { name: 'Movies' }).click();
  await page.getByRole('searchbox', { name: 'Search titles' }).fill('garden');
  const results = page.getByRole('list', { name: 'Search results' }).getByRole('button', { name: / Film · \d{4}, add to channel$/ });
  await expect(results.first()).toHaveAccessibleName(/Garden/);
  expect(await results.count()).toBeGreaterThan(5);
  const name = /^(.+) Film · /.exec((await results.first().getAttribute('aria-label'))!)![1]!;
  await results.first().click();
  await expect(page.getByRole('status').filter({ hasText: `Added ${name}.` })).toBeVisible();
  expect(failed).toEqual([]);
});
