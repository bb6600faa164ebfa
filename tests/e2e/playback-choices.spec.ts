// A programme's playback choices and the Play bar over them, mounted on the harness page for the
// sample channels' airings as the live watch page will mount them, in the simulated app with
// Netflix and Hulu (dev/host/services.ts) and the stand-in player add-ons, whose streams the
// host's player plays, never starts, plays for 2 minutes or fails by the form of their address
// (dev/host/player.ts). Playwright's clock runs the 45 s start time-out and held host answers.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { airingsBetween, type Channel } from '../../web/channels/engine/index.ts';
import type { DevHostOptions } from '../../dev/host/host-types.ts';
import { expect, openHarness, test, useHost } from './fixtures.ts';

/**
 * The path is resolved from this file's own directory, so the fixture is found whatever directory
 * the run starts in. The cast isn't checked at run time: a changed fixture shape shows up as a
 * failing lookup further down.
 */
const sample = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../dev/fixtures/server-channels.json'), 'utf8')) as {
  channels: { id: string; channel: Channel }[];
};
/**
 * Months count from zero here, so this is 10 January 2030 at 20:00 UTC. A fixed instant keeps the
 * searched window the same on every run.
 */
const FROM = Date.UTC(2030, 0, 10, 20);
const INTO_MS = 10 * 60_000;

/** An instant 10 minutes into the first airing of the item on the sample channel after FROM. */
function tenMinutesInto(channelId: string, itemKey: string): number {
  // The assertion hides a missing channel from the type checker; an unknown id then throws at this
  // destructuring. The callers run while the tests are being collected or at the top of a test, so
  // a renamed sample channel fails early.
  const { channel } = sample.channels.find((entry) => entry.id === channelId)!;
  // The window is 48 hours long. The start check rules out an airing already under way at FROM,
  // because ten minutes after such a start could lie before FROM. If the item doesn't air in the
  // window, the next line throws.
  const airing = airingsBetween(channel, FROM, FROM + 2 * 86_400_000).find((candidate) => candidate.itemKey === itemKey && candidate.start >= FROM)!;
  return airing.start + INTO_MS;
}

/**
 * The fields these tests read from a recorded host message. Those other than the type are optional
 * because the same shape serves play, stop, service and media-cast messages.
 */
interface Sent {
  type: string;
  operation?: string;
  service?: string;
  request?: Record<string, unknown>;
}

/**
 * The result is a copy of what the host had recorded at the moment of the call, so a test has to
 * ask again after each action. The type goes in as an argument because a function sent to the page
 * can't see variables of this file.
 */
const sent = (page: Page, type: string): Promise<Sent[]> => page.evaluate((kind) => window.__ivrelHost.sent(kind) as Sent[], type);
/**
 * The requests of the play messages, in the order the host lists them. The assertion expects every
 * play message to carry a request.
 */
const plays = async (page: Page) => (await sent(page, 'play')).map((message) => message.request!);

/** The clock at the instant, the stand-in metadata and skip services, the host; the harness page open. */
async function openAt(page: Page, baseURL: string | undefined, at: number, host: Partial<DevHostOptions> = {}): Promise<void> {
  const origin = new URL(baseURL!).origin;
  // The clock goes in before the harness page opens, so the page's first reading of the time and
  // its first timers already follow it. It keeps running between calls, which is why checks on
  // positions below allow a margin.
  await page.clock.install({ time: at });
  // An init script runs before the page's own scripts, so both addresses are in storage by the
  // time any of them could be read. It runs again on each later load of the page.
  await page.addInitScript((settings) => {
    for (const [key, value] of Object.entries(settings)) localStorage.setItem(key, value);
  }, { 'ivrel.address.cinemeta': `${origin}/__cinemeta`, 'ivrel.address.introdb': `${origin}/__introdb` });
  await useHost(page, host);
  await openHarness(page);
}

