// The player scripts in the invented service pages, run as the host's web player screen runs them.
import { ADULT_SWIM_ORIGIN, CRUNCHYROLL_ORIGIN } from '../../page-scripts/_origins.ts';
import { test, expect, type ServiceHost } from './service-pages.ts';

/**
 * Just `state` is present in every answer. The other fields depend on the state: a wait carries a
 * `reason`, a seek or a match carries `t` and `d`, and an inspection carries `videos` and `path`.
 * In `videos`, `d` is null when the length is not a finite number.
 */
interface SyncReport {
  state: string;
  reason?: string;
  t?: number;
  d?: number;
  videos?: { t: number; d: number | null; paused: boolean; ready: number; w: number; h: number; visible: boolean }[];
  path?: string;
}
/**
 * A partial change to a sample video. Callers may send one field alone: the refusal test below
 * later sends just `refusePlay: false` and relies on the duration and position it set before.
 */
interface VideoState {
  duration?: number;
  currentTime?: number;
  readyState?: number;
  paused?: boolean;
  seeking?: boolean;
  refusePlay?: boolean;
}

const TUBI = 'https://tubitv.com/movies/100-sample-film';

/**
 * All the states go over in one evaluate call, whose loop runs to its end in the page, so no
 * script call from the test can see one video changed and the next not yet.
 */
async function setVideos(service: ServiceHost, states: Record<string, VideoState>): Promise<void> {
  await service.page.evaluate((given) => {
    const sample = (window as unknown as { samplePage: { set(id: string, changes: object): void } }).samplePage;
    for (const [id, changes] of Object.entries(given)) sample.set(id, changes);
  }, states);
}

/**
 * `jumps` lists the positions that were sought, in order, and `plays` counts attempts to start,
 * refused ones included. Tests use them to prove that a script did or did not touch the element,
 * which its report alone could not show.
 */
const videoState = (service: ServiceHost, id: string): Promise<{ jumps: number[]; plays: number; paused: boolean }> =>
  service.page.evaluate((video) => (window as unknown as { samplePage: { state(id: string): { jumps: number[]; plays: number; paused: boolean } } }).samplePage.state(video), id);

/**
 * A 30 s clip in mid-play. With no programme loaded, this state makes a sync report "the ads",
 * where the finished clip below makes it report "the player".
 */
const AD_PLAYING: VideoState = { duration: 30, currentTime: 12, readyState: 4, paused: false };
const AD_DONE: VideoState = { duration: 30, currentTime: 0, readyState: 0, paused: true };
/**
 * `more` is spread last, so it overrides the defaults: `programme(299, 0, { paused: true })` is a
 * loaded video of 299 s that stands paused.
 */
const programme = (duration: number, currentTime = 0, more: VideoState = {}): VideoState => ({ duration, currentTime, readyState: 4, paused: false, ...more });

