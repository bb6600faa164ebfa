// The airings of a guide's channels over its window, worked out without holding the page. A
// channel whose schedule is walked already, or that has no blocks, is answered at once; the first
// walk of an old channel with blocks is done a few runs at a time in short tasks, the channels the
// grid asks for first, then (when asked for every channel) the others in their order. So the first
// open of a guide of years-old channels shows its first rows soon and never stops the page for
// long; once every channel is known, what comes later reads them as they are.
//
// When every channel is to be known and the platform has workers, the walks of channels with
// blocks are handed to a schedule worker instead (schedule-work.ts), a few channels at a time in
// the order the grid wants them, so that neither the walks nor their garbage cost the page a
// frame; the checkpoints the worker's walks note come back to the page's engine, so every later
// question there starts near the present. Where the worker is missing, fails or does not answer,
// the page does the rest itself, in short tasks as above: the airings are the same either way.
import { keepCheckpoints, keptCheckpoints, type Airing, type ChannelEntry, type KeptCheckpoint } from './engine/index.ts';
import { taskBreak } from '../core/platform/work-pool.ts';
import { walkToWindow, windowAirings, type ScheduleAnswer, type ScheduleRequest } from './schedule-work.ts';

/** Runs walked between two looks at the clock. */
const STEP_RUNS = 24;
/** Work done in one task before the page gets its turn. */
const TASK_MS = 8;
/** Channels handed to the worker at a time: the grid's wishes overtake the rest within these. */
const IN_FLIGHT = 4;
/** A worker silent this long while it owes answers is given up for the page. */
const SILENT_MS = 3000;

const clock = (): number => performance.now();
/**
 * Whether a walk has run in this page yet. The first one runs code the script engine has not
 * compiled yet, which takes a task's whole share at once: it is left to a task of its own.
 */
let walkedBefore = false;

/** What the page needs of a schedule worker; tests hand in a stand-in. */
export interface ScheduleWorker {
  postMessage(message: ScheduleRequest): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
}

/** A schedule worker, or none where the platform has no workers or refuses this one. */
export function scheduleWorker(): ScheduleWorker | null {
  if (typeof Worker !== 'function') return null;
  try {
    // A classic worker: the build bundles it as one script, and Chromium 79 refuses module workers.
    return new Worker(new URL('./schedule-worker.ts', import.meta.url));
  } catch {
    return null;
  }
}

const hasBlocks = (entry: ChannelEntry): boolean => entry.channel.versions.some((version) => (version.dayparts?.length ?? 0) > 0);

/** The answer when it is one of ours, else null. */
function answerOf(data: unknown): ScheduleAnswer | null {
  if (typeof data !== 'object' || data === null) return null;
  const answer = data as Partial<Record<'id' | 'airings' | 'checkpoints' | 'failed', unknown>>;
  if (typeof answer.id !== 'number') return null;
  if (answer.failed === true) return { id: answer.id, failed: true };
  if (!Array.isArray(answer.airings) || !Array.isArray(answer.checkpoints)) return null;
  return { id: answer.id, airings: answer.airings as Airing[], checkpoints: answer.checkpoints as KeptCheckpoint[] };
}

export class GuideSchedules {
  /** The channels, as they were handed in. */
  readonly entries: readonly ChannelEntry[];
  readonly from: number;
  readonly to: number;
  private readonly now: number;
  private readonly every: boolean;
  private readonly known = new Map<ChannelEntry, Airing[]>();
  /** Channels still to work out, the next one first. */
  private queue: ChannelEntry[];
  private readonly waiting = new Map<ChannelEntry, ((airings: Airing[]) => void)[]>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  /** Set while a task of this object's own works. */
  private running = false;
  /** When the current task's share of work ends; 0 outside one. */
  private until = 0;
  private settle: (() => void) | null = null;
  /** The schedule worker while it serves; null once the page does all the work. */
  private worker: ScheduleWorker | null = null;
  /** Until the worker is started, in a task of its own: what starts it. */
  private starting: (() => ScheduleWorker | null) | null = null;
  /** The channels handed to the worker and not answered yet, by request. */
  private readonly asked = new Map<number, ChannelEntry>();
  /** Channels the worker could not answer, worked out on the page. */
  private readonly refused = new Set<ChannelEntry>();
  private lastRequest = 0;
  private silence: ReturnType<typeof setTimeout> | undefined;
  /** Resolves once every channel is known (never, when stopped before). */
  readonly settled: Promise<void>;