async function addAddon(page: Page, baseURL: string | undefined, name: string): Promise<void> {
  const address = `${new URL(baseURL!).origin}/__addons/${name}/manifest.json`;
  // The answer of the installation is dropped, so nothing from it has to be serialised back to the
  // test, but the call still waits until the installation has finished or failed.
  await page.evaluate((manifest) => window.harness.choices.installAddon(manifest).then(() => undefined), address);
}

test.describe('streaming services', () => {
  // Worked out once, when the block is collected, and shared by both film tests below.
  const film = tenMinutesInto('sample-late-films', 'film-1');

  async function openFilm(page: Page, baseURL: string | undefined): Promise<{ start: number; end: number }> {
    await openAt(page, baseURL, film, { services: ['netflix', 'hulu'] });
    // The shared listings name both services for The Thallürn Orchard; the host's Hulu has no copy.
    await page.route('**/v1/availability/movie/1002', (route) =>
      route.fulfill({ json: { services: ['netflix', 'hulu'], reports: [], source: 'Sample listings' } }));
    await page.evaluate(() => {
      window.harness.choices.setSelectedServices(['netflix', 'hulu']);
      // Netflix's answer is held 5 s, so the button is seen before and after its check.
      window.__ivrelHost.script('service', { operation: 'details', service: 'netflix' }, { value: { minutes: 120, durationMs: 7_200_000 }, delayMs: 5000 });
    });
    // The airing the page reports is returned to the test, which compares its start and end with
    // the slot sent to the service.
    const airing = await page.evaluate(() => window.harness.choices.watchProgramme('sample-late-films'));
    expect(airing.title).toBe('The Thallürn Orchard');
    return airing;
  }

  test('"Watch with Netflix" shows for a film at once, gains data-verified, and opens at the guide position; Hulu\'s no exact match removes its button', async ({ page, baseURL }) => {
    const airing = await openFilm(page, baseURL);
    const netflix = page.getByRole('button', { name: 'Watch with Netflix', exact: true });
    await expect(netflix).toBeVisible();
    await expect(page.getByRole('button', { name: 'Watch with Hulu', exact: true })).toHaveCount(0);
    // Visible but without the attribute: the film's button doesn't wait for the held answer. This
    // has to be checked before the clock is moved on.
    await expect(netflix).not.toHaveAttribute('data-verified');
    await expect(page.locator('.route-note')).toHaveText('');
    // Moves the page's clock by the 5,000 ms the answer is held for, so the test needn't wait for
    // them in real time.
    await page.clock.runFor(5000);
    await expect(netflix).toHaveAttribute('data-verified', '1');
    await expect(netflix).toHaveAttribute('data-quick-play', 'services');
    await expect(page.getByRole('group', { name: 'Playback choices' })).toHaveAttribute('data-services-state', 'done');
    // Still one button after the check, so the answer marks the button already there and doesn't
    // add a second.
    await expect(page.getByRole('button', { name: 'Watch with Netflix', exact: true })).toHaveCount(1);

    await netflix.click();
    // The service's name and the sentence stand in separate elements whose texts join without a
    // space, hence "NetflixOpened". The minutes are left open because the clock goes on running.
    await expect(page.locator('.service-card')).toHaveText(/^NetflixOpened Netflix at 1\d:\d\d\.$/);
    // The film's check is a service message too, so the list is narrowed to the play operation.
    // Comparing the whole list then also proves that a single press opened a single service.
    const opened = (await sent(page, 'service')).filter((message) => message.operation === 'play');
    expect(opened.map((message) => [message.service, message.request])).toEqual([
      ['netflix', { kind: 'movie', name: 'The Thallürn Orchard', year: 1997, catalogId: 1002, minutes: 120, slotStart: airing.start, slotEnd: airing.end }],
    ]);
  });

  test('the Play bar\'s device choice plays Netflix in one press', async ({ page, baseURL }) => {
    await openFilm(page, baseURL);
    await expect(page.getByRole('button', { name: 'Watch with Netflix', exact: true })).toBeVisible();
    await page.clock.runFor(5000);
    // Looking inside the Play region keeps this apart from the "Watch with Netflix" button in the
    // choices, which is on the page at the same time.
    const choice = page.getByRole('region', { name: 'Play' }).getByRole('button', { name: 'Play on this device with Netflix' });
    await expect(choice).toBeVisible();
    await choice.click();
    await expect(page.locator('.service-card')).toContainText('Opened Netflix at');
    expect((await sent(page, 'service')).filter((message) => message.operation === 'play').map((message) => message.service)).toEqual(['netflix']);
  });

  test('a series episode shows its button only after its check found it', async ({ page, baseURL }) => {
    await openAt(page, baseURL, tenMinutesInto('sample-neighbours', 'neighbours'), { services: ['netflix', 'hulu'] });
    await page.evaluate(() => {
      window.harness.choices.setSelectedServices(['netflix']);
      // An episode is asked about with the check operation, where the film above used details. The
      // answer is held for 5 s so that the waiting state can be seen.
      window.__ivrelHost.script('service', { operation: 'check', service: 'netflix' }, { value: { available: true }, delayMs: 5000 });
    });
    await page.evaluate(() => window.harness.choices.watchProgramme('sample-neighbours'));
    await expect(page.locator('.route-note')).toHaveText('Checking your services for this episode…');
    // Matched by class and not by name, so a button for any service at all would fail this while
    // the check is under way.
    await expect(page.locator('button.service-pick')).toHaveCount(0);
    await page.clock.runFor(5000);
    const netflix = page.getByRole('button', { name: 'Watch with Netflix', exact: true });
    await expect(netflix).toHaveAttribute('data-verified', '1');
    await expect(page.locator('.route-note')).toHaveText('');
    const [check] = (await sent(page, 'service')).filter((message) => message.operation === 'check');
    // Season and episode are matched by type because the airing was picked by its item key, and
    // which episode that slot holds is left to the schedule.
    expect(check!.request).toMatchObject({ kind: 'series', name: 'Scaeseim & Lellost', year: 1985, episode: { season: expect.any(Number), episode: expect.any(Number) } });
  });
});