test.describe('web-player on a general page', () => {
  test.beforeEach(async ({ service }) => {
    await service.open(TUBI, 'tubi.html');
  });

  // A row holds the test's name, the videos' states, the arguments [guide position, guide runtime,
  // share], the expected part of the report and the expected seeks. A runtime or share of 0 means
  // none is given. Rows in pairs mark the limits: of 3000 s, 2996 leaves 4 s and counts as ended,
  // while 2994 leaves 6 s and still seeks; 6 s away from the position is a match and 6.5 s is not.
  // A share moves the target by that part of the video: 0.5 × 3000 + 60 = 1560.
  const cases: [string, Record<string, VideoState>, [number, number, number], Partial<SyncReport>, number[]][] = [
    ['an advertising clip plays while the programme has not loaded', { ad: AD_PLAYING, programme: { readyState: 0 } }, [600, 0, 0], { state: 'waiting', reason: 'the ads' }, []],
    ['nothing plays and no programme is there', { ad: AD_DONE, programme: { readyState: 0 } }, [600, 0, 0], { state: 'waiting', reason: 'the player' }, []],
    ['a 20 min video under a 50 min guide runtime', { ad: AD_DONE, programme: programme(1200) }, [600, 3000, 0], { state: 'waiting', reason: 'the ads' }, []],
    ['a 20 min video without a guide runtime', { ad: AD_DONE, programme: programme(1200) }, [600, 0, 0], { state: 'seeking', t: 600, d: 1200 }, [600]],
    ['a paused video of 4 min 59 s', { ad: AD_DONE, programme: programme(299, 0, { paused: true }) }, [100, 0, 0], { state: 'waiting', reason: 'the player' }, []],
    ['a guide position 4 s before the end', { ad: AD_DONE, programme: programme(3000, 10) }, [2996, 0, 0], { state: 'ended', t: 10, d: 3000 }, []],
    ['a guide position 6 s before the end', { ad: AD_DONE, programme: programme(3000, 10) }, [2994, 0, 0], { state: 'seeking', t: 2994, d: 3000 }, [2994]],
    ['a current time 6 s from the guide position', { ad: AD_DONE, programme: programme(3000, 594) }, [600, 0, 0], { state: 'synced', t: 594, d: 3000 }, []],
    ['a current time 6.5 s from the guide position', { ad: AD_DONE, programme: programme(3000, 593.5) }, [600, 0, 0], { state: 'seeking', t: 600, d: 3000 }, [600]],
    ['from 0.5 of a 3,000 s video', { ad: AD_DONE, programme: programme(3000) }, [60, 0, 0.5], { state: 'seeking', t: 1560, d: 3000 }, [1560]],
    ['from 1, which is no share', { ad: AD_DONE, programme: programme(3000) }, [60, 0, 1], { state: 'seeking', t: 60, d: 3000 }, [60]],
    ['from 0, which is no share', { ad: AD_DONE, programme: programme(3000) }, [60, 0, 0], { state: 'seeking', t: 60, d: 3000 }, [60]],
    ['a jump still loading', { ad: AD_DONE, programme: programme(3000, 600, { seeking: true }) }, [1200, 0, 0], { state: 'waiting', reason: 'the jump', t: 600, d: 3000 }, []],
    ['the longer of two programme-like videos', { ad: programme(2000), programme: programme(3000) }, [100, 0, 0], { state: 'seeking', t: 100, d: 3000 }, [100]],
  ];
  for (const [name, states, [target, length, from], report, jumps] of cases) {
    test(`with ${name}`, async ({ service }) => {
      await setVideos(service, states);
      const answer = await service.call<SyncReport>('web-player', 'sync', target, length, from);
      // The match is partial, so a row may leave out fields such as `videos`.
      expect(answer).toMatchObject(report);
      // Waits for the ads or the player list both sample videos, even one that has not loaded. A
      // wait for a jump is left out here because it already knows its video and gives `t` and `d`.
      if (report.state === 'waiting' && report.reason !== 'the jump') expect(answer.videos).toHaveLength(2);
      // An empty list matters as much as a filled one: in the waiting, ended and synced rows the
      // script must leave the position alone.
      expect((await videoState(service, 'programme')).jumps).toEqual(jumps);
    });
  }

  test('reports the videos and the path on "inspect" and changes nothing', async ({ service }) => {
    // An infinite duration has to come back as null, and 3.4 s as the whole number 3. The
    // comparison below is exact, so the order of the two videos counts as well.
    await setVideos(service, { ad: AD_PLAYING, programme: { duration: Infinity, currentTime: 3.4, readyState: 1 } });
    expect(await service.call('web-player', 'inspect', 0, 0, 0)).toEqual({
      state: 'info',
      videos: [
        { t: 3, d: null, paused: true, ready: 1, w: 1280, h: 720, visible: true },
        { t: 12, d: 30, paused: false, ready: 4, w: 640, h: 360, visible: true },
      ],
      path: '/movies/100-sample-film',
    });
    await expect(service.page.locator('[data-pinewhistle-player], [data-pinewhistle-hidden], [data-pinewhistle-box]')).toHaveCount(0);
    // The one style element belongs to the page. The layout test below finds two, the second being
    // the script's, so a count of one here shows that inspecting pins nothing.
    await expect(service.page.locator('style')).toHaveCount(1);
  });

  test('starts a paused programme, and tries again after a refusal', async ({ service }) => {
    // The position already equals the target of 600, so no seek is due and starting playback is
    // all that is left to do.
    await setVideos(service, { ad: AD_DONE, programme: programme(3000, 600, { paused: true, refusePlay: true }) });
    // A refused start does not change the answer: the report is about position, and the video is
    // still paused at this point.
    expect(await service.call('web-player', 'sync', 600, 0, 0)).toMatchObject({ state: 'synced' });
    await setVideos(service, { programme: { refusePlay: false } });
    expect(await service.call('web-player', 'sync', 600, 0, 0)).toMatchObject({ state: 'synced' });
    // Two plays are the refused one and the one that worked. A script that gave up after the first
    // refusal would leave `plays` at 1 and the video paused.
    expect(await videoState(service, 'programme')).toMatchObject({ plays: 2, paused: false });
  });

  test('hides the app panel and pins the player over a page that stays shown, once', async ({ service }) => {
    const page = service.page;
    await setVideos(service, { ad: AD_DONE, programme: programme(3000) });
    await expect(page.getByText('Scan the QR code')).toBeVisible();
    expect(await service.call('web-player', 'layout', 0, 0, 0)).toEqual({ state: 'layout' });
    await expect(page.getByText('Scan the QR code')).toBeHidden();
    // The locator must resolve to a single element, so this also fails if anything besides the
    // panel was marked as hidden.
    await expect(page.locator('[data-pinewhistle-hidden]')).toHaveClass('qr-panel');
    await expect(page.locator('#app')).toBeVisible();
    // The box is the highest ancestor of the video's size; everything from the video up to it fills it.
    await expect(page.locator('[data-pinewhistle-box]')).toHaveId('player-area');
    // The three are the video, the box and the one element between them. Without the mark on each
    // of them, an inner element could keep its old size inside a box that fills the window.
    await expect(page.locator('[data-pinewhistle-fill]')).toHaveCount(3);
    await expect(page.locator('#programme')).toHaveAttribute('data-pinewhistle-fill', '');
    const box = await page.locator('[data-pinewhistle-box]').boundingBox();
    const viewport = page.viewportSize()!;
    // The box must start at the corner and match the viewport exactly, so a leftover margin or
    // offset fails the test.
    expect(box).toEqual({ x: 0, y: 0, width: viewport.width, height: viewport.height });
    // A larger video later changes nothing: pinning is done once per document.
    await page.evaluate(() => {
      const larger = document.createElement('video');
      larger.style.cssText = 'width: 1000px; height: 600px';
      document.body.append(larger);
    });
    expect(await service.call('web-player', 'layout', 0, 0, 0)).toEqual({ state: 'layout' });
    // Still the page's own style and the script's one. A second pinning would have added another
    // or moved the box mark to the larger video.
    await expect(page.locator('style')).toHaveCount(2);
    await expect(page.locator('[data-pinewhistle-box]')).toHaveId('player-area');
    await expect(page.locator('[data-pinewhistle-hidden]')).toHaveCount(1);
  });

  test('a real seek in the sample clip reaches "synced"', async ({ service }) => {
    // Opens the page again over the one from `beforeEach`, this time with a real clip, so the
    // position comes from the browser's own seeking and not from set values.
    await service.open(`${TUBI}?video=clip`, 'tubi.html');
    let last: SyncReport | undefined;
    await expect
      .poll(async () => (last = await service.call<SyncReport>('web-player', 'sync', 200, 0, 0)).state, { timeout: 15_000, intervals: [100, 200, 250] })
      .toBe('synced');
    expect(last!.d).toBeGreaterThan(300);
    // Media seeks need not land on the exact second, so the check allows the same 6 s that the
    // table above counts as synced.
    expect(Math.abs(last!.t! - 200)).toBeLessThanOrEqual(6);
  });
});

