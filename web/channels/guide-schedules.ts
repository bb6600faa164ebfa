// The airings of a guide's channels over its window, worked out without holding the page. A
// channel whose schedule is walked already, or that has no blocks, is answered at once; the first
// walk of an old channel with blocks is done a few runs at a time in short tasks, the channels the
// grid asks for first, then (when asked for every channel) the others in their order. So the first
// open of a guide of years-old channels shows its first rows soon and never stops the page for
// long; once every channel is known, what comes later reads them as they are.
import { airingsBetween, prepareSchedule, type Airing, type ChannelEntry } from './engine/index.ts';

/** Runs walked between two looks at the clock. */
const STEP_RUNS = 24;
/** Work done in one task before the page gets its turn. */
const TASK_MS = 8;
const MAX_AIRINGS = 500;

const clock = (): number => performance.now();
/**
 * Whether a walk has run in this page yet. The first one runs code the script engine has not
 * compiled yet, which takes a task's whole share at once: it is left to a task of its own.
 */
let walkedBefore = false;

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
  /** Resolves once every channel is known (never, when stopped before). */
  readonly settled: Promise<void>;

  /**
   * With `every`, all the channels are worked out in the background, and `settled` says when;
   * else only those asked for, and `settled` never resolves.
   */
  constructor(entries: readonly ChannelEntry[], from: number, to: number, now: number, every = true) {
    this.entries = entries;
    this.from = from;
    this.to = to;
    this.now = now;
    this.every = every;
    this.queue = [...new Set(entries)];
    this.settled = new Promise<void>((done) => {
      this.settle = done;
    });
    if (this.queue.length === 0) this.finish();
    else this.soon();
  }

  /**
   * The channel's airings over the window; null while they are still being worked out. A channel
   * not known yet is worked on here while the current task has time left, or to the end when told
   * to `wait` (for the one row a screen cannot do without).
   */
  airings(entry: ChannelEntry, wait = false): Airing[] | null {
    const airings = this.known.get(entry);
    if (airings) return airings;
    if (!this.queue.includes(entry)) return null;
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
  }

  /** Ends the work; nothing is heard of afterwards. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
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
    const walks = channel.versions.some((version) => (version.dayparts?.length ?? 0) > 0);
    if (walks && !walkedBefore && until !== Infinity && !this.running) return false;
    try {
      // The walk goes forward: to the window's end first, after which its start needs no walk.
      for (const t of [this.to - 1, this.from]) {
        for (;;) {
          if (walks && clock() >= until) return false;
          if (prepareSchedule(channel, t, STEP_RUNS, this.now)) break;
        }
      }
      this.learn(entry, airingsBetween(channel, this.from, this.to, MAX_AIRINGS, this.now));
    } catch {
      // A channel that cannot be scheduled has an empty row, not a broken guide.
      this.learn(entry, []);
    }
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
    this.settle?.();
    this.settle = null;
  }

  /** The channels the next task works on: the wanted ones, and every one when all are to be known. */
  private next(): ChannelEntry | undefined {
    const entry = this.queue[0];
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
}
