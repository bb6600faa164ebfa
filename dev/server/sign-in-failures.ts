// The failed sign-ins of the identity stand-in, per e-mail address, within a window: past the limit
// the address is locked out until its failures age out. The record is bounded without ever dropping
// a lockout that is still running: when it is full, failures that aged out go first, then e-mails
// not locked out (those failed longest ago first); when every entry is a running lockout, no new
// e-mail can be tried until one ends. How fast one caller fills it is bounded apart, per address.
export class SignInFailures {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly capacity: number,
    private readonly now: () => number,
  ) {}

  /** The e-mail's failures within the window. */
  private recent(email: string): number[] {
    const since = this.now() - this.windowMs;
    const times = (this.failures.get(email) ?? []).filter((at) => at > since);
    if (times.length === 0) this.failures.delete(email);
    else this.failures.set(email, times);
    return times;
  }

  /** Whether the e-mail is locked out now. */
  lockedOut(email: string): boolean {
    return this.recent(email).length >= this.limit;
  }

  /** Whether a failure of the e-mail could be kept (it is kept already, or there is room, or room can be made). */
  canKeep(email: string): boolean {
    if (this.recent(email).length > 0 || this.failures.size < this.capacity) return true;
    this.makeRoom();
    return this.failures.size < this.capacity;
  }

  /** Keeps a failure of the e-mail, when it can (see `canKeep`). */
  fail(email: string): void {
    if (!this.canKeep(email)) return;
    this.failures.set(email, [...this.recent(email), this.now()]);
  }

  /** E-mails kept now. */
  get size(): number {
    return this.failures.size;
  }

  private makeRoom(): void {
    for (const email of [...this.failures.keys()]) this.recent(email);
    if (this.failures.size < this.capacity) return;
    const unlocked = [...this.failures].filter(([, times]) => times.length < this.limit).sort((a, b) => a[1].at(-1)! - b[1].at(-1)!);
    for (const [email] of unlocked.slice(0, Math.max(1, this.failures.size - this.capacity + 1))) this.failures.delete(email);
  }
}
