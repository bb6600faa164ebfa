/*
 * Checks how a resume position is worked out and written to Hulu, HBO Max and Paramount+, and how
 * the page runs such tasks through its native host. The service tests share one airing from 20:00
 * to 20:30 and a fake host whose clock moves on with each request, so the expected seconds show at
 * which step a position was computed. A task ends with the seconds it wrote and the last status,
 * or with -1 seconds when nothing was accepted. The last group drops the fake host and drives the
 * module through window events and posted messages, where requests and replies are paired by a
 * fetch id.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  RESUME_HOSTS,
  hbomaxResume,
  huluResume,
  normaliseArgs,
  paramountResume,
  readHboVideo,
  resumePosition,
  runNativeTask,
  type TaskContext,
  type TaskMethod,
  type TaskResponse,
  type TaskResult,
} from './native-tasks.ts';

/**
 * Date.UTC counts months from 0, so 5 is June. Times in UTC keep the expected positions the same
 * in whatever time zone the tests run.
 */
const at = (hours: number, minutes: number, seconds = 0, ms = 0): number => Date.UTC(2026, 5, 1, hours, minutes, seconds, ms);
const START = at(20, 0);
/**
 * The airing lasts 30 minutes, 1,800 s, so the last position that can be expected is 1799.
 */
const END = at(20, 30);

describe('resumePosition', () => {
  // The expected values fit a lead that shrinks near the end to the whole seconds left, less one.
  // With 5 s left, 1795 + 4 gives 1799; with 1.5 s left the lead is 0 and the result 1798, where a
  // plain cap at 1799 would give 1799. With half a second left there is no room, hence -1. An
  // airing of 24 hours still counts, one of 25 hours does not.
  it.each([
    ['ten minutes in', START, END, at(20, 10), 8, 608],
    ['five seconds before the end', START, END, at(20, 29, 55), 8, 1799],
    ['half a second before the end', START, END, at(20, 29, 59, 500), 8, -1],
    ['a second and a half before the end', START, END, at(20, 29, 58, 500), 8, 1798],
    ['at the start', START, END, START, 8, 8],
    ['before the start', START, END, START - 1, 8, -1],
    ['at the end', START, END, END, 8, -1],
    ['an airing of 25 hours', START, START + 25 * 3_600_000, START + 60_000, 8, -1],
    ['an airing of exactly 24 hours, near its end', START, START + 86_400_000, START + 86_400_000 - 2_000, 8, 86_399],
    ['no lead', START, END, at(20, 10), 0, 600],
    ['a negative lead', START, END, at(20, 10), -1, -1],
    ['a start of 0', 0, END, at(20, 10), 8, -1],
    ['an invalid start', Number.NaN, END, at(20, 10), 8, -1],
  ])('%s gives %d', (_name, start, end, now, lead, position) => {
    expect(resumePosition(start, end, now, lead)).toBe(position);
  });

  it('leads by 8 s unless told otherwise', () => {
    // 600 s elapsed plus the default lead of 8.
    expect(resumePosition(START, END, at(20, 10))).toBe(608);
  });
});

describe('normaliseArgs', () => {
  it('reads each field in its form and counts the rest as empty or invalid', () => {
    // Numbers aren't turned into text, nor text into numbers: the link 7 and the user id 12 become
    // empty, and '2' becomes NaN. The fraction 1.5 is refused as a start. NaN marks a value that
    // was given but unusable, and toEqual takes NaN as equal to NaN.
    expect(normaliseArgs({ link: 7, start: 1.5, end: '2', device: null, appSession: '', offset: '30', account: { userId: 12, profileId: '34' } })).toEqual({
      link: '', start: Number.NaN, end: Number.NaN, device: '', appSession: '', offset: Number.NaN, account: { userId: '', profileId: '34' },
    });
    // A missing offset becomes 0 and so allows a run, while the invalid offset above becomes NaN
    // and stops one. A missing account is null, which the Paramount+ task treats differently from
    // an account whose ids are unusable.
    expect(normaliseArgs('not an object')).toEqual({ link: '', start: Number.NaN, end: Number.NaN, device: '', appSession: '', offset: 0, account: null });
  });
});

// ---- a fake host that performs each request, with a clock that moves between steps ----

interface Sent {
  method: TaskMethod;
  url: string;
  headers: Record<string, string>;
  /**
   * Left out for a request without a body.
   */
  body?: string;
  /** The clock when the request went out. */
  at: number;
}

