/*
 * Drives the failure log with a hand-set clock instead of real time: each test holds a `now`
 * variable that the log reads through a closure, so moving it ages entries at once. Failures build
 * up in the log, so the order of calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { SignInFailures } from './sign-in-failures.ts';

describe('SignInFailures', () => {
  // A limit of 2, a window of 60 seconds and room for 3 e-mails, small enough to fill by hand.
  const make = (now: () => number) => new SignInFailures(2, 60_000, 3, now);

  it('locks an e-mail out past the limit until its failures age out', () => {
    let now = 0;
    const log = make(() => now);
    log.fail('a');
    expect(log.lockedOut('a')).toBe(false);
    log.fail('a');
    expect(log.lockedOut('a')).toBe(true);
    // The window's edge is exclusive: a failure at 0 needs `0 > 60_000 - 60_000` to count, so it
    // has just aged out.
    now = 60_000;
    expect(log.lockedOut('a')).toBe(false);
  });

  it('makes room with failures that aged out first, then with e-mails not locked out, failed longest ago first', () => {
    let now = 0;
    const log = make(() => now);
    log.fail('old');
    now = 10_000;
    log.fail('locked');
    log.fail('locked');
    log.fail('once');
    now = 61_000;
    log.fail('newer');
    // "old" aged out: room without touching the others.
    expect([log.size, log.lockedOut('locked')]).toEqual([3, true]);
    log.fail('locked');
    now = 62_000;
    log.fail('another');
    // Full of running entries: "once" (not locked, failed longest ago) made room; the lockout stays.
    expect([log.lockedOut('locked'), log.size]).toEqual([true, 3]);
    // Then "newer", the next not locked out.
    expect([log.canKeep('once'), log.lockedOut('locked'), log.lockedOut('another')]).toEqual([true, true, false]);
  });

  it('never drops a running lockout: with every entry locked out, a new e-mail cannot be kept until one ends', () => {
    let now = 0;
    const log = make(() => now);
    for (const email of ['a', 'b', 'c']) {
      log.fail(email);
      log.fail(email);
    }
    expect(log.canKeep('d')).toBe(false);
    // Returns without recording or throwing, so "d" stays not locked out below.
    log.fail('d');
    expect(['a', 'b', 'c', 'd'].map((email) => log.lockedOut(email))).toEqual([true, true, true, false]);
    now = 60_000;
    expect(log.canKeep('d')).toBe(true);
  });
});