  /**
   * With `every`, all the channels are worked out in the background (on a worker from
   * `startWorker`, where there is one and it gives one), and `settled` says when; else only those
   * asked for, on the page, and `settled` never resolves.
   */
  constructor(entries: readonly ChannelEntry[], from: number, to: number, now: number, every = true,
    startWorker: (() => ScheduleWorker | null) | null = typeof Worker === 'function' ? scheduleWorker : null) {
    this.entries = entries;
    this.from = from;
    this.to = to;
    this.now = now;
    this.every = every;
    this.queue = [...new Set(entries)];
    this.settled = new Promise<void>((done) => {
      this.settle = done;
    });
    if (this.queue.length === 0) {
      this.finish();
      return;
    }
    if (every && startWorker && this.queue.some(hasBlocks)) {
      // Starting a worker takes a while on a slow device: not in the task that draws the screen,
      // whose first drawing also says which rows are wanted first.
      this.starting = startWorker;
      void taskBreak().then(() => this.startWorker());
    }
    this.soon();
  }

  /**
   * The channel's airings over the window; null while they are still being worked out. A channel
   * not known yet is worked on here while the current task has time left (unless the worker has
   * it), or to the end when told to `wait` (for the one row a screen cannot do without).
   */
  airings(entry: ChannelEntry, wait = false): Airing[] | null {
    const airings = this.known.get(entry);
    if (airings) return airings;
    if (!this.queue.includes(entry)) return null;
    if (!wait && this.forWorker(entry)) return null;
    return this.advance(entry, wait ? Infinity : this.stopped ? 0 : this.share()) ? this.known.get(entry)! : null;
  }

  /** Works on these channels before the others; `ready` hears of each once it is known. */
  want(entries: readonly ChannelEntry[], ready: (entry: ChannelEntry, airings: Airing[]) => void): void {
    const first: ChannelEntry[] = [];
    for (const entry of entries) {
      const airings = this.known.get(entry);
      if (airings) continue;
      if (!this.queue.includes(entry)) continue;
      first.push(entry);
      const list = this.waiting.get(entry) ?? [];
      list.push((found) => ready(entry, found));
      this.waiting.set(entry, list);
    }
    if (first.length === 0) return;
    const wanted = new Set(first);
    this.queue = [...first, ...this.queue.filter((entry) => !wanted.has(entry))];
    this.soon();
    this.hand();
  }

  /** Ends the work; nothing is heard of afterwards. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.starting = null;
    this.leaveWorker();
    this.waiting.clear();
  }

  /** The end of this task's share of work, starting one when none runs. */
  private share(): number {
    if (this.until === 0) {
      this.until = clock() + TASK_MS;
      // The share ends with the task that took it.
      queueMicrotask(() => {
        this.until = 0;
      });
    }
    return this.until;
  }

  /** Walks the channel toward the window until it is known or the time is up; true when known. */
  private advance(entry: ChannelEntry, until: number): boolean {
    const { channel } = entry;
    // Only blocks make a walk long; a channel without them is answered however late in the task.
    const walks = hasBlocks(entry);
    if (walks && !walkedBefore && until !== Infinity && !this.running) return false;
    try {
      if (!walkToWindow(channel, this.from, this.to, this.now, STEP_RUNS, () => !walks || clock() < until)) return false;
    } catch {
      // A channel that cannot be scheduled has an empty row, not a broken guide.
      this.learn(entry, []);
      return true;
    }
    this.learn(entry, windowAirings(channel, this.from, this.to, this.now));
    return true;
  }

  private learn(entry: ChannelEntry, airings: Airing[]): void {
    this.known.set(entry, airings);
    this.queue = this.queue.filter((queued) => queued !== entry);
    const callbacks = this.waiting.get(entry);
    this.waiting.delete(entry);
    for (const callback of callbacks ?? []) callback(airings);
    if (this.queue.length === 0) this.finish();
  }