test.describe('web-player and the app panel before and around the player', () => {
  test('hides nothing before the video exists, then only the panel', async ({ service }) => {
    await service.open(`${TUBI}?video=later`, 'tubi.html');
    const page = service.page;
    // The empty list tells this case from the rows above, where the videos are in the page but not
    // loaded. With no video there is nothing to tell the panel from the player by, so nothing may
    // be hidden yet.
    expect(await service.call('web-player', 'sync', 600, 0, 0)).toMatchObject({ state: 'waiting', reason: 'the player', videos: [] });
    await expect(page.getByText('Sample Film', { exact: true })).toBeVisible();
    await expect(page.locator('[data-pinewhistle-hidden]')).toHaveCount(0);
    await page.evaluate(() => (window as unknown as { samplePage: { addVideos(): void } }).samplePage.addVideos());
    await setVideos(service, { ad: AD_DONE, programme: programme(3000) });
    // No layout call is made in this test, so the hidden panel below shows that a sync hides it
    // too, once a video exists.
    expect(await service.call('web-player', 'sync', 600, 0, 0)).toMatchObject({ state: 'seeking' });
    await expect(page.getByText('Scan the QR code')).toBeHidden();
    await expect(page.getByText('Sample Film', { exact: true })).toBeVisible();
  });

  // A video in a shadow tree is not among the descendants that an ordinary document query finds.
  // Its host element could therefore look like a box without a video, and hiding it would hide the
  // player.
  test('never takes the box of a player in a shadow tree for the panel', async ({ service }) => {
    await service.open(`${TUBI}?video=shadow`, 'tubi.html');
    const page = service.page;
    await service.call('web-player', 'layout', 0, 0, 0);
    await expect(page.getByText('Scan the QR code')).toBeHidden();
    await expect(page.locator('[data-pinewhistle-hidden]')).toHaveClass('qr-panel');
    // `sample-player` is the shadow host, the element at risk of being mistaken for the panel.
    await expect(page.locator('sample-player')).toBeVisible();
    await expect(page.getByText('Sample Film', { exact: true })).toBeVisible();
  });
});