interface Answer {
  status: number;
  /**
   * Turned into JSON text for the reply; without it and without text, the reply reads "{}".
   */
  json?: unknown;
  /**
   * Wins over json, even when empty, which is how a reply with no content or with broken JSON is
   * made.
   */
  text?: string;
  headers?: Record<string, string>;
}

/** Answers are looked up by "METHOD path"; a missing one is no response. The clock moves 2.5 s per request. */
function fakeHost(answers: Record<string, Answer | null>, startAt: number) {
  // Time stands still except in transport, so the tests can name the exact millisecond of a
  // request.
  let clock = startAt;
  const sent: Sent[] = [];
  return {
    sent,
    now: () => clock,
    async transport(method: TaskMethod, url: string, request: { headers: Record<string, string>; body?: string }): Promise<TaskResponse | null> {
      // Recorded before the clock moves and before the answer is looked up, so a request that gets
      // no response still counts as sent.
      sent.push({ method, url, headers: request.headers, ...(request.body === undefined ? {} : { body: request.body }), at: clock });
      // The move comes before the answer is returned, so whatever a task computes after awaiting a
      // reply sees the later time. This is what tells a position computed before the write from
      // one computed at the start.
      clock += 2_500;
      // The query is not part of the key; tests that care about it compare the recorded URL.
      const answer = answers[`${method} ${new URL(url).pathname}`];
      // A null entry acts like a missing one, which lets a test take away an answer that the
      // defaults supply.
      if (!answer) return null;
      const headers = new Map(Object.entries(answer.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]));
      // Names are lowered both when stored and when looked up, so a task may ask for a header in
      // any case, as with real HTTP headers.
      return { status: answer.status, text: answer.text ?? JSON.stringify(answer.json ?? {}), header: (name) => headers.get(name.toLowerCase()) ?? null };
    },
  };
}

type Host = ReturnType<typeof fakeHost>;
/**
 * The args are spread last, so a test can replace the airing's times, and they pass through
 * normaliseArgs because the tasks expect its output. Both now and transport close over the clock
 * and need no "this", so they can be handed over detached from the host.
 */
const context = (host: Host, args: Record<string, unknown>): TaskContext => ({ args: normaliseArgs({ start: START, end: END, ...args }), now: host.now, transport: host.transport });

// ---- Hulu ----

const ENTITY = '0f1e2d3c-4b5a-4697-8877-665544332211';
const HULU_LINK = `https://www.hulu.com/watch/${ENTITY}`;
/**
 * Carries the same uuid as the link; the task compares the two before it writes.
 */
const EAB = `EAB::${ENTITY}::61556664::145410838`;
/**
 * Changes are spread last and replace whole answers, not single fields of them.
 */
const huluAnswers = (changes: Record<string, Answer | null> = {}): Record<string, Answer | null> => ({
  'GET /content/v5/deeplink/playback': { status: 200, json: { eab_id: EAB, title: 'Sample' } },
  'POST /v1/users/self/profiles/self/asset_view_progress': { status: 200, json: {} },
  ...changes,
});

