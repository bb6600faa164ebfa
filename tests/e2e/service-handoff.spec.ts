// The Disney+ and Peacock scripts in the invented service pages, run as the host's Disney+ player,
// Disney+ hand-off and Peacock screens run them.
import { DISNEY_API_ORIGIN, DISNEY_PLUS_ORIGIN } from '../../page-scripts/_origins.ts';
import { test, expect, type ServiceHost } from './service-pages.ts';

type DisneyAnswer = string | number | { state: string; reason?: string; seconds?: number; max?: number; from?: number | null };

const PLAY_ID = '0f1e2d3c-4b5a-4697-8877-665544332211';
const PLAYER = `${DISNEY_PLUS_ORIGIN}/play/${PLAY_ID}?api=${encodeURIComponent(DISNEY_API_ORIGIN)}`;

async function openDisney(service: ServiceHost): Promise<void> {
  service.answer((request) => request.origin === DISNEY_API_ORIGIN && request.path.startsWith('/explore/v1.7/') && request.method === 'GET', { json: { data: {} } });
  await service.open(PLAYER, 'disney.html');
  // The sample clip plays before anything is asked of the player.
  await expect.poll(() => service.page.evaluate(() => (document.getElementById('picture') as HTMLVideoElement).currentTime > 0)).toBe(true);
}

/** Calls disney-player once a second, as the host does, until it answers one of the states. */
async function seekUntil(service: ServiceHost, action: string, target: number, states: string[]): Promise<DisneyAnswer[]> {
  const answers: DisneyAnswer[] = [];
  await expect
    .poll(async () => {
      const answer = await service.call<DisneyAnswer>('disney-player', action, target);
      answers.push(answer);
      return typeof answer === 'object' ? answer.state : answer;
    }, { timeout: 10_000, intervals: [250] })
    .toMatch(new RegExp(`^(${states.join('|')})$`));
  return answers;
}

test.describe('Disney+ web player', () => {
  test('reads the length, seeks by clicking the timeline until synced, and drives the controls', async ({ service }) => {
    await openDisney(service);
    expect(await service.call('disney-player', 'length', 0)).toBe(5400);
    const answers = await seekUntil(service, 'seek', 3000, ['synced']);
    expect(answers[0]).toMatchObject({ state: 'seeking', seconds: 3000 });
    expect((answers[0] as { from: number }).from).toBeLessThan(200);
    const synced = answers.at(-1) as { seconds: number; max: number };
    expect(synced.max).toBe(5400);
    expect(Math.abs(synced.seconds - 3000)).toBeLessThan(6);
    // The page's own title position follows the click: the clock is live, the slider coarse.
    expect(Math.abs((await service.page.evaluate(() => (window as unknown as { samplePage: { titlePosition(): number } }).samplePage.titlePosition())) - 3000)).toBeLessThan(6);

    expect(await service.call('disney-player', 'seek', 5398)).toEqual({ state: 'ended', max: 5400 });
    expect(await service.call('disney-player', 'controls', false)).toBe('hidden');
    await service.page.evaluate(() => (document.getElementById('picture') as HTMLVideoElement).pause());
    expect(await service.call('disney-player', 'controls', false)).toBe('paused');
    expect(await service.call('disney-player', 'seek', 3000)).toEqual({ state: 'waiting', reason: 'playback to start' });
  });

  test('waits out an advertising break', async ({ service }) => {
    await openDisney(service);
    await service.page.evaluate(() => (window as unknown as { samplePage: { adBreak(on: boolean): void } }).samplePage.adBreak(true));
    expect(await service.call('disney-player', 'seek', 3000)).toEqual({ state: 'waiting', reason: 'the ad break to finish' });
  });

  test('waits on a page without the player', async ({ service }) => {
    await service.open(`${DISNEY_PLUS_ORIGIN}/home`, 'peacock.html');
    expect(await service.call('disney-player', 'seek', 3000)).toEqual({ state: 'waiting', reason: 'the Disney+ player' });
    expect(await service.call('disney-player', 'controls', true)).toBe('none');
  });
});

