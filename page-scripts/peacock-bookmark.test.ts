/*
 * Runs the bookmark script against a worker on fake time, then checks the outcome left on the
 * window and the messages that were posted. A test adjusts the shared `script`, which the sample
 * worker consults for its answers, calls the bookmark function, usually lets the page post so that
 * its worker is noticed, and advances the clock. The shared log `posted` takes in the page's
 * messages as well as the script's. Answers and log are renewed before each test; the clock, the
 * globals and the replaced prototype method are put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import peacockBookmark, { type PeacockResult } from './peacock-bookmark.ts';

// A stand-in of the Peacock page's worker: it answers the two remote calls as each test scripts.
interface Script {
  /** The profile answer at this many ms after the start, or 'silent'. */
  profile: (elapsedMs: number) => unknown;
  /** The write's answer value, 'silent', or 'refuse' (posting throws). */
  write: unknown;
}

/**
 * The clock is set to this instant before each test, so `Date.now() - started` is the time that
 * has passed within the test.
 */
const started = Date.UTC(2026, 5, 1, 20, 0);
let script: Script;
let posted: unknown[];

class SampleWorker extends EventTarget {
  postMessage(data: unknown): void {
    // Logged before anything can return or throw, so a write the worker refuses still counts in
    // `writes()`.
    posted.push(data);
    // The page's own messages, such as `{ page: 'hello' }`, are logged but get no answer; that is
    // kept for lists beginning with 1.
    if (!Array.isArray(data) || data[0] !== 1) return;
    const [, id, method] = data as [number, number, string];
    const value = method === 'profile.getActiveProfile' ? script.profile(Date.now() - started) : script.write;
    if (value === 'refuse') throw new Error('DataCloneError');
    if (value === 'silent') return;
    // The delay lets the posting call return before its answer arrives. A question posted at 250
    // ms is answered at 255, and the write posted at that moment is answered at 260.
    setTimeout(() => this.dispatchEvent(new MessageEvent('message', { data: [2, id, value] })), 5);
  }
}
/**
 * Taken before a test can run the script, which replaces this method on the prototype; it serves
 * both to restore it and to compare against.
 */
const pagePost = SampleWorker.prototype.postMessage;

const result = (): PeacockResult => (window as unknown as { __pinewhistlePeacock: PeacockResult }).__pinewhistlePeacock;
const writes = (): unknown[] => posted.filter((data) => Array.isArray(data) && data[2] === 'bookmarks.updateBookmark');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(started);
  // The script reads `Worker.prototype` when it is called and later tests `instanceof Worker`, so
  // the stub must be in place before the call.
  vi.stubGlobal('Worker', SampleWorker);
  posted = [];
  script = { profile: () => ({ id: 'profile-1', isFallback: false }), write: { status: 204 } };
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // While this global exists the script returns at once, so leaving it would make the next test's
  // call do nothing.
  delete (window as unknown as Record<string, unknown>).__pinewhistlePeacock;
  // Needed after a test that stops while the script is still waiting, since the script puts the
  // method back only when it ends.
  SampleWorker.prototype.postMessage = pagePost;
});

/** The page starts its worker and talks to it, as Peacock's page does before the script is called. */
function pageWorker(): SampleWorker {
  const worker = new SampleWorker();
  // Creating a worker is not enough: the script learns of it only when something is posted through
  // the replaced method.
  worker.postMessage({ page: 'hello' });
  return worker;
}

