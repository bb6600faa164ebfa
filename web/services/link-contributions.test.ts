/*
 * Runs the link queue, its uploads, the opt-in box and the event listeners against the test
 * window's localStorage, a stubbed fetch and a clock moved by hand. beforeEach prepares clock,
 * opt-in and account and then imports a new copy of the module, which the tests reach through
 * links. They steer it by the stored queue, the stored opt-in and who, the account behind the
 * mocked door. They judge it by the requests made and by what is left in the queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, never, stubFetch, type FetchCall } from '../../tests/fetch-stub.ts';
import type * as AccountModule from '../core/platform/account.ts';
import type * as Contributions from './link-contributions.ts';
import type { LinkCandidate } from './link-candidates.ts';

// The signed-in account and its token, as the account door would give them.
const who = vi.hoisted(() => ({ uid: 'u1' as string | null, token: async (_uid?: string): Promise<string> => 'token-1' }));
vi.mock('../core/platform/account.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof AccountModule>()),
  // uid is read at each call, so a test can sign out or switch accounts in the middle of a run by
  // assigning who.uid.
  account: () => (who.uid === null ? null : { uid: who.uid, email: 'a@example.test', apiKey: 'k', revisions: {}, hashes: {}, at: {} }),
  accountToken: (uid?: string) => who.token(uid),
}));

const QUEUE = 'ivrel.publicLinkCandidates.v1';
const OPT_IN = 'ivrel.contributePublicLinks.v1';
const ENDPOINT = '/v1/links/candidates';
const ACCEPTED = { accepted: true, status: 'pending-review' };

let links: typeof Contributions;
const listeners: [string, EventListenerOrEventListenerObject][] = [];

beforeEach(async () => {
  // setImmediate stays real because settle waits on it; faked, it would hang until someone moved
  // the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: Date.UTC(2030, 2, 1, 20) });
  localStorage.clear();
  localStorage.setItem(OPT_IN, 'true');
  who.uid = 'u1';
  who.token = async () => 'token-1';
  // Listeners of earlier tests' module copies must not hear this test's events.
  const add = window.addEventListener.bind(window);
  // add was bound before the spy took its place, so this records the listener and still registers
  // it without calling itself.
  vi.spyOn(window, 'addEventListener').mockImplementation((type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) => {
    listeners.push([type, listener]);
    add(type, listener, options);
  });
  // Without the reset the import would return the previous test's copy, with whatever it keeps in
  // module variables.
  vi.resetModules();
  links = await import('./link-contributions.ts');
});
afterEach(() => {
  for (const [type, listener] of listeners.splice(0)) window.removeEventListener(type, listener);
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Lets a run that an event started go as far as it can without the clock. */
async function settle(): Promise<void> {
  // Each turn lets the promise callbacks that are ready run. The fixed count means settle returns
  // even while a request stays unanswered.
  for (let turn = 0; turn < 20; turn += 1) await new Promise((done) => setImmediate(done));
}

/**
 * The id is padded to the 12 digits of the last UUID group, so film(3) ends in 000000000003 and
 * gets its own acceptable link. minutes tells two records with the same key apart. Members are in
 * canonical order, which the comparison of the request body relies on.
 */
const film = (catalogId: number, minutes = 100): LinkCandidate => ({
  service: 'disney',
  country: 'US',
  record: { catalogId, kind: 'movie', name: `Film ${catalogId}`, year: 2020, link: `https://www.disneyplus.com/play/00000d1a-0000-4000-8000-${String(catalogId).padStart(12, '0')}`, minutes },
});
/**
 * G plus eight digits makes a nine-character id. Links must differ within one record but may
 * repeat between records. episodes and title set the size of the JSON text.
 */
const series = (catalogId: number, season: number, episodes = 1, title = 'Episode'): LinkCandidate => ({
  service: 'crunchyroll',
  country: 'US',
  record: {
    catalogId, kind: 'series', name: `Series ${catalogId}`, year: 2021,
    episodes: Array.from({ length: episodes }, (_, index) => ({
      season, episode: index + 1, title, link: `https://www.crunchyroll.com/watch/G${String(index).padStart(8, '0')}`, numberedSeason: false,
    })),
  },
});
const notice = (candidate: LinkCandidate) => ({ catalogDiscovery: candidate });
/**
 * null means the key is absent, [] that an empty queue was written back.
 */
const queued = () => JSON.parse(localStorage.getItem(QUEUE) ?? 'null') as LinkCandidate[] | null;
/**
 * Writes straight to storage, past the opt-in and the limits that queueDiscovery applies.
 */
const queue = (...candidates: LinkCandidate[]) => localStorage.setItem(QUEUE, JSON.stringify(candidates));
const ids = () => (queued() ?? []).map((candidate) => candidate.record.catalogId);
const sentIds = (calls: FetchCall[]) => calls.map((call) => (call.body as LinkCandidate).record.catalogId);