test.describe('Disney+ hand-off', () => {
  test('keeps the page silent, sees the report at the guide position leave, and reads the stored progress back', async ({ service }) => {
    await service.install('disney-muted', 'disney-heartbeat', 'disney-saved');
    await openDisney(service);
    const page = service.page;
    expect(await page.evaluate(() => (document.getElementById('picture') as HTMLVideoElement).muted)).toBe(true);
    await page.evaluate(() => (window as unknown as { samplePage: { unmute(): void } }).samplePage.unmute());
    await expect.poll(() => page.evaluate(() => (document.getElementById('picture') as HTMLVideoElement).muted)).toBe(true);

    const since = await page.evaluate(() => Date.now());
    await seekUntil(service, 'seek', 3000, ['synced']);
    expect(await service.call('disney-player', 'nudge', 3000)).toMatchObject({ state: 'seeking', seconds: 3000 });
    const near = await page.evaluate(([target, from]: [number, number]) => (window as unknown as { __pinewhistleDisneyPosition(t: number, s: number): unknown }).__pinewhistleDisneyPosition(target, from), [3000, since] as [number, number]);
    expect(near).toEqual({ at: expect.any(Number), seconds: expect.closeTo(3000, -1), type: 'urn:dss:event:client:playback:event:v1', drained: true });
    await page.evaluate(() => (window as unknown as { samplePage: { heartbeat(): void } }).samplePage.heartbeat());
    const socket = await service.read<{ sends: number; types: string[]; beats: number; beatAt: number; beatSeconds: number }>('__pinewhistleSocket');
    expect(socket.beats).toBe(1);
    expect(Math.abs(socket.beatSeconds - 3000)).toBeLessThan(15);
    expect(socket.types.at(-1)).toBe('urn:dss:event:client:playback:heartbeat:v1');
    // The page's messages left as the page sent them.
    expect(service.socketMessages).toHaveLength(socket.sends);
    expect(JSON.parse(service.socketMessages.at(-1)!)).toMatchObject({ type: 'urn:dss:event:client:playback:heartbeat:v1', data: { sample: true } });

    const pid = Buffer.from(`${PLAY_ID}::NULL::NULL::NULL::NULL`).toString('base64');
    service.answer((request) => request.method === 'POST' && request.path === '/explore/v1.7/userState', {
      json: { data: { entityStates: { [pid]: { progress: { progressPercentage: 55.5 } } } } },
    });
    expect(await page.evaluate((id) => (window as unknown as { __pinewhistleDisneySaved(p: string, i: string): string }).__pinewhistleDisneySaved(id, 'read-1'), PLAY_ID)).toBe('started');
    await expect.poll(() => service.read('__pinewhistleDisneySavedResult')).toEqual({ id: 'read-1', at: expect.any(Number), percent: 55.5 });
    const [read] = service.sent('POST', '/explore/v1.7/userState');
    expect(JSON.parse(read!.body!)).toEqual({ pids: [pid] });
    expect(read!.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer sample-disney-session',
      'x-bamsdk-client-id': 'sample-web-client',
      'x-dss-edge-accept': 'vnd.dss.edge+json; version=2',
    });
    expect(read!.headers.cookie).toBeUndefined();
  });
});

test.describe('Peacock bookmark', () => {
  const SHOW = 'https://www.peacocktv.com/watch/playback/vod/GMO_00000000000000001';
  const START = Date.UTC(2026, 5, 1, 20, 0);
  interface Outcome {
    state: string;
    status: number;
    error?: string;
    position?: number;
  }

  async function openPeacock(service: ServiceHost, query = ''): Promise<void> {
    // The page's clock stands still except when a test moves it.
    await service.page.clock.install({ time: START - 1_000 });
    await service.page.clock.pauseAt(START);
    await service.open(`${SHOW}${query}`, 'peacock.html');
    await expect(service.page.getByText('Ready')).toBeVisible();
  }

  const calls = (service: ServiceHost): Promise<{ method: string; args: unknown[] }[]> => service.read('sampleCalls');
  const writes = async (service: ServiceHost): Promise<unknown[][]> =>
    (await calls(service)).filter((call) => call.method === 'bookmarks.updateBookmark').map((call) => call.args);

  test('writes the guide position through the page\'s worker once a real profile is there', async ({ service }) => {
    await openPeacock(service);
    expect(await service.call('peacock-bookmark', 'GMO_00000000000000001', 1200, 3600)).toBeNull();
    expect(await service.read('__pinewhistlePeacock')).toEqual({ state: 'waiting', status: 0 });
    await service.page.clock.runFor(1_500);
    await expect.poll(() => service.read('__pinewhistlePeacock')).toEqual({ state: 'done', status: 204, error: 'reply', position: 1201 });
    expect(await writes(service)).toEqual([['GMO_00000000000000001', 1201]]);
    // One page writes one bookmark.
    await service.call('peacock-bookmark', 'GMO_00000000000000001', 100, 3600);
    await service.page.clock.runFor(2_000);
    expect(await writes(service)).toHaveLength(1);
  });

  test('waits for a real profile and adds the time it took', async ({ service }) => {
    await openPeacock(service, '?profile=fallback');
    await service.call('peacock-bookmark', 'GMO_00000000000000001', 1200, 3600);
    await service.page.clock.runFor(3_000);
    expect(await service.read('__pinewhistlePeacock')).toEqual({ state: 'waiting', status: 0 });
    await service.page.evaluate(() => (window as unknown as { samplePage: { answer(changes: object): void } }).samplePage.answer({ profile: 'real' }));
    await service.page.clock.runFor(500);
    await expect.poll(() => service.read('__pinewhistlePeacock')).toMatchObject({ state: 'done', error: 'reply', position: 1203 });
  });

  for (const [query, waitMs, outcome] of [
    ['?profile=fallback', 16_000, { state: 'done', status: 0, error: 'profile_required' }],
    ['?profile=silent', 16_000, { state: 'done', status: 0, error: 'profile_timeout' }],
    ['?bookmark=none', 1_500, { state: 'done', status: 0, error: 'reply', position: 1201 }],
    ['?bookmark=silent', 12_000, { state: 'done', status: 0, error: 'timeout', position: 1201 }],
  ] as [string, number, Outcome][]) {
    test(`ends with "${outcome.error}" on a page with ${query.slice(1)}`, async ({ service }) => {
      await openPeacock(service, query);
      await service.call('peacock-bookmark', 'GMO_00000000000000001', 1200, 3600);
      // Step by step, so that the worker's answers come in between the page's timers.
      for (let elapsed = 0; elapsed < waitMs; elapsed += 500) {
        await service.page.clock.runFor(500);
        await service.page.evaluate(() => new Promise((resolve) => {
          const turn = new MessageChannel();
          turn.port1.onmessage = resolve;
          turn.port2.postMessage(null);
        }));
      }
      await expect.poll(() => service.read('__pinewhistlePeacock')).toEqual(outcome);
    });
  }
});