describe('huluResume', () => {
  it('reads the entity of the link and writes the position computed just before the write', async () => {
    const host = fakeHost(huluAnswers(), at(20, 10));
    // The lookup goes out at 20:10:00 and the write at 20:10:02.5. Elapsed time is cut to 602 s,
    // and with the lead of 8 that gives 610; a position kept from the start would be 608.
    expect(await huluResume(context(host, { link: HULU_LINK }))).toEqual({ seconds: 610, status: 200 });
    const headers = {
      'user-agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36',
      origin: RESUME_HOSTS.huluWeb,
      referer: `${RESUME_HOSTS.huluWeb}/`,
      accept: 'application/json',
    };
    // Compares the full list, so an extra request, another order or an additional header fails.
    // The body is compared as text, which also fixes the order of its keys.
    expect(host.sent).toEqual([
      { method: 'GET', url: `${RESUME_HOSTS.huluDeepLink}/content/v5/deeplink/playback?namespace=entity&id=${ENTITY}`, headers, at: at(20, 10) },
      {
        method: 'POST',
        url: `${RESUME_HOSTS.huluProgress}/v1/users/self/profiles/self/asset_view_progress`,
        headers: { ...headers, 'content-type': 'application/json' },
        body: `{"eab_id":"${EAB}","position":610}`,
        at: at(20, 10, 2, 500),
      },
    ]);
  });

  // The uuid is matched in either case and a film's slug before it is allowed, but a query or
  // fragment is refused, even an empty "?".
  it.each([
    ['a film link with its slug', `https://hulu.com/movie/sample-film-2024-${ENTITY}/`, true],
    ['a link in capitals', `https://www.hulu.com/WATCH/${ENTITY.toUpperCase()}`, true],
    ['a link with a query', `${HULU_LINK}?play=1`, false],
    ['a link with an empty query', `${HULU_LINK}?`, false],
    ['a link with a fragment', `${HULU_LINK}#top`, false],
    ['plain http', `http://www.hulu.com/watch/${ENTITY}`, false],
    ['a port', `https://www.hulu.com:8443/watch/${ENTITY}`, false],
    ['a user name', `https://viewer@www.hulu.com/watch/${ENTITY}`, false],
    ['another host', `https://hulu.com.example/watch/${ENTITY}`, false],
    ['a longer path', `https://www.hulu.com/watch/${ENTITY}/more`, false],
    ['no link', undefined, false],
  ])('%s: sent %s', async (_name, link, sends) => {
    const host = fakeHost(huluAnswers(), at(20, 10));
    const result = await huluResume(context(host, { link }));
    expect(host.sent.length > 0).toBe(sends);
    // Status 0 says that no request was made; a refused link is found before anything is sent.
    if (!sends) expect(result).toEqual({ seconds: -1, status: 0 });
  });

  // A failed request passes its status on, while a 200 whose content can't be used ends with
  // status 0. The eab_id must have all its parts and hold the link's uuid, though the case of the
  // uuid doesn't matter.
  it.each<[string, Record<string, Answer | null>, TaskResult]>([
    ['a deep link answered 404', { 'GET /content/v5/deeplink/playback': { status: 404, json: {} } }, { seconds: -1, status: 404 }],
    ['no answer to the deep link', { 'GET /content/v5/deeplink/playback': null }, { seconds: -1, status: 0 }],
    ['an eab_id of another title', { 'GET /content/v5/deeplink/playback': { status: 200, json: { eab_id: 'EAB::11111111-2222-4333-8444-555555555555::1::2' } } }, { seconds: -1, status: 0 }],
    ['an eab_id of another form', { 'GET /content/v5/deeplink/playback': { status: 200, json: { eab_id: `EAB::${ENTITY}::1` } } }, { seconds: -1, status: 0 }],
    ['an answer that is no JSON', { 'GET /content/v5/deeplink/playback': { status: 200, text: '<html>' } }, { seconds: -1, status: 0 }],
    ['a progress write answered 500', { 'POST /v1/users/self/profiles/self/asset_view_progress': { status: 500 } }, { seconds: -1, status: 500 }],
    ['no answer to the write', { 'POST /v1/users/self/profiles/self/asset_view_progress': null }, { seconds: -1, status: 0 }],
    ['an eab_id with its uuid in capitals', { 'GET /content/v5/deeplink/playback': { status: 200, json: { eab_id: `EAB::${ENTITY.toUpperCase()}::a_1::b-2` } } }, { seconds: 610, status: 200 }],
  ])('ends %s with %j', async (_name, changes, result) => {
    const host = fakeHost(huluAnswers(changes), at(20, 10));
    expect(await huluResume(context(host, { link: HULU_LINK }))).toEqual(result);
  });

  it('writes nothing when the programme ends while the deep link is asked for', async () => {
    // Two seconds are left, enough for the first check to pass. The lookup then takes the clock to
    // 20:30:00.5, past the end, so the position computed before the write is -1.
    const host = fakeHost(huluAnswers(), at(20, 29, 58));
    expect(await huluResume(context(host, { link: HULU_LINK }))).toEqual({ seconds: -1, status: 0 });
    // The one request is the lookup; its 200 doesn't show in the result, which keeps status 0.
    expect(host.sent).toHaveLength(1);
  });

  it('sends nothing when the airing is not on now', async () => {
    const host = fakeHost(huluAnswers(), at(21, 0));
    expect(await huluResume(context(host, { link: HULU_LINK }))).toEqual({ seconds: -1, status: 0 });
    // The airing is checked before the first request, so a programme that is over costs no
    // traffic.
    expect(host.sent).toEqual([]);
  });
});

// ---- HBO Max ----

const VIDEO = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
/**
 * The video, edit and show ids differ in their first character alone, so a field filled from the
 * wrong one fails the comparison.
 */
const EDIT = 'b1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
const SHOW = 'c1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
/**
 * The video stands behind an unrelated entry and has its id in capitals, so the reader has to
 * search the list and ignore case. Its runtime is found in a separate edit entry, reached through
 * the relationship, and is given in milliseconds: 1,800,500 becomes 1800.5 s. Testing with "in"
 * lets a caller set any duration, undefined included.
 */
