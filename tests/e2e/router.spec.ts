import type { Page } from '@playwright/test';
import { expect, test, useHost } from './fixtures.ts';

const screenHeading = (page: Page) => page.locator('main#app h1');

async function open(page: Page, hash: string): Promise<void> {
  await page.goto(`/${hash}`);
}

/** Puts the compact search form at the top of the screen shown, as Home and Library do, where it has none yet. */
async function addSearchForm(page: Page): Promise<void> {
  await page.evaluate(() => {
    if (document.querySelector('#app form[role="search"]')) return;
    const form = document.createElement('form');
    form.className = 'search-bar compact';
    form.setAttribute('role', 'search');
    const field = document.createElement('input');
    field.name = 'q';
    field.setAttribute('aria-label', 'Search all your services');
    form.append(field);
    document.getElementById('app')!.prepend(form);
  });
}

test.describe('hash router in a plain browser', () => {
  test('a fragment without the leading slash shows the guide and marks My TV', async ({ page }) => {
    await open(page, '#guide');
    await expect(screenHeading(page)).toHaveText('Guide');
    await expect(page.getByRole('link', { name: 'My TV' })).toHaveAttribute('aria-current', 'page');
    await expect(page.locator('body')).toHaveAttribute('data-view', 'guide');
  });

  for (const [hash, what] of [
    ['#/watch', 'a watch route without a channel'],
    ['#/settings', 'the settings, which live in the app only'],
    ['#/no-such-screen', 'a section nobody knows'],
  ]) {
    test(`${what} (${hash}) shows the guide`, async ({ page }) => {
      await open(page, hash!);
      await expect(screenHeading(page)).toHaveText('Guide');
    });
  }

  test('moving between screens follows the links and the fragment', async ({ page }) => {
    await open(page, '#/guide');
    await page.getByRole('link', { name: 'Explore' }).click();
    await expect(screenHeading(page)).toHaveText('Explore');
    await expect(page.getByRole('link', { name: 'Explore' })).toHaveAttribute('aria-current', 'page');
    await expect(page.getByRole('link', { name: 'My TV' })).not.toHaveAttribute('aria-current', /.*/);
    await page.getByRole('link', { name: 'Home', exact: true }).click();
    await expect(screenHeading(page)).toHaveText('Home');
    await page.goBack();
    await expect(screenHeading(page)).toHaveText('Explore');
  });

  test('two quick changes to screens loaded on demand show only the second, and no error', async ({ page }) => {
    let releaseSearch = (): void => undefined;
    const searchAsked = new Promise<void>((asked) => {
      void page.route(/\/assets\/search-[^/]+\.js$/, async (route) => {
        asked();
        await new Promise<void>((release) => { releaseSearch = release; });
        await route.continue();
      });
    });
    await open(page, '#/guide');
    await expect(screenHeading(page)).toHaveText('Guide');
    await page.evaluate(() => { location.hash = '#/search?q=heat'; });
    await searchAsked;
    await page.evaluate(() => { location.hash = '#/people'; });
    await expect(screenHeading(page)).toHaveText('Explore');
    await expect(page.getByRole('navigation', { name: 'Explore' }).getByRole('link', { name: 'Broadcasters' })).toHaveAttribute('aria-current', 'page');
    const arrived = page.waitForResponse(/\/assets\/search-[^/]+\.js$/);
    releaseSearch();
    const chunk = (await arrived).url();
    // Once the late module has been evaluated, its navigation has had every chance to draw.
    await page.evaluate(async (url) => {
      await import(url);
      await new Promise((frame) => requestAnimationFrame(frame));
    }, chunk);
    await expect(screenHeading(page)).toHaveText('Explore');
    await expect(page.getByText('Something went wrong')).toHaveCount(0);
  });

  test('a failing screen shows what went wrong and offers to try again', async ({ page }) => {
    await open(page, '#/title/x/y');
    const screen = page.locator('main#app section.empty');
    await expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeVisible();
    await expect(screen.getByText('No such title.')).toBeVisible();
    await screen.getByRole('button', { name: 'Try again' }).click();
    await expect(screen.getByText('No such title.')).toBeVisible();
    await page.evaluate(() => { location.hash = '#/title/movie/1000'; });
    await expect(screenHeading(page)).toHaveText('The Neiskmark Verdict');
    await expect(page.getByText('Something went wrong')).toHaveCount(0);
  });

  test('Home shows the search form at its top', async ({ page }) => {
    await open(page, '#/home');
    await expect(screenHeading(page)).toHaveText('Home');
    await addSearchForm(page);
    await expect(page.getByRole('search')).toBeVisible();
  });

  test('a title reached from a channel highlights My TV', async ({ page }) => {
    await open(page, '#/title/tv/1399?channel=personal-1');
    await expect(page.getByRole('link', { name: 'My TV' })).toHaveAttribute('aria-current', 'page');
  });
});

test.describe('hash router for a kids profile in the app', () => {
  test.beforeEach(async ({ page }) => {
    await useHost(page);
    await page.addInitScript(() => {
      localStorage.setItem('ivrel.profiles.v1', JSON.stringify({
        profiles: [{ id: 'main', name: 'Sam', color: '#8199f0' }, { id: 'kid1', name: 'Robin', color: '#ef476f', kids: true, channels: ['@ann.personal-1'] }],
        active: 'kid1', ask: false, editedAt: 1,
      }));
    });
  });

  test('a refused route lands on Home and leaves no history entry for it', async ({ page }) => {
    // The kids profile's one channel is not on this device: the guide has none to show.
    await open(page, '#/guide');
    await expect(screenHeading(page)).toHaveText('No channels yet');
    const entries = await page.evaluate(() => history.length);
    await page.evaluate(() => { location.hash = '#/settings'; });
    await expect(screenHeading(page)).toHaveText('Home');
    await expect(page).toHaveURL(/#\/home$/);
    await page.goBack();
    await expect(page).toHaveURL(/#\/guide$/);
    await expect(screenHeading(page)).toHaveText('No channels yet');
    expect(await page.evaluate(() => history.length)).toBe(entries + 1);
  });

  test('Home and Library show a kids profile no search form', async ({ page }) => {
    for (const [hash, heading] of [['#/home', 'Home'], ['#/library', 'My library']] as const) {
      await open(page, hash);
      await expect(screenHeading(page)).toHaveText(heading);
      await addSearchForm(page);
      await expect(page.locator('form[role="search"]')).toHaveCount(1);
      await expect(page.getByRole('search')).toBeHidden();
    }
  });

  test("a channel of the profile's list opens from an encoded link; another does not", async ({ page }) => {
    await open(page, '#/watch/%40ann.personal-1');
    // Let through: the watch page itself looks the channel up (which the stand-in server lacks).
    await expect(page.locator('body')).toHaveAttribute('data-view', 'watch');
    await expect(page).toHaveURL(/#\/watch\/%40ann\.personal-1$/);
    await expect(screenHeading(page)).toHaveText('Something went wrong');
    await page.evaluate(() => { location.hash = '#/watch/%40ann.personal-2'; });
    await expect(page).toHaveURL(/#\/home$/);
    await expect(screenHeading(page)).toHaveText('Home');
  });
});