  private finish(): void {
    clearTimeout(this.timer);
    this.starting = null;
    this.leaveWorker();
    this.settle?.();
    this.settle = null;
  }

  /** Whether the worker works the channel out rather than the page. */
  private forWorker(entry: ChannelEntry): boolean {
    return (this.worker !== null || this.starting !== null) && hasBlocks(entry) && !this.refused.has(entry);
  }

  /** The channels the next task works on: the wanted ones, and every one when all are to be known. */
  private next(): ChannelEntry | undefined {
    const entry = this.queue.find((queued) => !this.forWorker(queued));
    return entry && (this.every || this.waiting.has(entry)) ? entry : undefined;
  }

  private soon(): void {
    if (this.stopped || this.timer !== undefined || !this.next()) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.run();
    }, 0);
  }

  private run(): void {
    if (this.stopped) return;
    const until = this.share();
    this.running = true;
    try {
      for (let entry = this.next(); entry && !this.stopped; entry = this.next()) {
        const known = this.advance(entry, until);
        walkedBefore = true;
        if (!known || clock() >= until) break;
      }
    } finally {
      this.running = false;
    }
    this.soon();
  }

  // ---- the schedule worker

  private startWorker(): void {
    const start = this.starting;
    this.starting = null;
    if (!start || this.stopped) return;
    let worker: ScheduleWorker | null;
    try {
      worker = start();
    } catch {
      worker = null;
    }
    if (!worker) {
      this.soon();
      return;
    }
    this.worker = worker;
    worker.onmessage = (event) => this.heard(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.leaveWorker();
    };
    worker.onmessageerror = () => this.leaveWorker();
    // The worker's engine starts from what the page's holds, so its walks are as short as here.
    if (this.post({ checkpoints: keptCheckpoints('held') })) this.hand();
  }

  private post(request: ScheduleRequest): boolean {
    try {
      this.worker?.postMessage(request);
      return this.worker !== null;
    } catch {
      this.leaveWorker();
      return false;
    }
  }

  /** Hands the worker the next channels it has to work out, up to the few it holds at a time. */
  private hand(): void {
    if (!this.worker || this.stopped) return;
    // The few channels the worker owes, gathered here rather than kept in step beside `asked`;
    // the queue holds each channel once.
    const owed = new Set(this.asked.values());
    for (const entry of this.queue) {
      if (this.asked.size >= IN_FLIGHT) break;
      if (!this.forWorker(entry) || owed.has(entry)) continue;
      const id = ++this.lastRequest;
      this.asked.set(id, entry);
      if (!this.post({ id, channel: entry.channel, from: this.from, to: this.to, now: this.now })) return;
    }
    this.listen();
  }

  /** Gives the worker up when it stays silent while it owes answers. */
  private listen(): void {
    clearTimeout(this.silence);
    this.silence = undefined;
    if (this.asked.size > 0) this.silence = setTimeout(() => this.leaveWorker(), SILENT_MS);
  }

  private heard(data: unknown): void {
    const answer = answerOf(data);
    const entry = answer ? this.asked.get(answer.id) : undefined;
    if (!answer || !entry) {
      this.leaveWorker();
      return;
    }
    this.asked.delete(answer.id);
    if ('failed' in answer) {
      // The page works this one out itself, the others stay with the worker.
      this.refused.add(entry);
    } else {
      keepCheckpoints(answer.checkpoints, true);
      if (this.queue.includes(entry)) this.learn(entry, answer.airings);
    }
    this.hand();
    this.soon();
  }

  /** Stops the worker; whatever it still owed is worked out on the page. */
  private leaveWorker(): void {
    clearTimeout(this.silence);
    this.silence = undefined;
    const worker = this.worker;
    if (!worker) return;
    this.worker = null;
    worker.onmessage = null;
    worker.onerror = null;
    worker.onmessageerror = null;
    worker.terminate();
    this.asked.clear();
    this.soon();
  }
}
