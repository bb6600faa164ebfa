/*
 * Checks that a guide's background scheduling gives the same airings whether the page or a
 * schedule worker does the walks. The tests build channels with and without blocks, run
 * GuideSchedules against a fake worker whose replies they trigger by hand, and compare the result
 * with airings asked of the engine directly or of a page-only run. The fake answers from a
 * separate copy of the modules, so checkpoints reach the page's engine only through messages.
 * Checkpoints on the page are module state shared by the tests, which is why they are forgotten
 * after each test and between compared runs.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { channelArb } from '../../tests/engine-arbitraries.ts';
import { airingsBetween, checkpointsNoted, forgetCheckpoints, keptCheckpoints, validateChannel, versionPlans } from './engine/index.ts';
import type { Airing, Channel, ChannelEntry, Lineup } from './engine/index.ts';
import { taskBreak } from '../core/platform/work-pool.ts';
import { GuideSchedules, type ScheduleWorker } from './guide-schedules.ts';
import type { ScheduleAnswer, ScheduleRequest } from './schedule-work.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const NOW = Date.UTC(2026, 5, 1, 20, 10);

/**
 * Null stands for a request that gets no reply, as with the message that only carries checkpoints.
 */
type Answering = (request: ScheduleRequest) => ScheduleAnswer | null;

/** The worker's side on an engine of its own, as a real worker has: a fresh copy of the modules. */
async function workerEngine(): Promise<Answering> {
  // The static imports above keep the module copies they already have; only the import that
  // follows is evaluated anew. Without the reset it would return the page's own copy, and
  // checkpoints noted by the "worker" would be in the page's engine before any message brought
  // them back.
  vi.resetModules();
  return (await import('./schedule-work.ts')).scheduleAnswer;
}

/** A schedule worker that answers when told to, through copies as a real one does. */
class FakeWorker implements ScheduleWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  terminated = false;
  readonly inbox: ScheduleRequest[] = [];
  /**
   * Not readonly, so a test can change how the worker answers after some requests have been
   * served.
   */
  answering: Answering;

  constructor(answering: Answering) {
    this.answering = answering;
  }

  postMessage(message: ScheduleRequest): void {
    if (this.terminated) throw new Error('terminated');
    // The clone gives the worker's side channel objects of its own, so nothing hung on the page's
    // objects can pass between the two engines.
    this.inbox.push(structuredClone(message));
  }

  terminate(): void {
    this.terminated = true;
  }

  /** Answers up to `count` of the requests sent so far. */
  reply(count = Infinity): void {
    // The batch is taken out before the first answer goes back, because an answer makes
    // GuideSchedules post further requests at once. Those land in the inbox and wait for the next
    // call, so even a call without a count handles a finite batch.
    for (const request of this.inbox.splice(0, count)) {
      const answer = this.answering(request);
      // Checked anew for each request, since delivering one answer can end the worker in the
      // middle of the batch.
      if (answer && !this.terminated) this.onmessage?.(new MessageEvent('message', { data: structuredClone(answer) }));
    }
  }
}

const film = (key: string, minutes: number) =>
  ({ key, ref: { kind: 'movie' as const, id: `tt-${key}` }, title: `Film ${key}`, durationMs: minutes * MIN });
const shuffled = (...items: ReturnType<typeof film>[]): Lineup => ({ order: 'shuffle', items });

/** A channel with a weekly block, `days` old: its first walk is long. */
function blocked(id: string, days: number): Channel {
  return validateChannel({
    id: `ch-${id}`,
    versions: [{
      version: 1, effectiveFrom: NOW - days * DAY, seed: id.length * 7, timeZone: 'Europe/Berlin',
      lineup: shuffled(film(`${id}a`, 97), film(`${id}b`, 41), film(`${id}c`, 133)),
      dayparts: [{ id: 'late', start: '20:00', end: '23:30', lineup: shuffled(film(`${id}l1`, 88), film(`${id}l2`, 121), film(`${id}l3`, 64)) }],
    }],
  });
}