const routes = (changes: { videoType?: string; duration?: unknown; edit?: string } = {}) => ({
  data: { id: 'route' },
  included: [
    { type: 'route', id: 'r' },
    { type: 'video', id: VIDEO.toUpperCase(), attributes: { videoType: changes.videoType ?? 'EPISODE' }, relationships: { edit: { data: { id: changes.edit ?? EDIT } }, show: { data: { id: SHOW } } } },
    { type: 'edit', id: EDIT, attributes: { duration: 'duration' in changes ? changes.duration : 1_800_500 } },
  ],
});
/**
 * The session state comes as a response header, not in the body, and the two later requests must
 * carry it. The marker's 204 has an empty text, so success can't depend on JSON there.
 */
const hboAnswers = (changes: Record<string, Answer | null> = {}): Record<string, Answer | null> => ({
  'POST /session-context/headwaiter/v1/bootstrap': { status: 200, json: {}, headers: { 'X-WBD-Session-State': 'sample-state' } },
  [`GET /cms/routes/video/watch/${VIDEO}`]: { status: 200, json: routes() },
  'POST /markers/any/markers/v1/markers': { status: 204, text: '' },
  ...changes,
});
const HBO_LINK = `https://play.hbomax.com/video/watch/${VIDEO}/${EDIT}`;

describe('readHboVideo', () => {
  // The video type is lowered, and one other than an episode or film, such as CLIP, gives null.
  // The runtime must be a number above 0; the same figure as text is refused. Unlike the video's
  // id, an edit id in capitals gives null.
  it.each<[string, string, unknown]>([
    ['the sample route', JSON.stringify(routes()), { editId: EDIT, showId: SHOW, runtime: 1800.5, videoType: 'episode' }],
    ['a film', JSON.stringify(routes({ videoType: 'Movie' })), { editId: EDIT, showId: SHOW, runtime: 1800.5, videoType: 'movie' }],
    ['a trailer', JSON.stringify(routes({ videoType: 'CLIP' })), null],
    ['a runtime of 0', JSON.stringify(routes({ duration: 0 })), null],
    ['a runtime as text', JSON.stringify(routes({ duration: '1800500' })), null],
    ['an edit id in capitals', JSON.stringify(routes({ edit: EDIT.toUpperCase() })), null],
    ['an answer that is no JSON', '<html>', null],
    ['an answer without the video', JSON.stringify({ included: [] }), null],
  ])('reads %s', (_name, answer, video) => {
    expect(readHboVideo(answer, VIDEO)).toEqual(video);
  });
});