test.describe('pluto-timeline and web-player on a stitched stream', () => {
  const PLUTO = 'https://pluto.tv/live-tv/sample-channel';
  interface Received {
    text: string;
    url: string;
    status: number;
    type: string;
  }

  // The answer and the script must be in place before the page opens, because the page asks for
  // its manifest while loading. The poll then waits until the page has stored what it received, so
  // the timeline can be read afterwards without a race.
  async function openPluto(service: ServiceHost, manifest: string): Promise<Received> {
    service.answer((request) => request.path.startsWith('/stitch/dash/'), { file: `pluto/${manifest}.mpd` });
    await service.install('pluto-timeline');
    await service.open(`${PLUTO}?manifest=${manifest}`, 'pluto.html');
    await expect.poll(() => service.read('sampleManifest')).toBeTruthy();
    return (await service.read<Received>('sampleManifest'))!;
  }

  const MANIFEST_URL = 'https://pluto.tv/stitch/dash/sample-channel/example.mpd?session=sample';

  test('publishes the programme\'s parts and seeks in stream time', async ({ service }) => {
    const received = await openPluto(service, 'example');
    expect(received).toEqual({ text: expect.stringContaining('sample-show-3'), url: MANIFEST_URL, status: 200, type: 'application/dash+xml' });
    // Stream time counts the breaks and programme time does not. The parts add up to 600 + 700 +
    // 800 = 2100. The breaks run from 0 to 30, from 630 to 750 and from 1450 to 1570, which is 270
    // s more and gives 2370.
    expect(await service.read('__pinewhistleTimeline')).toEqual({
      parts: [
        { streamStart: 30, programStart: 0, duration: 600 },
        { streamStart: 750, programStart: 600, duration: 700 },
        { streamStart: 1570, programStart: 1300, duration: 800 },
      ],
      programLength: 2100,
      streamLength: 2370,
    });
    // Targets are in programme time and reports mostly in stream time. Position 650 is 50 s into
    // the second part, so 750 + 50 = 800. The share is taken of the programme, not the stream: 0.5
    // × 2100 + 60 = 1110, which is 510 s into the second part, so 1260. The opening break is left
    // by a seek, but a break between parts is waited out. Near the end, `d` is the programme's
    // 2100, because 2096 is measured against that.
    const steps: [string, number, number, number, Partial<SyncReport>, number[]][] = [
      ['in the opening break', 0.5, 650, 0, { state: 'seeking', t: 800, d: 2370 }, [800]],
      ['in the break after the first part', 640, 650, 0, { state: 'waiting', reason: 'the ads' }, []],
      ['half a second before the first part', 29.6, 0, 0, { state: 'synced', t: 29.6, d: 2370 }, []],
      ['at the wanted position', 801, 650, 0, { state: 'synced', t: 801, d: 2370 }, []],
      ['with a share of the programme', 0, 60, 0.5, { state: 'seeking', t: 1260, d: 2370 }, [1260]],
      ['near the programme\'s end', 100, 2096, 0, { state: 'ended', t: 100, d: 2100 }, []],
    ];
    for (const [name, now, target, from, report, jumps] of steps) {
      await setVideos(service, { stream: { duration: 2370, readyState: 4, paused: false, currentTime: now } });
      // The steps share one page and the list of jumps keeps growing, so each step compares just
      // what was added after this count.
      const before = (await videoState(service, 'stream')).jumps.length;
      expect(await service.call('web-player', 'sync', target, 1800, from), name).toMatchObject(report);
      expect((await videoState(service, 'stream')).jumps.slice(before), name).toEqual(jumps);
    }
  });

  test('hands the player the manifest without the narrated track, at the page\'s own address', async ({ service }) => {
    const received = await openPluto(service, 'described');
    // The text is changed but the address is not. Relative addresses in a manifest are resolved
    // against its own, so a different one could break the segment requests.
    expect(received.url).toBe('https://pluto.tv/stitch/dash/sample-channel/described.mpd?session=sample');
    expect(received.status).toBe(200);
    expect(received.type).toBe('application/dash+xml');
    // `match` gives null when nothing is found, and the empty list turns that into a count of 0.
    const narrated = (text: string): number => (text.match(/value="description"/g) ?? []).length;
    // The first part keeps only its plain track; the second, with a narrated track alone, keeps it.
    expect(narrated(received.text)).toBe(1);
    expect(received.text).not.toContain('show/part-1/en-ad/');
    expect(received.text).toContain('show/part-2/en-ad/');
  });

  test('hands the page its own response for a malformed manifest and publishes nothing', async ({ service }) => {
    const received = await openPluto(service, 'malformed');
    expect(received.text).toMatch(/cut off in the middle/);
    // Without a timeline there is nothing to convert positions with, so none may be published from
    // half a manifest.
    expect(await service.read('__pinewhistleTimeline')).toBeUndefined();
  });
});