test.describe('add-on sources', () => {
  const neiskmark = tenMinutesInto('sample-late-films', 'film-0');

  test('start at the live position with the title\'s skips, move on after 45 s without started, skip a 2-minute video and show "Nothing played" after three', async ({ page, baseURL }) => {
    await openAt(page, baseURL, neiskmark);
    // The add-on is installed before the programme is opened, so its sources can be asked for as
    // soon as the choices are drawn.
    await addAddon(page, baseURL, 'player-trouble');
    await page.evaluate(() => window.harness.choices.watchProgramme('sample-late-films', { on: true }));
    const player = page.locator('.app-player');
    await expect(player).toHaveAttribute('data-addon-state', 'opening');
    // The first request is taken while the player is still opening, before the later sources add
    // theirs to the list.
    const [first] = await plays(page);
    expect(first!.url).toContain('/never-starts/');
    // The programme was opened 600,000 ms after its start, so playback must begin there or
    // slightly later. The upper limit of 660,000 ms leaves a minute for the time that passes on
    // the running clock while the page loads.
    expect(first!.positionMs as number).toBeGreaterThanOrEqual(INTO_MS);
    expect(first!.positionMs as number).toBeLessThan(INTO_MS + 60_000);
    // Extra fields in the request are ignored, but the skips must match in number and order. The
    // credits entry has a start and no end.
    expect(first).toMatchObject({
      title: 'The Neiskmark Verdict', continuous: true, requireAudioLanguage: true,
      skips: [{ kind: 'recap', startMs: 0, endMs: 12_000 }, { kind: 'intro', startMs: 15_000, endMs: 95_000 }, { kind: 'credits', startMs: 6_500_000 }],
    });
    await page.clock.runFor(10_000);
    await expect(player.locator('.card p').first()).toHaveText('Still opening with Sample player trouble. Some videos take a little longer to start the first time.');
    // With the 10 s above this makes 45 s, the start time-out. The first source is then given up,
    // and the two after it fail without the clock being moved further.
    await page.clock.runFor(35_000);
    await expect(player.locator('.card h2')).toHaveText('Nothing played');
    await expect(player).toHaveAttribute('data-addon-state', 'error');
    await expect(player.locator('.card')).toContainText('The channel carries on with the next programme at');
    await expect(player.getByRole('button', { name: 'Try sources again' })).toBeVisible();
    expect((await plays(page)).map((request) => new URL(String(request.url)).pathname.split('/')[3])).toEqual(['never-starts', 'two-minutes', 'fails-SOURCE_UNREADABLE']);
  });

  test('a closed host player offers "Rejoin channel", which starts again at what is on now', async ({ page, baseURL }) => {
    await openAt(page, baseURL, neiskmark);
    await addAddon(page, baseURL, 'player');
    await page.evaluate(() => window.harness.choices.watchProgramme('sample-late-films', { on: true }));
    const player = page.locator('.app-player');
    await expect(player).toHaveAttribute('data-addon-state', 'playing');
    await expect(player.locator('.card')).toContainText('Playing from Sample player.');
    const [started] = await plays(page);
    // The event carries the id of the playback that was started, as a host would report it, so the
    // page can tell which playback was closed.
    await page.evaluate((playbackId) => window.__ivrelHost.emit('ivrel-player', { type: 'closed', playbackId }), String(started!.playbackId));
    await expect(player).toHaveAttribute('data-addon-state', 'closed');
    await expect(player.locator('.card p')).toHaveText('Playback closed. Rejoin to watch what is on now.');
    // Closing the player turns continuous play off, so the channel doesn't move on by itself until
    // the viewer rejoins.
    expect(await page.evaluate(() => window.harness.choices.continuousOn())).toBe(false);
    await player.getByRole('button', { name: 'Rejoin channel' }).click();
    await expect(player).toHaveAttribute('data-addon-state', 'playing');
    const again = await plays(page);
    // Rejoining sends a second request for the same address, since the same film is still on, but
    // under a new playback id. An event about the closed playback can then be told from one about
    // this playback.
    expect([again.length, again[1]!.url, again[1]!.playbackId === started!.playbackId]).toEqual([2, started!.url, false]);
  });

  test('in continuous play a programme change sends no stop, and leaving does', async ({ page, baseURL }) => {
    await openAt(page, baseURL, neiskmark);
    await addAddon(page, baseURL, 'player');
    await page.evaluate(() => window.harness.choices.watchProgramme('sample-late-films', { on: true }));
    await expect(page.locator('.app-player')).toHaveAttribute('data-addon-state', 'playing');
    // Goes to the programme that follows in the schedule while the first is still playing.
    const next = await page.evaluate(() => window.harness.choices.watchProgramme('sample-late-films', { next: true }));
    expect(next.title).toBe('The Thallürn Orchard');
    await expect(page.locator('.app-player')).toHaveAttribute('data-addon-state', 'playing');
    const both = await plays(page);
    expect(both.map((request) => [request.title, request.continuous])).toEqual([['The Neiskmark Verdict', true], ['The Thallürn Orchard', true]]);
    // Read before leaving, because the count is of everything sent so far: none after the change
    // of programme, then exactly one after leaving.
    expect(await sent(page, 'stop')).toHaveLength(0);
    await page.evaluate(() => window.harness.choices.leaveWatch());
    expect(await sent(page, 'stop')).toHaveLength(1);
  });

  test('a later add-on\'s answer ranks the list again around the focused row, which keeps its key, its element and the focus', async ({ page, baseURL }) => {
    await openAt(page, baseURL, neiskmark);
    await addAddon(page, baseURL, 'described');
    await addAddon(page, baseURL, 'player');
    // The player add-on's answer is held until the viewer has a row focused.
    let answer!: () => void;
    // The promise's function runs at once, so the resolver is assigned before anything can call
    // it; the type checker can't see that, hence the assertion on the declaration above.
    const held = new Promise<void>((resolve) => (answer = resolve));
    // The pattern covers the add-on's stream requests and not its manifest, so the installation
    // above isn't held up.
    await page.route('**/__addons/player/stream/**', async (route) => {
      await held;
      await route.continue();
    });
    await page.evaluate(() => window.harness.choices.watchProgramme('sample-late-films'));
    const player = page.locator('.app-player');
    await expect(player.locator('.add-on-sources h2')).toHaveText('Add-on sources · 47');
    // The button is reached and pressed by keyboard, so the focus is where a remote user's would
    // be when the list grows.
    const more = player.getByRole('button', { name: 'Show all 47 sources' });
    await more.focus();
    await page.keyboard.press('Enter');
    const rows = player.locator('button.source');
    await expect(rows).toHaveCount(30);
    // Counting starts at zero, so this is the 21st of the 30 rows drawn, with rows on both sides
    // of it.
    await rows.nth(20).focus();
    // The marks are set on the element object itself. A row drawn anew with the same key and text
    // would lack them, and the blur count catches a focus that was lost and then given back.
    const before = await page.evaluate(() => {
      const row = document.activeElement as HTMLElement & { kept?: boolean; blurred?: number };
      row.kept = true;
      row.blurred = 0;
      row.addEventListener('blur', () => (row.blurred! += 1));
      const all = [...document.querySelectorAll('button.source')];
      return { key: row.getAttribute('data-source-key'), text: row.textContent, at: all.indexOf(row) };
    });
    answer();
    // The 47 sources of the first add-on and the two of the player add-on. Waiting for this number
    // makes sure the list has been ranked again before the focused row is looked at; a row at
    // index 20 must then be at 22.
    await expect(player.locator('.add-on-sources h2')).toHaveText('Add-on sources · 49');
    const after = await page.evaluate(() => {
      const row = document.activeElement as HTMLElement & { kept?: boolean; blurred?: number };
      const all = [...document.querySelectorAll('button.source')];
      return { key: row.getAttribute('data-source-key'), text: row.textContent, at: all.indexOf(row), kept: row.kept === true, blurred: row.blurred };
    });
    // The player's two sources rank above it: the row moved, and the focus never left it.
    expect(after).toEqual({ key: before.key, text: before.text, at: before.at + 2, kept: true, blurred: 0 });
    await expect(rows.filter({ hasText: 'Sample player' })).toHaveCount(2);
  });

  test('with media casting, the Play bar\'s TV choice connects a TV and sends the add-on source there', async ({ page, baseURL }) => {
    await openAt(page, baseURL, neiskmark, { castMedia: true });
    await addAddon(page, baseURL, 'player');
    await page.evaluate(() => window.harness.choices.watchProgramme('sample-late-films'));
    const player = page.locator('.app-player');
    await expect(player).toHaveAttribute('data-addon-state', 'ready');
    const bar = page.getByRole('region', { name: 'Play' });
    await expect(bar.getByRole('group', { name: 'On a TV' })).toBeVisible();
    await bar.getByRole('button', { name: 'Play on your TV with Ivrel' }).click();
    await expect(page.locator('.cast-note')).toHaveText('Sent to your TV.');
    // Connecting to the TV may send media-cast messages of its own, so the ones that load a video
    // are picked out.
    const loads = (await sent(page, 'media-cast')).filter((message) => message.operation === 'load');
    expect(loads.map((message) => message.request)).toEqual([expect.objectContaining({
      url: expect.stringContaining('/player/tt910001000/plays/1.mp4'), title: 'The Neiskmark Verdict', requireAudioLanguage: true, subtitles: [],
    })]);
    // The source went to the TV and not to the host's player as well.
    expect(await plays(page)).toEqual([]);
    // Once connected, the group is named after the TV and no longer "On a TV".
    await expect(bar.getByRole('group', { name: 'On Sample Living Room TV' })).toBeVisible();
  });
});