describe('hbomaxResume', () => {
  it('bootstraps a session, reads the video and writes a marker with its fields in order', async () => {
    const host = fakeHost(hboAnswers(), at(20, 10));
    // Two requests come before the marker, so it is computed at 20:10:05: 605 s elapsed plus 8
    // gives 613.
    expect(await hbomaxResume(context(host, { link: HBO_LINK, device: 'sample-device.1', appSession: 'app-session-7' }))).toEqual({ seconds: 613, status: 204 });
    const [bootstrap, route, marker] = host.sent;
    expect(bootstrap).toMatchObject({ method: 'POST', url: `${RESUME_HOSTS.hboBootstrap}/session-context/headwaiter/v1/bootstrap`, body: '{}' });
    // An exact comparison: no session state may be sent yet, as this request is the one that
    // obtains it. The device id ends up inside x-device-info.
    expect(bootstrap!.headers).toEqual({
      origin: RESUME_HOSTS.hboWeb,
      referer: `${RESUME_HOSTS.hboWeb}/`,
      accept: 'application/json',
      'x-disco-client': 'WEB:NT 10.0:hbomax:7.12.0',
      'x-disco-params': 'realm=bolt,bid=beam,features=ar',
      'x-device-info': 'hbomax/7.12.0 (desktop/desktop; Windows/NT 10.0; sample-device.1)',
      'content-type': 'application/json',
    });
    expect(route).toMatchObject({ method: 'GET', url: `${RESUME_HOSTS.hboRoutes}/cms/routes/video/watch/${VIDEO}?include=default`, headers: { 'x-wbd-session-state': 'sample-state' } });
    // The route request has no body, so the content type of the bootstrap must not be carried over
    // to it.
    expect(route!.headers['content-type']).toBeUndefined();
    expect(marker).toMatchObject({ method: 'POST', url: `${RESUME_HOSTS.hboMarkers}/markers/any/markers/v1/markers`, headers: { 'x-wbd-session-state': 'sample-state', 'content-type': 'application/json' } });
    const body = JSON.parse(marker!.body!) as Record<string, unknown>;
    // Checked apart from the values, because toMatchObject ignores the order of keys.
    expect(Object.keys(body)).toEqual(['editId', 'programId', 'showId', 'positionSec', 'runtimeSec', 'mainContentDurationSec', 'videoType', 'playableStatus', 'playbackSessionId', 'appSessionId', 'creationTimeEpochMs']);
    // The creation time is the clock at the marker, 5 s after the task began, and so belongs to
    // the same moment as the position.
    expect(body).toMatchObject({ editId: EDIT, programId: VIDEO, showId: SHOW, positionSec: 613, runtimeSec: 1800.5, mainContentDurationSec: 1800.5, videoType: 'episode', playableStatus: 'VOD', appSessionId: 'app-session-7', creationTimeEpochMs: at(20, 10, 5) });
    // The id is random, so its form is tested: a version 4 UUID, with 4 opening the third group
    // and 8, 9, a or b the fourth.
    expect(body.playbackSessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('makes up an app session when the given one is unusable', async () => {
    const host = fakeHost(hboAnswers(), at(20, 10));
    // A blank makes the app session unusable, yet the task goes on with a new one. A device id
    // with a blank ends the task instead, as a row below shows.
    await hbomaxResume(context(host, { link: HBO_LINK, device: 'd', appSession: 'has spaces' }));
    const body = JSON.parse(host.sent[2]!.body!) as { appSessionId: string; playbackSessionId: string };
    expect(body.appSessionId).toMatch(/^[0-9a-f-]{36}$/);
    // The two ids must be made separately; one value used for both would pass the pattern above.
    expect(body.appSessionId).not.toBe(body.playbackSessionId);
  });

  // The last column counts the requests sent, which shows where a task stopped. The status is that
  // of the last answer, even a 200 that couldn't be used, and 0 when nothing was sent. The 403 row
  // does supply a session state, so the status alone must end it. A duration of 300,000 ms is 300
  // s, less than the position of about 600 s, so no marker is written.
  it.each<[string, Record<string, unknown>, Record<string, Answer | null>, TaskResult, number]>([
    ['a bootstrap without the session state', {}, { 'POST /session-context/headwaiter/v1/bootstrap': { status: 200, json: {} } }, { seconds: -1, status: 200 }, 1],
    ['a failed bootstrap', {}, { 'POST /session-context/headwaiter/v1/bootstrap': { status: 403, headers: { 'x-wbd-session-state': 's' } } }, { seconds: -1, status: 403 }, 1],
    ['a route without the video', {}, { [`GET /cms/routes/video/watch/${VIDEO}`]: { status: 200, json: { included: [] } } }, { seconds: -1, status: 200 }, 2],
    ['a position past the runtime', {}, { [`GET /cms/routes/video/watch/${VIDEO}`]: { status: 200, json: routes({ duration: 300_000 }) } }, { seconds: -1, status: 200 }, 2],
    ['a failed marker write', {}, { 'POST /markers/any/markers/v1/markers': { status: 400 } }, { seconds: -1, status: 400 }, 3],
    ['a device id with a blank', { device: 'sample device' }, {}, { seconds: -1, status: 0 }, 0],
    ['no device id', { device: '' }, {}, { seconds: -1, status: 0 }, 0],
    ['a link to another page', { link: `https://play.hbomax.com/show/${VIDEO}` }, {}, { seconds: -1, status: 0 }, 0],
  ])('ends %s with %j', async (_name, args, changes, result, requests) => {
    const host = fakeHost(hboAnswers(changes), at(20, 10));
    expect(await hbomaxResume(context(host, { link: HBO_LINK, device: 'sample-device', ...args }))).toEqual(result);
    expect(host.sent).toHaveLength(requests);
  });

  it('accepts the other web player and a link with a query', async () => {
    const host = fakeHost(hboAnswers(), at(20, 10));
    // The path may end after the video id, and a query is allowed here, unlike in Hulu and
    // Paramount+ links.
    expect(await hbomaxResume(context(host, { link: `https://play.max.com/video/watch/${VIDEO}?source=guide`, device: 'd' }))).toMatchObject({ status: 204 });
  });
});

// ---- Paramount+ ----

const PARAMOUNT_LINK = 'https://www.paramountplus.com/shows/sample-show/video/Ab_12-cd34EF/sample-episode/';
/**
 * One id is a number and the other text; the task has to accept both forms from the profile.
 */
const paramountAnswers = (changes: Record<string, Answer | null> = {}): Record<string, Answer | null> => ({
  'GET /user-profile/xhr/user/': { status: 200, json: { activeProfile: { userId: 12345, id: '678', name: 'Sample' } } },
  'GET /streamer/v1.0/ingest/beacon.json': { status: 200, json: { success: true } },
  ...changes,
});

describe('paramountResume', () => {
  it('asks for the profile, then sends the beacon with its query in order and the offset added', async () => {
    const host = fakeHost(paramountAnswers(), at(20, 10));
    // The beacon goes out at 20:10:02.5, giving 602 + 8 = 610. Adding 12.7 and cutting the
    // fraction gives 622; adding to the uncut 602.5 would have given 623.
    expect(await paramountResume(context(host, { link: PARAMOUNT_LINK, offset: 12.7 }))).toEqual({ seconds: 622, status: 200 });
    const [profile, beacon] = host.sent;
    expect(profile).toEqual({
      method: 'GET',
      url: `${RESUME_HOSTS.paramountProfile}/user-profile/xhr/user/`,
      headers: { 'x-requested-with': 'XMLHttpRequest', accept: 'application/json', 'user-agent': expect.stringMatching(/^Mozilla\/5\.0 /) },
      at: at(20, 10),
    });
    // One reading of the clock, taken after the profile's answer, serves as both sessionid and ts.
    const session = at(20, 10, 2, 500);
    // The URL is compared as a whole, so the order of the query's parameters is fixed too.
    expect(beacon).toEqual({
      method: 'GET',
      url: `${RESUME_HOSTS.paramountBeacon}/streamer/v1.0/ingest/beacon.json?contentid=Ab_12-cd34EF&userid=12345&siteid=164&sessionid=${session}&platform=Desktop&premium=false&affiliate=false&medtime=622&ts=${session}&profileid=678`,
      headers: { accept: 'application/json' },
      at: session,
    });
  });

  it('takes the ids from the account when given', async () => {
    const host = fakeHost(paramountAnswers(), at(20, 10));
    // With the ids at hand there is no profile request. The beacon is therefore the first request,
    // at 20:10:00, and the position is 608 rather than 610.
    expect(await paramountResume(context(host, { link: 'https://paramountplus.com/movies/video/Ab_12-cd34EF', account: { userId: '1', profileId: '2' } }))).toEqual({ seconds: 608, status: 200 });
    expect(host.sent.map((sent) => new URL(sent.url).pathname)).toEqual(['/streamer/v1.0/ingest/beacon.json']);
  });

  // Missing ids end with 401, even when the profile answered 200. An account with unusable ids
  // also ends so, without falling back to the profile request. The offset has to lie between 0 and
  // 3600, and one given as text is refused, not read as 0. A beacon counts as accepted when its
  // body says success; a 200 alone isn't enough.
  it.each<[string, Record<string, unknown>, Record<string, Answer | null>, TaskResult, number]>([
    ['a profile answer without ids', {}, { 'GET /user-profile/xhr/user/': { status: 200, json: { activeProfile: { name: 'Sample' } } } }, { seconds: -1, status: 401 }, 1],
    ['no profile answer', {}, { 'GET /user-profile/xhr/user/': null }, { seconds: -1, status: 0 }, 1],
    ['a failed profile answer', {}, { 'GET /user-profile/xhr/user/': { status: 403, json: {} } }, { seconds: -1, status: 403 }, 1],
    ['account ids that are not digits', { account: { userId: 'u1', profileId: '2' } }, {}, { seconds: -1, status: 401 }, 0],
    ['an offset above 3600', { offset: 3601 }, {}, { seconds: -1, status: 0 }, 0],
    ['a negative offset', { offset: -1 }, {}, { seconds: -1, status: 0 }, 0],
    ['an offset that is no number', { offset: '10' }, {}, { seconds: -1, status: 0 }, 0],
    ['a link with a query', { link: `${PARAMOUNT_LINK}?x=1` }, {}, { seconds: -1, status: 0 }, 0],
    ['a content id too short', { link: 'https://www.paramountplus.com/shows/video/Ab12/' }, {}, { seconds: -1, status: 0 }, 0],
    ['a beacon answer without success', {}, { 'GET /streamer/v1.0/ingest/beacon.json': { status: 200, json: { success: false } } }, { seconds: -1, status: 200 }, 2],
    ['a failed beacon', {}, { 'GET /streamer/v1.0/ingest/beacon.json': { status: 500, json: {} } }, { seconds: -1, status: 500 }, 2],
  ])('ends %s with %j', async (_name, args, changes, result, requests) => {
    const host = fakeHost(paramountAnswers(changes), at(20, 10));
    expect(await paramountResume(context(host, { link: PARAMOUNT_LINK, ...args }))).toEqual(result);
    expect(host.sent).toHaveLength(requests);
  });
});

describe('runNativeTask', () => {
  it('normalises the args and runs the named task', async () => {
    const host = fakeHost(huluAnswers(), at(20, 10));
    // The raw args go in as a host would send them, with a field that no task knows, which must do
    // no harm.
    expect(await runNativeTask('hulu-resume', { link: HULU_LINK, start: START, end: END, extra: true }, host.transport, host.now)).toEqual({ seconds: 610, status: 200 });
  });

  it('refuses a task name outside the three', async () => {
    // An unknown name rejects, whereas a failing task resolves with -1 seconds. The page turns
    // this rejection into an answer with ok set to false.
    await expect(runNativeTask('netflix-resume', {}, async () => null)).rejects.toThrow('UNKNOWN_TASK');
  });
});

// ---- the host's side of the page ----

describe('startNativeTasks', () => {
  const scope = window as unknown as Record<string, unknown>;
  // The fake timers and the host live on globals and would carry over into the next test.
  afterEach(() => {
    vi.useRealTimers();
    delete scope.IvrelNative;
  });

  /** A fresh module with a host that records what the page posts. */
  async function withHost(): Promise<{ posted: Record<string, unknown>[]; emit(event: string, detail: unknown): void }> {
    const posted: Record<string, unknown>[] = [];
    // Messages cross to the host as JSON text, so parsing them here also proves that they are
    // valid JSON.
    scope.IvrelNative = { postMessage: (text: string) => posted.push(JSON.parse(text) as Record<string, unknown>) };
    // Without the reset, import would return the module an earlier test had already started, with
    // its state.
    vi.resetModules();
    const tasks = await import('./native-tasks.ts');
    tasks.startNativeTasks();
    // Started a second time on purpose: a second set of listeners would run a task twice, and the
    // exact lists of messages below would fail.
    tasks.startNativeTasks();
    return { posted, emit: (event, detail) => window.dispatchEvent(new CustomEvent(event, { detail })) };
  }

  const settle = async (): Promise<void> => {
    // Moves the fake clock by nothing, but lets waiting promises run on. An event is dispatched at
    // once, while the work it starts continues in promises, so the tests settle before they look
    // at the messages. It needs fake timers to be on.
    await vi.advanceTimersByTimeAsync(0);
  };
  const fetches = (posted: Record<string, unknown>[]) => posted.filter((message) => message.type === 'task-fetch');
  const done = (posted: Record<string, unknown>[]) => posted.filter((message) => message.type === 'task-done');

  it('asks the host for each request and ends the task with its result, matching replies by fetch alone', async () => {
    vi.useFakeTimers();
    // Here the task reads the page's own clock, which stands still while the test settles. The
    // write therefore gets 608, not the 610 of the fake host.
    vi.setSystemTime(at(20, 10));
    const { posted, emit } = await withHost();
    emit('ivrel-native-task', { id: 'task-1', task: 'hulu-resume', args: { link: HULU_LINK, start: START, end: END } });
    // The same link and times as the first task, so the two requests differ in nothing but their
    // task and fetch ids.
    emit('ivrel-native-task', { id: 'task-2', task: 'hulu-resume', args: { link: HULU_LINK, start: START, end: END } });
    await settle();
    const [first, second] = fetches(posted);
    expect(first).toEqual({
      type: 'task-fetch',
      task: 'task-1',
      fetch: expect.stringMatching(/^[0-9a-f-]{36}$/),
      method: 'GET',
      url: `${RESUME_HOSTS.huluDeepLink}/content/v5/deeplink/playback?namespace=entity&id=${ENTITY}`,
      headers: expect.objectContaining({ accept: 'application/json' }),
    });
    // Answered out of order; a reply for nothing pending is ignored.
    emit('ivrel-task-fetch', { fetch: 'not-pending', status: 200, text: '{}' });
    // Answering the second request first shows that replies aren't matched by order: the 404 must
    // end task-2 and leave task-1 waiting.
    emit('ivrel-task-fetch', { fetch: second!.fetch, status: 404, text: '', headers: {} });
    emit('ivrel-task-fetch', { fetch: first!.fetch, status: 200, text: JSON.stringify({ eab_id: EAB }), headers: { 'Content-Type': 'application/json' } });
    await settle();
    expect(done(posted)).toEqual([{ type: 'task-done', id: 'task-2', ok: true, value: { seconds: -1, status: 404 } }]);
    // The third request overall, after the two lookups: the write of task-1. The failed lookup of
    // task-2 led to none.
    const write = fetches(posted)[2]!;
    expect(write).toMatchObject({ task: 'task-1', method: 'POST', body: `{"eab_id":"${EAB}","position":608}` });
    emit('ivrel-task-fetch', { fetch: write.fetch, status: 200, text: '' });
    // A second reply to the same fetch. The first one settled it, so this 500 must neither change
    // the result nor end the task again.
    emit('ivrel-task-fetch', { fetch: write.fetch, status: 500, text: '' });
    await settle();
    expect(done(posted)).toEqual([
      { type: 'task-done', id: 'task-2', ok: true, value: { seconds: -1, status: 404 } },
      { type: 'task-done', id: 'task-1', ok: true, value: { seconds: 608, status: 200 } },
    ]);
  });

  // An error outweighs the status of 200 beside it, and '200' as text isn't converted. Both end
  // like a request that got no answer, with status 0.
  it.each([
    ['an error', { error: 'offline', status: 200, text: '' }],
    ['a status that is no number', { status: '200', text: '' }],
  ])('takes a reply with %s for no response', async (_name, reply) => {
    vi.useFakeTimers();
    vi.setSystemTime(at(20, 10));
    const { posted, emit } = await withHost();
    emit('ivrel-native-task', { id: 'task-1', task: 'hulu-resume', args: { link: HULU_LINK, start: START, end: END } });
    await settle();
    emit('ivrel-task-fetch', { fetch: fetches(posted)[0]!.fetch, ...reply });
    await settle();
    expect(done(posted)).toEqual([{ type: 'task-done', id: 'task-1', ok: true, value: { seconds: -1, status: 0 } }]);
  });

  it('gives up on a request after 20 s and ignores its late reply', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(at(20, 10));
    const { posted, emit } = await withHost();
    emit('ivrel-native-task', { id: 'task-1', task: 'paramount-resume', args: { link: PARAMOUNT_LINK, start: START, end: END } });
    await settle();
    // One millisecond short of the limit the task must still be waiting; the next step crosses it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(done(posted)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(done(posted)).toEqual([{ type: 'task-done', id: 'task-1', ok: true, value: { seconds: -1, status: 0 } }]);
    emit('ivrel-task-fetch', { fetch: fetches(posted)[0]!.fetch, status: 200, text: '{}' });
    await settle();
    // Still the profile request alone: the late reply doesn't set the ended task going again.
    expect(fetches(posted)).toHaveLength(1);
  });

  // Without a usable id there is nothing to address an answer to, so nothing is posted. With one,
  // the host gets an answer even for an unknown task. Args that are no object become empty ones,
  // so that task runs and ends normally with -1 seconds and no request.
  it.each([
    ['an id with a blank', { id: 'task 1', task: 'hulu-resume', args: {} }, []],
    ['an id of 81 characters', { id: 'a'.repeat(81), task: 'hulu-resume', args: {} }, []],
    ['no detail', null, []],
    ['a task name outside the three', { id: 'task-9', task: 'netflix-resume', args: {} }, [{ type: 'task-done', id: 'task-9', ok: false, error: 'UNKNOWN_TASK' }]],
    ['args that are no object', { id: 'task-3', task: 'hulu-resume', args: 'x' }, [{ type: 'task-done', id: 'task-3', ok: true, value: { seconds: -1, status: 0 } }]],
  ])('answers %s as the host expects', async (_name, detail, answers) => {
    const { posted, emit } = await withHost();
    emit('ivrel-native-task', detail);
    // Real timers are in use here, so a timer of 0 ms does what settle does elsewhere: pending
    // promises finish before it fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(posted).toEqual(answers);
  });

  it('does nothing without a host that takes messages', async () => {
    delete scope.IvrelNative;
    vi.resetModules();
    const tasks = await import('./native-tasks.ts');
    // Set up after the import, so the calls recorded are those made by starting, not by loading
    // the module. The spy still passes calls through.
    const listen = vi.spyOn(window, 'addEventListener');
    tasks.startNativeTasks();
    expect(listen.mock.calls.map(([type]) => type)).not.toContain('ivrel-native-task');
    // Puts the real addEventListener back on the shared window.
    listen.mockRestore();
  });
});