describe('the queue', () => {
  it('takes acceptable notices only when opted in; an 11th pushes out the oldest and a same-key notice replaces the queued one', () => {
    localStorage.removeItem(OPT_IN);
    expect(links.queueDiscovery(notice(film(1)))).toBe(false);
    localStorage.setItem(OPT_IN, 'yes');
    expect(links.queueDiscovery(notice(film(1)))).toBe(false);
    expect(queued()).toBeNull();

    localStorage.setItem(OPT_IN, 'true');
    expect(links.queueDiscovery({ catalogDiscovery: { ...film(1), service: 'netflix' } })).toBe(false);
    expect(links.queueDiscovery({ catalogDiscovery: { ...film(1), country: 'GB' } })).toBe(false);
    for (let id = 1; id <= 11; id += 1) expect(links.queueDiscovery(notice(film(id)))).toBe(true);
    expect(ids()).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);

    // Same service, kind, title and first season: the newer record, at the end.
    links.queueDiscovery(notice(film(3, 111)));
    expect(ids()).toEqual([2, 4, 5, 6, 7, 8, 9, 10, 11, 3]);
    expect(queued()!.at(-1)!.record.minutes).toBe(111);
    // Season is part of the key, so crunchyroll:series:20:1 and crunchyroll:series:20:2 both stay.
    links.queueDiscovery(notice(series(20, 1)));
    links.queueDiscovery(notice(series(20, 2)));
    expect((queued() ?? []).filter((candidate) => candidate.record.catalogId === 20)).toHaveLength(2);
  });

  it('reads the first 10 stored entries without the ones it cannot read; an unreadable value is an empty queue', () => {
    // Twelve entries: film 1, two unreadable ones, then films 10 to 18. The cut to ten comes
    // before the filter, so films 17 and 18 do not move up to fill the two gaps.
    localStorage.setItem(QUEUE, JSON.stringify([film(1), { ...film(2), service: 'netflix' }, 'x', ...Array.from({ length: 9 }, (_, index) => film(10 + index))]));
    expect(links.readQueue().map((candidate) => candidate.record.catalogId)).toEqual([1, 10, 11, 12, 13, 14, 15, 16]);
    localStorage.setItem(QUEUE, '{not json');
    expect(links.readQueue()).toEqual([]);
    localStorage.setItem(QUEUE, '{"service":"disney"}');
    expect(links.readQueue()).toEqual([]);
  });

  it('drops the oldest entries while the stored text is longer than 1,000,000 characters', () => {
    const large = (id: number) => series(id, 1, 1500, 'x'.repeat(100));
    const size = JSON.stringify(large(1)).length;
    // These bounds make the sum work: four entries of over 250,000 characters exceed 1,000,000,
    // while three of under 333,000 stay below it even with brackets and commas. The fourth
    // therefore costs exactly the first.
    expect(size).toBeGreaterThan(250_000);
    expect(size).toBeLessThan(333_000);
    for (const id of [1, 2, 3, 4]) links.queueDiscovery(notice(large(id)));
    expect(ids()).toEqual([2, 3, 4]);
    expect(localStorage.getItem(QUEUE)!.length).toBeLessThanOrEqual(1_000_000);
  });
});

