// Link contributions end to end: a catalogue scan's record, handed to the app's page by the
// simulated host as a discovery notice, is queued on the device and uploaded to the stand-in server
// under the signed-in account's token, once the user has ticked the opt-in box. The app page runs
// on Playwright's clock, so the 8 s limit and the 5-minute retry pass only on the test's command.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { DISNEY_PLUS_ORIGIN } from '../../page-scripts/_origins.ts';
import type { CatalogResult, DiscoveryRecord } from '../../page-scripts/_catalog-scan.ts';
import { expect, newTestUser, openHarness, test, useAccountStandIns, useHost, type TestUser } from './fixtures.ts';
import { ServiceHost } from './service-pages.ts';

const START = new Date('2030-03-01T20:00:00Z');
const ENDPOINT = '/v1/links/candidates';
const SCANS = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../dev/fixtures/discovery/sample-scans.json'), 'utf8')) as
  { sample: string; service: string; record: DiscoveryRecord }[];
const sample = (name: string) => SCANS.find((scan) => scan.sample === name)!;

interface Kept {
  status: string;
  candidate: { service: string; country: string; record: DiscoveryRecord };
}

/** The app's page inside the simulated host, signed in as the user, contributions started, the opt-in box shown. */
async function openApp(page: Page, user: TestUser): Promise<void> {
  await useHost(page);
  await useAccountStandIns(page);
  await page.clock.install({ time: START });
  await openHarness(page);
  await page.evaluate(({ email, password }) => window.harness.account.signIn(email, password), user);
  // From here on no timer of the page fires unless the test moves the clock.
  await page.clock.pauseAt(START.getTime() + 600_000);
  await page.evaluate(() => {
    window.harness.links.startLinkContributions();
    document.getElementById('app')!.append(window.harness.links.linkContributionsSetting());
  });
}

const optIn = (page: Page) => page.getByRole('checkbox', { name: 'Contribute public streaming links' });

/** Hands a finished scan's result to the app's page, as the host does. */
async function discover(page: Page, service: string, result: unknown): Promise<void> {
  expect(await page.evaluate(([id, done]) => window.__ivrelHost.discover(id, done), [service, result] as const)).toBe(true);
}

const done = (record: DiscoveryRecord) => ({ state: 'done', phase: 'validation', status: 200, publicPage: {}, record });

async function kept(page: Page, user: TestUser): Promise<Kept[]> {
  const answer = await page.request.get(`/v1/dev/links/candidates?uid=${encodeURIComponent(user.uid)}`);
  return ((await answer.json()) as { candidates: Kept[] }).candidates;
}

async function posts(page: Page, user: TestUser): Promise<number> {
  const answer = await page.request.get(`/v1/dev/requests?uid=${encodeURIComponent(user.uid)}`);
  return ((await answer.json()) as { counts: Record<string, number> }).counts[`POST ${ENDPOINT}`] ?? 0;
}

const queued = (page: Page) => page.evaluate(() => window.harness.links.readQueue().map((candidate) => candidate.record.name));

test('a Disney+ film found by a scan of the service\'s page reaches the server as a candidate for review', async ({ page, context }) => {
  const user = await newTestUser(page);
  // The scan, in a service page of its own, as the host runs it.
  const service = new ServiceHost(await context.newPage());
  await service.start();
  await service.page.clock.install({ time: START });
  await service.page.clock.pauseAt(START.getTime() + 1_000);
  await service.open(`${DISNEY_PLUS_ORIGIN}/search`, 'disney-catalog.html');
  await service.inject('service-catalog');
  await service.page.evaluate(() => {
    const scope = window as unknown as { __ivrelCatalog: { run(service: string, request: unknown): Promise<void> } };
    void scope.__ivrelCatalog.run('disney', { kind: 'movie', name: 'The Quiet Orchard', year: 2021, catalogId: 72002, minutes: 105 });
  });
  let result: CatalogResult | undefined;
  for (let second = 0; second < 60 && result?.state !== 'done'; second += 1) {
    await service.page.clock.runFor(1_000);
    result = await service.read<CatalogResult | undefined>('__ivrelCatalogResult');
  }
  expect(result).toMatchObject({ state: 'done', status: 200 });
  const record = (result as Extract<CatalogResult, { state: 'done' }>).record!;

  await openApp(page, user);
  // Not opted in: the notice is not kept.
  await discover(page, 'disney', result);
  expect(await queued(page)).toEqual([]);
  await optIn(page).check();
  await discover(page, 'disney', result);
  await expect.poll(() => kept(page, user)).toEqual([{ status: 'pending-review', candidate: { service: 'disney', country: 'US', record } }]);
  await expect.poll(() => queued(page)).toEqual([]);
  expect(await posts(page, user)).toBe(1);
});

test('a candidate refused with 413 is dropped and the next one goes in the same run', async ({ page }) => {
  const user = await newTestUser(page);
  await openApp(page, user);
  await optIn(page).check();
  await page.request.post('/v1/dev/faults', { data: { route: 'link-candidates', status: 413, uid: user.uid } });
  const film = sample('disney-quiet-orchard');
  const series = sample('hbomax-harbor-lights');
  // Both arrive at once: the first starts the run, the second waits in the queue for its next round.
  await page.evaluate(([first, second]) => {
    window.__ivrelHost.discover(first.service, { state: 'done', status: 200, record: first.record });
    window.__ivrelHost.discover(second.service, { state: 'done', status: 200, record: second.record });
  }, [film, series] as const);
  await expect.poll(() => kept(page, user)).toEqual([{ status: 'pending-review', candidate: { service: 'hbomax', country: 'US', record: series.record } }]);
  expect(await posts(page, user)).toBe(2);
  expect(await queued(page)).toEqual([]);
});

test('unticking the box aborts the upload in flight and empties the queue', async ({ page }) => {
  const user = await newTestUser(page);
  await openApp(page, user);
  await optIn(page).check();
  // The server holds its answer; the page's 8 s limit waits for the test's clock.
  await page.request.post('/v1/dev/faults', { data: { route: 'link-candidates', silent: true, uid: user.uid } });
  const aborted = page.waitForEvent('requestfailed', (request) => new URL(request.url()).pathname === ENDPOINT);
  await discover(page, 'crunchyroll', done(sample('crunchyroll-ember-knights').record));
  await expect.poll(() => posts(page, user)).toBe(1);
  expect(await queued(page)).toEqual(['Ember Knights']);

  await optIn(page).uncheck();
  expect((await aborted).failure()?.errorText).toBe('net::ERR_ABORTED');
  expect(await queued(page)).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('ivrel.contributePublicLinks.v1'))).toBe('false');
  // No retry follows, and notices are no longer kept.
  await discover(page, 'crunchyroll', done(sample('crunchyroll-ember-knights').record));
  await page.clock.runFor(300_000);
  expect(await queued(page)).toEqual([]);
  expect(await posts(page, user)).toBe(1);
  expect(await kept(page, user)).toEqual([]);
});