test.describe('a Crunchyroll player', () => {
  const WATCH = `${CRUNCHYROLL_ORIGIN}/watch/G4VUQ5Z2X/sample-episode`;
  const TOKEN_URL = `${CRUNCHYROLL_ORIGIN}/playback/v1/token/G4VUQ5Z2X/sample-stream-token-1`;

  // These answers must stand before the page opens, since it makes its requests while loading. The
  // stream token from the playback answer becomes the last part of `TOKEN_URL`, and the DELETE is
  // answered for that exact address.
  test.beforeEach(({ service }) => {
    service.answer((request) => request.path.startsWith('/content/v2/'), { json: { data: [] } });
    service.answer((request) => request.path === '/auth/v1/token', { json: { access_token: 'sample', country: 'US' } });
    service.answer((request) => request.path.startsWith('/playback/v3/'), { json: { token: 'sample-stream-token-1' } });
    service.answer((request) => request.method === 'DELETE' && request.url === TOKEN_URL, { status: 204 });
  });

  // The page's player can send its requests in two ways, and the script has to notice the stream's
  // token and authorization in both.
  for (const style of ['fetch', 'xhr']) {
    test(`seeks through the page's own player and ends the stream once when the viewer leaves (player ${style})`, async ({ service }) => {
      await service.install('crunchyroll-stream');
      await service.open(`${WATCH}?player=${style}`, 'crunchyroll.html');
      await expect(service.page.locator('body[data-loaded="1"]')).toBeAttached();
      await expect.poll(() => service.read('__pinewhistleStream')).toEqual({ url: TOKEN_URL, auth: 'Bearer sample-player-token' });
      // The latest authorization the page sent to the site, the player's own.
      expect(await service.read('__pinewhistleCrunchyroll')).toEqual({ auth: 'Bearer sample-player-token', profile: '0f1e2d3c-4b5a-4697-8877-665544332211', country: 'US' });

      expect(await service.call('web-player', 'sync', 1200, 1440, 0)).toEqual({ state: 'seeking', t: 1200, d: 1440 });
      expect(await service.read('samplePlayerSeeks')).toEqual([1200]);
      // The seek went through the page's player object, so the script itself must not have set the
      // element's position as well.
      expect((await videoState(service, 'programme')).jumps).toEqual([]);
      expect(await service.call('web-player', 'sync', 1200, 1440, 0)).toEqual({ state: 'synced', t: 1200, d: 1440 });

      // Leaving the player: the host ends the stream, then the page goes.
      expect(await service.call<string>('web-player', 'inspect', 0, 0, 0)).toMatchObject({ state: 'info' });
      // The first call reports that the request went out, and the second finds no stream left to
      // end. Leaving may trigger the call more than once, but the site must get a single DELETE.
      expect(await service.page.evaluate(() => (window as unknown as { __pinewhistleEndStream(): string }).__pinewhistleEndStream())).toBe('sent');
      expect(await service.page.evaluate(() => (window as unknown as { __pinewhistleEndStream(): string }).__pinewhistleEndStream())).toBe('none');
      // "sent" does not wait for the site's answer, so the line with the status 204 is polled for
      // before the requests are counted.
      await expect.poll(() => service.console).toContain('Pinewhistle ended the Crunchyroll stream: 204');
      const ended = service.sent('DELETE', '/playback/v1/token/');
      expect(ended).toHaveLength(1);
      expect(ended[0]).toMatchObject({ url: TOKEN_URL, headers: expect.objectContaining({ authorization: 'Bearer sample-player-token' }) });
      expect(service.console.filter((line) => line.startsWith('Pinewhistle'))).toHaveLength(1);
    });
  }

  test('the hidden resume page notes the session for the host\'s playhead save', async ({ service }) => {
    await service.install('crunchyroll-stream');
    await service.open(WATCH, 'crunchyroll.html');
    await expect(service.page.locator('body[data-loaded="1"]')).toBeAttached();
    expect(await service.read('__pinewhistleCrunchyroll')).toMatchObject({ auth: 'Bearer sample-player-token', profile: '0f1e2d3c-4b5a-4697-8877-665544332211' });
    // The page sees none of the script's globals among its own.
    expect(await service.page.evaluate(() => Object.keys(window).filter((name) => name.startsWith('__pinewhistle')))).toEqual([]);
  });
});