describe('uploadLinkCandidates', () => {
  it('posts each candidate as its JSON text with the bearer token, not following redirects, and drops accepted and refused ones', async () => {
    queue(film(1), film(2), film(3), film(4));
    // 400 and 413 are final for their candidate: it is dropped and the run goes on, unlike after
    // the answers in the table below.
    const answers = [json(ACCEPTED, 202), json({ error: 'bad' }, 400), json({ error: 'large' }, 413), json(ACCEPTED, 202)];
    const calls = stubFetch(() => answers.shift()!);
    await links.uploadLinkCandidates();
    expect(sentIds(calls)).toEqual([1, 2, 3, 4]);
    expect(calls[0]).toMatchObject({ url: ENDPOINT, method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer token-1' } });
    const init = vi.mocked(fetch).mock.calls[0]![1]!;
    expect(init.body).toBe(JSON.stringify(film(1)));
    // With manual, fetch returns a redirect instead of following it, so neither the body nor the
    // token goes on to the address it names.
    expect(init.redirect).toBe('manual');
    expect(queued()).toEqual([]);
    // Nothing left: no retry.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(calls).toHaveLength(4);
  });

  // Functions, not ready Responses: an answer is given several times, and a Response body can be
  // read only once.
  const stops: [string, () => Response | Promise<Response>][] = [
    ['a 202 without accepted true', () => json({ accepted: false, status: 'pending-review' }, 202)],
    ['a 202 that is not JSON', () => new Response('accepted', { status: 202 })],
    ['a 500', () => json({ error: 'down' }, 500)],
    ['a redirect', () => new Response(null, { status: 302, headers: { location: 'https://elsewhere.example/' } })],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ];
  // Call 1 fails at 0 ms and sets the retry for 300,000. Call 2, made directly at 100,000, fails
  // too but sets no retry of its own: nothing happens at 400,000. Call 3 is the retry at 300,000,
  // whose failure sets the next for 600,000. By then the answer is an acceptance, so film 1 goes a
  // fourth time and film 2 follows.
  it.each(stops)('%s keeps the candidate, stops the run and tries again 5 minutes later, one retry at a time', async (_what, first) => {
    queue(film(1), film(2));
    let answer = first;
    const calls = stubFetch(() => answer());
    await links.uploadLinkCandidates();
    expect(sentIds(calls)).toEqual([1]);
    expect(ids()).toEqual([1, 2]);
    // Another trigger meanwhile runs at once and leaves the pending retry as it is.
    await vi.advanceTimersByTimeAsync(100_000);
    await links.uploadLinkCandidates();
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(199_999);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(calls).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(100_000);
    await settle();
    expect(calls).toHaveLength(3);
    answer = () => json(ACCEPTED, 202);
    await vi.advanceTimersByTimeAsync(200_000);
    await settle();
    expect(sentIds(calls)).toEqual([1, 1, 1, 1, 2]);
    expect(queued()).toEqual([]);
  });

  it('gives up on a request after 8 s, silently, keeping the queue', async () => {
    queue(film(1));
    const calls = stubFetch(never);
    const run = links.uploadLinkCandidates();
    await vi.advanceTimersByTimeAsync(7_999);
    expect(calls[0]!.signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(calls[0]!.signal!.aborted).toBe(true);
    expect(ids()).toEqual([1]);
  });

  it('removes a candidate longer than 512,000 characters unsent, and that round counts', async () => {
    // 3,000 episodes and titles of 150 characters are within the record's own limits, so only the
    // length of the text rules this candidate out.
    const huge = series(9, 1, 3000, 'y'.repeat(150));
    expect(JSON.stringify(huge).length).toBeGreaterThan(512_000);
    queue(huge, ...Array.from({ length: 9 }, (_, index) => film(index + 1)));
    links.queueDiscovery(notice(film(10)));
    // The queue holds its last 10: the huge one went as the 11th came.
    expect(ids()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // With just two entries the huge one is still there when the run starts. It goes without a
    // request, and film 1 behind it is sent.
    queue(huge, film(1));
    const calls = stubFetch(() => json(ACCEPTED, 202));
    await links.uploadLinkCandidates();
    expect(sentIds(calls)).toEqual([1]);
    expect(queued()).toEqual([]);
  });

  it('sends at most 10 candidates a run, and leaves newer ones for the retry', async () => {
    queue(film(1));
    let next = 2;
    // Each answer comes with a new discovery, as scans go on while the run is under way.
    const calls = stubFetch(() => {
      links.queueDiscovery(notice(film(next++)));
      return json(ACCEPTED, 202);
    });
    // Each answer refills the queue, so only the limit ends this run: film 1 brings 2, and the
    // tenth answer brings 11. The retry then sends 11 to 20, which makes 20 calls.
    await links.uploadLinkCandidates();
    expect(sentIds(calls)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(ids()).toEqual([11]);
    await vi.advanceTimersByTimeAsync(300_000);
    await settle();
    expect(calls).toHaveLength(20);
  });

  it('runs one at a time, and does nothing signed out or opted out', async () => {
    queue(film(1), film(2));
    const calls = stubFetch(never);
    void links.uploadLinkCandidates();
    await settle();
    // Returns although the first request is unanswered; if it waited for that run, this await
    // would hang, as the clock stands still.
    await links.uploadLinkCandidates();
    expect(calls).toHaveLength(1);
    // The first run gives up at 8 s; its retry waits 5 minutes.
    await vi.advanceTimersByTimeAsync(8_000);

    // The first run is over, so it is the missing account, and then the opt-in, that stops these
    // two calls.
    who.uid = null;
    await links.uploadLinkCandidates();
    who.uid = 'u1';
    localStorage.setItem(OPT_IN, 'false');
    await links.uploadLinkCandidates();
    expect(calls).toHaveLength(1);
  });

  it('stops before the next request when the account signs out or changes, or the token fails', async () => {
    queue(film(1), film(2));
    // Signs out as the answer comes. The acceptance still counts, so film 1 leaves the queue, but
    // film 2 is not sent.
    const calls = stubFetch(() => {
      who.uid = null;
      return json(ACCEPTED, 202);
    });
    await links.uploadLinkCandidates();
    expect(sentIds(calls)).toEqual([1]);
    expect(ids()).toEqual([2]);
    // Signed out: no retry either.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(calls).toHaveLength(1);

    who.uid = 'u1';
    // The account changes during the wait for the token, which was asked for while u1 was signed
    // in. The run has to look at the account again after that wait.
    who.token = async () => {
      who.uid = 'u2';
      return 'token-1';
    };
    await links.uploadLinkCandidates();
    expect(calls).toHaveLength(1);

    who.uid = 'u1';
    who.token = () => Promise.reject(new Error('Sign in to your Ivrel account again.'));
    // A failed token ends the run quietly: the promise resolves and film 2 stays queued.
    await expect(links.uploadLinkCandidates()).resolves.toBeUndefined();
    expect(calls).toHaveLength(1);
    expect(ids()).toEqual([2]);
  });
});

describe('linkContributionsSetting', () => {
  const box = (section: HTMLElement) => section.querySelector('input[type="checkbox"]') as HTMLInputElement;
  // Sets the state before firing change, as a browser does, so a handler that reads checked sees
  // the new value.
  const click = (input: HTMLInputElement) => {
    input.checked = !input.checked;
    input.dispatchEvent(new Event('change'));
  };

  it('shows the opt-in as stored, and ticking stores it and uploads', async () => {
    localStorage.removeItem(OPT_IN);
    queue(film(1));
    const calls = stubFetch(() => json(ACCEPTED, 202));
    const section = links.linkContributionsSetting();
    expect(section.querySelector('h2')!.textContent).toBe('Improve the catalogue');
    expect(section.querySelector('label')!.textContent).toBe(' Contribute public streaming links');
    expect(section.querySelector('p')!.textContent).toBe('When signed in, share newly found movie and episode links for review. Streaming-service credentials and watch progress are not included.');
    expect(box(section).checked).toBe(false);
    click(box(section));
    expect(localStorage.getItem(OPT_IN)).toBe('true');
    await settle();
    expect(sentIds(calls)).toEqual([1]);
  });

  it('unticking aborts the upload in flight and empties the queue', async () => {
    queue(film(1), film(2));
    const calls = stubFetch(never);
    const section = links.linkContributionsSetting();
    expect(box(section).checked).toBe(true);
    void links.uploadLinkCandidates();
    await settle();
    expect(calls[0]!.signal!.aborted).toBe(false);
    // Nothing is awaited between the click and the checks, so the abort, the stored false and the
    // removal of the queue must happen within the change event itself.
    click(box(section));
    expect(calls[0]!.signal!.aborted).toBe(true);
    expect(localStorage.getItem(OPT_IN)).toBe('false');
    expect(queued()).toBeNull();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(calls).toHaveLength(1);
    // Ticked again, a new run may start at once.
    queue(film(3));
    click(box(section));
    await settle();
    expect(calls).toHaveLength(2);
  });

  it('returns the box to the stored state when storage refuses, and does nothing else', async () => {
    queue(film(1));
    const calls = stubFetch(never);
    const section = links.linkContributionsSetting();
    // Replaced on the prototype, where localStorage finds setItem. The queue is filled beforehand
    // because that needs setItem too; getItem still works, so ids can read what is left.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    click(box(section));
    // The click cleared the box and storing that failed, so it goes back to ticked, matching the
    // stored true.
    expect(box(section).checked).toBe(true);
    expect(ids()).toEqual([1]);
    expect(calls).toHaveLength(0);
  });
});

describe('startLinkContributions', () => {
  it('uploads at once, after discovery notices, account changes and coming online', async () => {
    queue(film(1));
    const calls = stubFetch(() => json(ACCEPTED, 202));
    links.startLinkContributions();
    await settle();
    expect(sentIds(calls)).toEqual([1]);

    window.dispatchEvent(new CustomEvent('ivrel-service', { detail: notice(film(2)) }));
    // A reply to a service request, and a notice of another service, queue nothing.
    window.dispatchEvent(new CustomEvent('ivrel-service', { detail: { id: 'r1', ...notice(film(3)) } }));
    window.dispatchEvent(new CustomEvent('ivrel-service', { detail: { catalogDiscovery: { ...film(4), service: 'netflix' } } }));
    await settle();
    expect(sentIds(calls)).toEqual([1, 2]);

    for (const event of [new Event('ivrel-account'), new Event('online')]) {
      // Refilled for each event, since the accepted upload empties the queue. The two rounds take
      // the calls from 2 to 4.
      queue(film(5));
      window.dispatchEvent(event);
      await settle();
      expect(queued()).toEqual([]);
    }
    expect(calls).toHaveLength(4);
    // The host's answer to a Google sign-in carries a detail: no account change.
    queue(film(6));
    // Film 6 is queued and ready, so a count still at 4 shows that the detail on the event holds
    // the upload back.
    window.dispatchEvent(new CustomEvent('ivrel-account', { detail: { id: 'g1', ok: true } }));
    await settle();
    expect(calls).toHaveLength(4);
  });
});