function plain(id: string): Channel {
  // Without dayparts the channel counts as having no blocks, so GuideSchedules works it out on the
  // page even while a worker serves.
  return validateChannel({ id: `ch-${id}`, versions: [{ version: 1, effectiveFrom: NOW - 9 * DAY, seed: 3, timeZone: 'UTC', lineup: shuffled(film(`${id}x`, 55), film(`${id}y`, 70)) }] });
}

const entryOf = (channel: Channel): ChannelEntry =>
  ({ id: channel.id, name: channel.id, description: '', channel, createdAt: 0, updatedAt: 0, copiedFrom: null });

/** New channel objects of the same definitions. */
const freshEntries = (channels: readonly Channel[]): ChannelEntry[] => channels.map((channel) => entryOf(structuredClone(channel)));

/**
 * The window is 19:10 to 23:10 UTC. In Berlin's summer time that is 21:10 to 01:10, so it runs
 * across the 23:30 end of the block in blocked().
 */
const FROM = NOW - HOUR;
const TO = NOW + 3 * HOUR;

/** Lets the page's tasks and the worker's answers run until every channel is known. */
async function settle(schedules: GuideSchedules, worker?: FakeWorker): Promise<void> {
  let done = false;
  // This loops until `settled` resolves, so it must not be used on schedules that were stopped
  // early or built with `every` false.
  void schedules.settled.then(() => {
    done = true;
  });
  while (!done) {
    worker?.reply();
    // A real timer turn is needed: GuideSchedules runs its page work from setTimeout, and awaiting
    // bare promises would not let those callbacks run.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/**
 * Null has to be passed outright: leaving the argument out would bring in the constructor's
 * default, which may start a real worker.
 */
const noWorker = null;
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
/** Until the worker has been started, in a task of its own, and handed its first request. */
const started = (worker: FakeWorker): Promise<void> => vi.waitFor(() => {
  // Throwing is how waitFor is told to try again. Once the inbox holds anything it holds the whole
  // first batch, because the checkpoints and the first channels are posted in one synchronous run.
  if (worker.inbox.length === 0) throw new Error('not started yet');
});

afterEach(() => {
  // Otherwise a later test on the same channel definitions could start its walks from these
  // checkpoints.
  forgetCheckpoints();
  vi.useRealTimers();
});

describe('GuideSchedules', () => {
  it('works every channel out on the page where there is no worker, the wanted ones first', async () => {
    const channels = [blocked('a', 400), plain('b'), blocked('c', 30), blocked('d', 200)];
    const entries = freshEntries(channels);
    const schedules = new GuideSchedules(entries, FROM, TO, NOW, true, noWorker);
    const heard: string[] = [];
    // The queue becomes d, b, a, c. Only the two wanted channels have a callback, so the other two
    // are worked out without being heard.
    schedules.want([entries[3]!, entries[1]!], (entry) => heard.push(entry.id));
    await settle(schedules);
    expect(heard).toEqual(['ch-d', 'ch-b']);
    for (const [i, entry] of entries.entries()) {
      // The expected row comes from another copy of the channel, not from the object the schedules
      // worked on.
      expect(schedules.airings(entry)).toEqual(airingsBetween(freshEntries([channels[i]!])[0]!.channel, FROM, TO, 500, NOW));
    }
  });

  it('hands the walks of channels with blocks to the worker, a few at a time, the wanted first, and keeps the checkpoints it sends back', async () => {
    const channels = [blocked('a', 400), plain('b'), blocked('c', 30), blocked('d', 200), blocked('e', 90), blocked('f', 60), blocked('g', 10)];
    const entries = freshEntries(channels);
    const worker = new FakeWorker(await workerEngine());
    const noted = checkpointsNoted();
    const schedules = new GuideSchedules(entries, FROM, TO, NOW, true, () => worker);
    // Comes before the worker is started, so the first batch already follows the new queue g, a,
    // b, c, d, e, f. Of these b has no blocks and is passed over, and four in flight gives g, a,
    // c, d.
    schedules.want([entries[6]!], () => undefined);
    expect(worker.inbox).toEqual([]);
    await started(worker);
    // The page's checkpoints first, then the wanted channel and the next ones, a few at a time.
    expect(worker.inbox.map((request) => ('checkpoints' in request ? 'checkpoints' : request.channel.id))).toEqual(['checkpoints', 'ch-g', 'ch-a', 'ch-c', 'ch-d']);
    // The row a screen cannot do without is answered at once on the page, whatever the worker holds.
    expect(schedules.airings(entries[3]!, true)).toEqual(airingsBetween(freshEntries([channels[3]!])[0]!.channel, FROM, TO, 500, NOW));
    // A channel without blocks is the page's; one the worker has is not walked here meanwhile.
    expect(schedules.airings(entries[1]!)).not.toBeNull();
    // Channel a is in flight, so without `wait` the page gives null instead of walking it a second
    // time.
    expect(schedules.airings(entries[0]!)).toBeNull();
    // Takes the checkpoints message, which has no answer, then g and a. Each of those two answers
    // frees a place, filled by e and then f. Channel d is still in the inbox although the page has
    // learned it meanwhile: its request stays open, and its late answer adds only checkpoints.
    worker.reply(3);
    expect(worker.inbox.map((request) => ('checkpoints' in request ? 'checkpoints' : request.channel.id))).toEqual(['ch-c', 'ch-d', 'ch-e', 'ch-f']);
    await settle(schedules, worker);
    // Learning the last channel empties the queue, which ends the worker as well as resolving
    // `settled`.
    expect(worker.terminated).toBe(true);
    for (const [i, entry] of entries.entries()) {
      expect(schedules.airings(entry)).toEqual(airingsBetween(freshEntries([channels[i]!])[0]!.channel, FROM, TO, 500, NOW));
    }
    // The worker's notes are the page's own now: handed out to the store, and news.
    expect(checkpointsNoted()).toBeGreaterThan(noted);
    const kept = keptCheckpoints();
    expect(new Set(kept.map((checkpoint) => checkpoint.revision)).size).toBeGreaterThanOrEqual(5);
    // With them, the page's own walk of an old channel starts near the present.
    const again = { ...structuredClone(channels[0]!), id: 'a-again' };
    airingsBetween(again, FROM, TO, 500, NOW);
    // The version took effect 400 days before NOW, so an origin within the last 3 days means the
    // walk resumed from a checkpoint. The copy has another id, so the match cannot rest on the
    // channel's id.
    expect(versionPlans(again)[0]!.origin.start).toBeGreaterThan(NOW - 3 * DAY);
  });

  it('gives the worker the checkpoints the page holds', async () => {
    const channel = blocked('a', 300);
    const entries = freshEntries([channel]);
    const page = new GuideSchedules(entries, FROM, TO, NOW, true, noWorker);
    // This page-only run is what fills the page's engine with checkpoints for the worker to
    // receive.
    await settle(page);
    const worker = new FakeWorker(await workerEngine());
    const schedules = new GuideSchedules(freshEntries([channel]), FROM, TO, NOW, true, () => worker);
    await started(worker);
    const [first] = worker.inbox;
    expect(first && 'checkpoints' in first ? first.checkpoints : []).toEqual(keptCheckpoints('held'));
    // Keeps the comparison above from passing on two empty lists.
    expect(keptCheckpoints('held').length).toBeGreaterThan(0);
    // Ends the silence timer too, which would otherwise still be pending after the test.
    schedules.stop();
  });

  it('gives airings exactly the page\'s own, on random channels, with and without the worker', async () => {
    // One engine answers for all the runs; forgetCheckpoints below clears the page's copy only.
    const answering = await workerEngine();
    await fc.assert(fc.asyncProperty(
      fc.uniqueArray(channelArb, { minLength: 1, maxLength: 5, selector: (channel) => JSON.stringify(channel) }),
      fc.integer({ min: 0, max: 40 * DAY }), fc.integer({ min: 1, max: 8 }),
      async (drawn, offset, hours) => {
        // Gives the drawn channels distinct ids, whatever the generator put there.
        const channels = drawn.map((channel, i) => ({ ...channel, id: `random-${i}` }));
        // The window opens at or up to 40 days after the first channel's first version takes
        // effect; the other channels may start before or after it.
        const from = channels[0]!.versions[0]!.effectiveFrom + offset;
        const to = from + hours * HOUR;
        const now = from + HOUR;
        forgetCheckpoints();
        const onPage = new GuideSchedules(freshEntries(channels), from, to, now, true, noWorker);
        await settle(onPage);
        // Without this the second run could start from the checkpoints of the first, and the two
        // would not be worked out independently.
        forgetCheckpoints();
        const worker = new FakeWorker(answering);
        const entries = freshEntries(channels);
        const withWorker = new GuideSchedules(entries, from, to, now, true, () => worker);
        await settle(withWorker, worker);
        // Compared by position, since the two runs hold different entry objects and airings are
        // looked up by object.
        expect(entries.map((entry) => withWorker.airings(entry))).toEqual(onPage.entries.map((entry) => onPage.airings(entry)));
      },
    ), { numRuns: 25 });
  });

  describe('works on without the worker where it fails', () => {
    const channels = [blocked('a', 120), blocked('b', 90), plain('c'), blocked('d', 50), blocked('e', 20), blocked('f', 75)];
    // A function, so that the engine is asked only after the schedules under test have settled and
    // its walks leave them no checkpoints to start from.
    const expected = (): (Airing[] | null)[] => freshEntries(channels).map((entry) => airingsBetween(entry.channel, FROM, TO, 500, NOW));

    it.each<[string, (worker: FakeWorker) => void]>([
      ['its script errs', (worker) => {
        worker.reply(1);
        // Has to be cancelable, or preventDefault would leave defaultPrevented false and the check
        // below could not see it.
        const event = new ErrorEvent('error', { message: 'boom', cancelable: true });
        worker.onerror?.(event);
        expect(event.defaultPrevented).toBe(true);
      }],
      ['a message cannot be read', (worker) => worker.onmessageerror?.(new MessageEvent('messageerror'))],
      ['it answers what was not asked', (worker) => worker.onmessage?.(new MessageEvent('message', { data: { id: 999, airings: [], checkpoints: [] } }))],
      ['it answers nonsense', (worker) => worker.onmessage?.(new MessageEvent('message', { data: 'nonsense' }))],
    ])('when %s', async (_, fail) => {
      const worker = new FakeWorker(await workerEngine());
      const entries = freshEntries(channels);
      const schedules = new GuideSchedules(entries, FROM, TO, NOW, true, () => worker);
      await started(worker);
      // Serves the checkpoints and channel a, so the failure comes with some rows known and others
      // still owed.
      worker.reply(2);
      fail(worker);
      // Any later request served by this worker would throw, and settle is given no worker to
      // prompt, so the remaining rows must come from the page.
      worker.answering = () => {
        throw new Error('the worker is gone');
      };
      await settle(schedules);
      expect(worker.terminated).toBe(true);
      expect(entries.map((entry) => schedules.airings(entry))).toEqual(expected());
    });

    it('when one channel fails there, that one alone', async () => {
      const answering = await workerEngine();
      // Only channel requests carry an id; the checkpoints message goes on to the real engine.
      // After the failed answer the page takes ch-b itself and the worker keeps the others.
      const worker = new FakeWorker((request) => ('id' in request && request.channel.id === 'ch-b' ? { id: request.id, failed: true } : answering(request)));
      const entries = freshEntries(channels);
      const schedules = new GuideSchedules(entries, FROM, TO, NOW, true, () => worker);
      await settle(schedules, worker);
      expect(entries.map((entry) => schedules.airings(entry))).toEqual(expected());
    });

    it.each<[string, (() => ScheduleWorker | null) | null]>([
      ['it cannot start', () => {
        throw new Error('refused');
      }],
      ['there is none', noWorker],
      ['none comes', () => null],
      ['nothing can be sent to it', () => {
        const worker = new FakeWorker(() => null);
        // The checkpoints message is the first thing sent, so the worker is given up before any
        // channel has been handed to it.
        worker.postMessage = () => {
          throw new DOMException('could not be cloned', 'DataCloneError');
        };
        return worker;
      }],
    ])('when %s', async (_, start) => {
      const entries = freshEntries(channels);
      const schedules = new GuideSchedules(entries, FROM, TO, NOW, true, start);
      await settle(schedules);
      expect(entries.map((entry) => schedules.airings(entry))).toEqual(expected());
    });

    it('when it stays silent', async () => {
      const worker = new FakeWorker(await workerEngine());
      // Only the timers are faked, and only after the engine has been imported. The clock that
      // measures a task's share of work stays real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const entries = freshEntries(channels);
      const schedules = new GuideSchedules(entries, FROM, TO, NOW, true, () => worker);
      await started(worker);
      // Checkpoints, a and b are served. Each answer restarts the 3000 ms silence timer, so the
      // count runs from the answer for b, with d, e and f still owed.
      worker.reply(3);
      await vi.advanceTimersByTimeAsync(2000);
      expect(worker.terminated).toBe(false);
      // Brings the silence to 2000 + 1000 = 3000 ms, the point at which the worker is given up.
      await vi.advanceTimersByTimeAsync(1000);
      expect(worker.terminated).toBe(true);
      let done = false;
      void schedules.settled.then(() => {
        done = true;
      });
      // The page's tasks now wait on faked timers and run only as time is advanced. settle() would
      // hang here, because its own setTimeout is faked too.
      while (!done) await vi.advanceTimersByTimeAsync(1);
      expect(entries.map((entry) => schedules.airings(entry))).toEqual(expected());
    });
  });

  it('stops the worker with the screen, and hears nothing afterwards', async () => {
    const worker = new FakeWorker(await workerEngine());
    const entries = freshEntries([blocked('a', 100), blocked('b', 100)]);
    const schedules = new GuideSchedules(entries, FROM, TO, NOW, true, () => worker);
    const heard = vi.fn();
    schedules.want(entries, heard);
    await started(worker);
    // The checkpoints message and the two channels.
    expect(worker.inbox).toHaveLength(3);
    schedules.stop();
    expect(worker.terminated).toBe(true);
    expect(worker.onmessage).toBeNull();
    worker.reply();
    // Gives a task still scheduled the chance to run before the silence is checked.
    await nextTask();
    expect(heard).not.toHaveBeenCalled();
    // Stopped before its worker started, none starts.
    const start = vi.fn(() => new FakeWorker(() => null));
    new GuideSchedules(freshEntries([blocked('c', 100)]), FROM, TO, NOW, true, start).stop();
    // The constructor has already queued the start behind a task break. Waiting through several
    // breaks lets that moment pass, so the check does not succeed merely because nothing has run
    // yet.
    for (let i = 0; i < 3; i++) await taskBreak();
    expect(start).not.toHaveBeenCalled();
  });

  it('uses no worker for a grid that works out only the rows it draws', () => {
    const start = vi.fn(() => new FakeWorker(() => null));
    // With `every` false the constructor sets up no start, and the page too works out only
    // channels that are asked for.
    const schedules = new GuideSchedules(freshEntries([blocked('a', 100)]), FROM, TO, NOW, false, start);
    expect(start).not.toHaveBeenCalled();
    schedules.stop();
  });
});