test.describe('an Adult Swim page', () => {
  const EPISODE = `${ADULT_SWIM_ORIGIN}/videos/sample-show/sample-episode`;

  async function openWithProvider(service: ServiceHost, provider: string | null): Promise<void> {
    // An init script runs in each new document before the page's own scripts, so the saved
    // provider is already there, or already gone, when the page first looks for it.
    await service.page.addInitScript((saved) => {
      if (saved === null) localStorage.removeItem('sample.provider');
      else localStorage.setItem('sample.provider', saved);
    }, provider);
    await service.install('adultswim-session');
    await service.open(EPISODE, 'adultswim.html');
  }

  test('keeps a saved sign-in that the episode page would have thrown away', async ({ service }) => {
    await openWithProvider(service, 'Sample Cable');
    await expect(service.page.getByText('Signed in with Sample Cable')).toBeVisible();
    // The text alone could come from a value read before it was removed, so the storage is checked
    // too.
    expect(await service.page.evaluate(() => localStorage.getItem('sample.provider'))).toBe('Sample Cable');
  });

  test('lets the site sign in when no saved sign-in is good', async ({ service }) => {
    await openWithProvider(service, null);
    await expect(service.page.getByText('Choose your TV provider')).toBeVisible();
  });

  test('drives the player object in programme time, never the video element', async ({ service }) => {
    await openWithProvider(service, 'Sample Cable');
    // `void` drops the result of `Object.assign`, so the player object itself is not sent back to
    // the test.
    const player = (changes: object): Promise<void> =>
      service.page.evaluate((given) => void Object.assign((window as unknown as { samplePlayer: object }).samplePlayer, given), changes);
    await player({ adBreak: { id: 'break-1' } });
    expect(await service.call('web-player', 'sync', 600, 1320, 0.5)).toEqual({ state: 'waiting', reason: 'the ads' });
    // The break has to be cleared first. The pause is then the one thing left to wait for, and the
    // reason changes with it.
    await player({ adBreak: null, mediaState: 'paused' });
    expect(await service.call('web-player', 'sync', 600, 1320, 0.5)).toEqual({ state: 'waiting', reason: 'playback to start' });
    await player({ mediaState: 'playing' });
    // The share is not applied here: the player counts programme time already.
    expect(await service.call('web-player', 'sync', 600, 1320, 0.5)).toEqual({ state: 'seeking', t: 600, d: 1320 });
    expect(await service.call('web-player', 'sync', 600, 1320, 0.5)).toEqual({ state: 'synced', t: 600, d: 1320 });
    // 1316 is 4 s before the end of 1320, so the programme counts as over and `t` stays where the
    // last seek left it.
    expect(await service.call('web-player', 'sync', 1316, 1320, 0)).toEqual({ state: 'ended', t: 600, d: 1320 });
    // NaN is what a media duration reads as before the length is known, and no position can be
    // measured against it.
    await player({ mediaDuration: Number.NaN });
    expect(await service.call('web-player', 'sync', 600, 1320, 0)).toEqual({ state: 'waiting', reason: 'the program' });
    // One seek in the whole test: neither the waits, the match nor the ended answer may add
    // another.
    expect(await service.read('samplePlayer')).toMatchObject({ seeks: [600] });
    expect((await videoState(service, 'programme')).jumps).toEqual([]);
  });
});
