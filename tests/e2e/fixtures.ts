// What every browser test shares: a check that fails the test on any uncaught error in its pages,
// the harness page whose modules are typed on window.harness, and the simulated native host.
//
//   import { expect, test, openHarness, useHost } from './fixtures.ts';
//
// Tests whose pages must also log no console error say `test.use({ consoleErrors: 'fail' })`.
import { expect, test as base, type Browser, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import type { DevHostOptions, SimulatedHost } from '../../dev/host/host-types.ts';
import { CINEMETA_MANIFEST, addonAnswer } from '../../dev/addons/addons.ts';
import './harness/modules.ts';

export { expect };
export type { Harness } from './harness/modules.ts';

declare global {
  interface Window {
    __ivrelHost: SimulatedHost;
    __IVREL_DEV_HOST__?: Partial<DevHostOptions>;
  }
}

interface Fixtures {
  /** The uncaught errors (and, with `consoleErrors: 'fail'`, console errors) of the test's pages so far. */
  pageErrors: string[];
  consoleErrors: 'fail' | 'ignore';
  /** The built-in starter add-on addresses, answered by the stand-ins' manifests. */
  starterStandIns: void;
  /** TMDB's image hosting, answered by the stand-in's pictures (dev/server/artwork.ts). */
  imageStandIns: void;
}

// Inside the app the starter add-ons install at every start; no test reaches the real services.
const BUILT_IN_STARTERS: [address: string, manifest: string][] = [
  ['https://v3-cinemeta.strem.io/manifest.json', JSON.stringify(CINEMETA_MANIFEST)],
  ['https://opensubtitles-v3.strem.io/manifest.json', addonAnswer(['opensubtitles', 'manifest.json'])!.text],
];

export const test = base.extend<Fixtures>({
  consoleErrors: ['ignore', { option: true }],
  pageErrors: [async ({ context, consoleErrors }, use) => {
    const errors: string[] = [];
    context.on('weberror', (error) => errors.push(error.error().message));
    if (consoleErrors === 'fail') {
      context.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
    }
    await use(errors);
    expect(errors, 'errors in the pages').toEqual([]);
  }, { auto: true }],
  starterStandIns: [async ({ context }, use) => {
    for (const [address, manifest] of BUILT_IN_STARTERS) {
      await context.route(address, (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: manifest }));
    }
    await use();
  }, { auto: true }],
  imageStandIns: [async ({ context, baseURL }, use) => {
    await context.route(/^https:\/\/image\.tmdb\.org\/t\/p\//, async (route) => {
      const path = new URL(route.request().url()).pathname.slice('/t/p'.length);
      // A picture asked for by a page that has since moved on or closed has no one left to answer.
      try {
        await route.fulfill({ response: await route.fetch({ url: `${baseURL}/__images${path}` }) });
      } catch (error) {
        if (!/disposed|closed|Target page/i.test(String(error))) throw error;
      }
    });
    await use();
  }, { auto: true }],
});

// ---- the harness page (tests/e2e/harness/), whose modules are on window.harness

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

// ---- the simulated native host (dev/host/)

export const HOST_SCRIPT = resolve(import.meta.dirname, '../../build/dev/host.js');

/** Every page the test opens from now on starts inside the simulated app with these options. */
export async function useHost(page: Page, options: Partial<DevHostOptions> = {}): Promise<void> {
  await page.addInitScript((given) => {
    window.__IVREL_DEV_HOST__ = given;
  }, options);
  await page.addInitScript({ path: HOST_SCRIPT });
}

/**
 * The server's channels as the page lists them: only the stand-in's own samples. Other tests
 * publish channels of titles the stand-in knows nothing of, whose lookups answer 404.
 */
export async function onlySampleServerChannels(page: Page): Promise<void> {
  await page.route(/\/v1\/channels\?limit=/, async (route) => {
    const answer = await route.fetch();
    const { channels } = (await answer.json()) as { channels: { id: string }[] };
    await route.fulfill({ response: answer, json: { channels: channels.filter((channel) => channel.id.startsWith('sample-')) } });
  });
}

/**
 * The availability reports this test's pages send (a watch page inside the app reports what each
 * service was found to carry) are answered here and never reach the shared listings, which other
 * tests read as the samples have them.
 */
export async function keepListingReports(page: Page): Promise<void> {
  await page.route(/\/v1\/availability\/(movie|series)\/\d+(\/seasons)?\/reports$/, (route) =>
    route.fulfill({ status: 202, json: { ok: true } }));
}

/**
 * Device storage as another session left it, written before the page's own scripts run and once
 * per test, so that a reload keeps what the page wrote since: `values` as JSON under their keys,
 * `addresses` (key → path) pointing settings at the stand-ins on the page's own origin, and
 * `clear` emptying the storage first.
 */
export async function storedOnce(
  page: Page,
  values: Record<string, unknown>,
  options: { addresses?: Record<string, string>; clear?: boolean } = {},
): Promise<void> {
  await page.addInitScript(({ entries, addresses, clear }) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    if (clear) localStorage.clear();
    for (const [key, path] of Object.entries(addresses)) localStorage.setItem(key, `${location.origin}${path}`);
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value));
  }, { entries: values, addresses: options.addresses ?? {}, clear: options.clear === true });
}

// ---- a signed-in account (the stand-in identity service, dev/server/identity.ts)

export interface TestUser {
  email: string;
  password: string;
  uid: string;
}

/** Every page the test opens from now on reaches the stand-ins of the identity service and Trakt on its own origin. */
export async function useAccountStandIns(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const origin = window.location.origin;
    const addresses: [string, string][] = [
      ['identity', '/__identity'], ['identity-token', '/__identity'], ['trakt-api', '/__trakt'], ['trakt-site', '/'],
    ];
    for (const [name, path] of addresses) window.localStorage.setItem(`ivrel.address.${name}`, `${origin}${path}`);
  });
}

/** A new account of the stand-in identity service, made for this test alone. */
export async function newTestUser(page: Page): Promise<TestUser> {
  const config = (await (await page.request.get('/v1/account/config')).json()) as { apiKey: string };
  const email = `test-${randomUUID()}@example.test`;
  const password = 'test-password-1';
  const answer = await page.request.post(`/__identity/v1/accounts:signUp?key=${encodeURIComponent(config.apiKey)}`, {
    data: { email, password, returnSecureToken: true },
  });
  expect(answer.ok()).toBe(true);
  const { localId } = (await answer.json()) as { localId: string };
  return { email, password, uid: localId };
}

/**
 * Signs the test user (a new one unless given) in on the page's origin through the harness page,
 * as the account card does: the sign-in stores the account and runs the first sync.
 */
export async function signInTestUser(page: Page, user?: TestUser): Promise<TestUser> {
  const who = user ?? (await newTestUser(page));
  await useAccountStandIns(page);
  await openHarness(page);
  await page.evaluate(({ email, password }) => window.harness.account.signIn(email, password), who);
  return who;
}

/** A second device: a browser context of its own, with its own storage and protected storage, whose page errors fail the test when it closes. */
export async function otherDevice(browser: Browser): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext();
  const errors: string[] = [];
  context.on('weberror', (error) => errors.push(error.error().message));
  return {
    page: await context.newPage(),
    close: async () => {
      await context.close();
      expect(errors, 'errors in the other device\'s pages').toEqual([]);
    },
  };
}
