// A sliding-window limit per key (a client address): at most `limit` events in any window of
// `windowMs`. Only events let through count, so a client that keeps retrying does not push its
// own window further away; keys whose events have all aged out are forgotten.
export class SlidingWindowLimit {
  private readonly events = new Map<string, number[]>();
  private takes = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Records an event of `key` when the window has room: 0, else the whole seconds until it has. */
  take(key: string): number {
    const wait = this.wait(key);
    if (wait === 0) this.events.get(key)!.push(this.now());
    return wait;
  }

  /** Whether the window of `key` has room, without recording anything: 0, else the whole seconds until it has. */
  wait(key: string): number {
    const now = this.now();
    if (++this.takes % 1000 === 0) this.forgetIdle(now);
    const times = this.events.get(key) ?? [];
    while (times.length > 0 && times[0]! <= now - this.windowMs) times.shift();
    this.events.set(key, times);
    return times.length >= this.limit ? Math.max(1, Math.ceil((times[0]! + this.windowMs - now) / 1000)) : 0;
  }

  private forgetIdle(now: number): void {
    for (const [key, times] of this.events) {
      if (times.length === 0 || times[times.length - 1]! <= now - this.windowMs) this.events.delete(key);
    }
  }
}