describe('peacock-bookmark', () => {
  // The waits follow the script's checks, 250 ms apart. The check at exactly 15,000 ms still goes
  // on and the one at 15,250 gives up, hence 15,300. An unanswered write is posted at 255 ms and
  // times out at 10,255, hence 10,400.
  it.each<[string, Partial<Script>, boolean, number, Partial<PeacockResult>]>([
    ['an answered write', {}, true, 1_000, { state: 'done', status: 204, error: 'reply', position: 1200 }],
    ['an answer without a status', { write: {} }, true, 1_000, { state: 'done', status: 0, error: 'reply', position: 1200 }],
    ['an answer with a status out of range', { write: { status: 700 } }, true, 1_000, { state: 'done', status: 0, error: 'reply', position: 1200 }],
    ['a write never answered', { write: 'silent' }, true, 10_400, { state: 'done', status: 0, error: 'timeout', position: 1200 }],
    ['a write the worker refuses', { write: 'refuse' }, true, 1_000, { state: 'done', status: 0, error: 'worker_error', position: 1200 }],
    ['a fallback profile for 15 s', { profile: () => ({ id: 'guest', isFallback: true }) }, true, 15_300, { state: 'done', status: 0, error: 'profile_required' }],
    ['no profile at all for 15 s', { profile: () => null }, true, 15_300, { state: 'done', status: 0, error: 'profile_required' }],
    ['a worker that never answers', { profile: () => 'silent' }, true, 15_300, { state: 'done', status: 0, error: 'profile_timeout' }],
    ['only profiles without a usable id', { profile: () => ({ id: '   ' }) }, true, 15_300, { state: 'done', status: 0, error: 'profile_timeout' }],
    ['a page without a worker', {}, false, 15_300, { state: 'done', status: 0, error: 'no_worker' }],
  ])('ends %s', async (_name, change, withWorker, waitMs, outcome) => {
    Object.assign(script, change);
    peacockBookmark('title-7', 1200, 3600);
    expect(result()).toEqual({ state: 'waiting', status: 0 });
    if (withWorker) pageWorker();
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(result()).toEqual(outcome);
  });

  it('is still waiting for a profile just before 15 s', async () => {
    script.profile = () => 'silent';
    peacockBookmark('title-7', 1200, 3600);
    pageWorker();
    await vi.advanceTimersByTimeAsync(14_900);
    expect(result().state).toBe('waiting');
  });

  it('writes the position reached when a real profile comes after 3 s', async () => {
    // The check at 2,750 ms still gets the guest. The one at 3,000 gets the real profile, answered
    // at 3,005, so three whole seconds are added to 1200.
    script.profile = (elapsed) => (elapsed < 3_000 ? { id: 'guest', isFallback: true } : { id: 'profile-1' });
    peacockBookmark('title-7', 1200, 3600);
    pageWorker();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(result()).toEqual({ state: 'done', status: 204, error: 'reply', position: 1203 });
    expect(writes()).toEqual([[1, expect.any(Number), 'bookmarks.updateBookmark', ['title-7', 1203]]]);
    const write = writes()[0] as [number, number];
    const question = posted.find((data) => Array.isArray(data) && data[2] === 'profile.getActiveProfile') as [number, number];
    expect(write[1]).toBeGreaterThanOrEqual(880_000);
    expect(write[1]).toBeLessThan(980_000);
    expect(question[1]).toBe(write[1] + 200_000);
  });

  it('ends with "slot_ended" and writes nothing when the position has reached the programme length', async () => {
    // The profile asked for at 5,000 ms arrives at 5,005, which makes 3595 + 5 = 3600. Being equal
    // to the length already counts as ended.
    script.profile = (elapsed) => (elapsed < 5_000 ? null : { id: 'profile-1' });
    peacockBookmark('title-7', 3595, 3600);
    pageWorker();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(result()).toEqual({ state: 'done', status: 0, error: 'slot_ended' });
    expect(writes()).toEqual([]);
  });

  it('asks each worker again only once its question is answered, and writes to the first with a profile', async () => {
    script.profile = () => 'silent';
    const before = new SampleWorker();
    before.postMessage('posted before the script');
    peacockBookmark('title-7', 1200, 3600);
    const quiet = pageWorker();
    // Four checks fall in this second, but the first question stays open, so the later three post
    // nothing.
    await vi.advanceTimersByTimeAsync(1_000);
    const questions = (): number => posted.filter((data) => Array.isArray(data) && data[2] === 'profile.getActiveProfile').length;
    expect(questions()).toBe(1);
    script.profile = () => ({ id: 'profile-1' });
    const ready = new SampleWorker();
    ready.postMessage('start');
    // The check at 1,250 ms asks the new worker, while the quiet one is passed over because its
    // question is still open.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(result()).toMatchObject({ state: 'done', error: 'reply' });
    expect(quiet).not.toBe(ready);
    expect(writes()).toHaveLength(1);
    // A worker the page posted to only before the script ran is never asked.
    expect(posted.filter((data) => data === 'posted before the script')).toHaveLength(1);
  });

  it('passes the page\'s messages on unchanged, restores the posting when done, and writes once per page', async () => {
    peacockBookmark('title-7', 1200, 3600);
    const worker = pageWorker();
    const message = { page: 'ping', list: [1, 2] };
    worker.postMessage(message);
    // `toContain` compares by identity, so this holds only if the very same object was passed on,
    // not a copy.
    expect(posted).toContain(message);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(result().error).toBe('reply');
    expect(SampleWorker.prototype.postMessage).toBe(pagePost);
    // The outcome of the first call is still on the window, so this call returns before it touches
    // anything and the position stays 1200.
    peacockBookmark('title-8', 100, 3600);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(writes()).toHaveLength(1);
    expect(result().position).toBe(1200);
  });
});
