/*
 * Pins down how key presses and host events become three calls: step, last and number. Before each
 * test a remote is installed whose callbacks write to the shared calls list, and its controller is
 * aborted afterwards so that no listener reaches the next test. Channel keys act at once, while
 * digits gather until Enter or one second of quiet, which is why most tests move the fake clock
 * before they look at calls. Many also check whether a press was consumed or left to the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRemote } from './remote-keys.ts';

let controller: AbortController;
let calls: string[];

beforeEach(() => {
  vi.useFakeTimers();
  controller = new AbortController();
  calls = [];
  installRemote({
    step: (delta) => calls.push(`step ${delta}`),
    last: () => calls.push('last'),
    number: (n) => calls.push(`number ${n}`),
  }, controller.signal);
});
afterEach(() => {
  // Ends the installation even when a test has already aborted it, as a second abort has no
  // effect.
  controller.abort();
  vi.useRealTimers();
});

/** Presses a key on the focused element, as the browser does; gives whether the page's default was kept. */
function press(key: string, init: KeyboardEventInit = {}): boolean {
  // dispatchEvent returns false once a handler has called preventDefault on a cancelable event, so
  // false means the remote consumed the key and true means it was left alone.
  const target = document.activeElement ?? document.body;
  return target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));
}
const remote = (detail: unknown): void => { window.dispatchEvent(new CustomEvent('ivrel-remote', { detail })); };
const bannerText = (): string | null | undefined => document.getElementById('channel-banner')?.textContent;

describe('number entry', () => {
  it('commits one second after the last digit', () => {
    press('1');
    // The second digit comes 900 ms after the first and restarts the wait. After 999 ms more,
    // 1,899 ms have passed since the first digit and still nothing is committed; the next
    // millisecond does it.
    vi.advanceTimersByTime(900);
    press('2');
    expect(bannerText()).toBe('Channel 12…');
    vi.advanceTimersByTime(999);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['number 12']);
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual(['number 12']);
  });

  // Leading zeros have no effect on the number, and zero by itself calls nothing. A fifth digit
  // neither extends the number nor replaces it: 1 2 3 4 5 gives 1234.
  it.each([
    ['0 alone', ['0'], []],
    ['leading zeros', ['0', '0', '7'], ['number 7']],
    ['3 then Enter, at once', ['3', 'Enter'], ['number 3']],
    ['3 then Escape', ['3', 'Escape'], []],
    ['3 then BrowserBack', ['3', 'BrowserBack'], []],
    ['a fifth digit', ['1', '2', '3', '4', '5'], ['number 1234']],
    ['a digit after Enter starts afresh', ['4', 'Enter', '5'], ['number 4', 'number 5']],
  ])('%s', (_name, keys, expected) => {
    for (const key of keys) press(key);
    // Checked before the clock moves, so Enter has to commit by itself. The check after the second
    // then shows that the timer does not commit the same number again.
    if (keys.at(-1) === 'Enter') expect(calls).toEqual(expected);
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual(expected);
  });

  it.each([
    ['an auto-repeat', { repeat: true }],
    ['Alt', { altKey: true }],
    ['Control', { ctrlKey: true }],
    ['Meta', { metaKey: true }],
  ])('ignores a digit with %s', (_name, init) => {
    // The digit must be both unused and unconsumed, so that browser shortcuts such as Alt with a
    // digit keep working.
    expect(press('5', init)).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([]);
  });

  it('ignores a press another handler already took', () => {
    // Ends the default installation, so the one made below, after the taker, is the only one left.
    // Listeners on the same target and phase run in the order they were added, which lets the
    // taker see the press first.
    controller.abort();
    const taker = (event: Event): void => event.preventDefault();
    window.addEventListener('keydown', taker, { capture: true });
    const number = vi.fn();
    const later = new AbortController();
    installRemote({ step: vi.fn(), last: vi.fn(), number }, later.signal);
    try {
      press('5');
      vi.advanceTimersByTime(1000);
      expect(number).not.toHaveBeenCalled();
    } finally {
      later.abort();
      window.removeEventListener('keydown', taker, { capture: true });
    }
  });

  it('takes keys before a screen that swallows them', () => {
    const screen = document.body.appendChild(document.createElement('div'));
    screen.tabIndex = 0;
    screen.focus();
    // Stands for a screen that stops every key it sees, both in the document's capture phase and
    // on the focused element. That it is not called for 4 and PageUp shows the remote acts earlier
    // and lets a key it takes go no further.
    const swallow = vi.fn((event: Event) => event.stopImmediatePropagation());
    document.addEventListener('keydown', swallow, { capture: true });
    screen.addEventListener('keydown', swallow);
    try {
      expect(press('4')).toBe(false);
      expect(press('PageUp')).toBe(false);
      expect(swallow).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1000);
      // The step comes first although 4 was pressed first, because a channel key acts at once. It
      // does not cancel the pending number.
      expect(calls).toEqual(['step 1', 'number 4']);
      expect(press('x')).toBe(true);
      expect(swallow).toHaveBeenCalled();
    } finally {
      document.removeEventListener('keydown', swallow, { capture: true });
    }
  });
});

describe('channel keys', () => {
  it.each([
    ['ChannelUp', 'step 1'], ['PageUp', 'step 1'], ['ChannelDown', 'step -1'], ['PageDown', 'step -1'], ['LastChannel', 'last'],
  ])('%s calls %s and is consumed', (key, call) => {
    expect(press(key)).toBe(false);
    expect(calls).toEqual([call]);
  });

  // Enter, Escape and BrowserBack mean something to the remote only while digits are pending;
  // otherwise the page needs them for its own use.
  it.each(['Enter', 'Escape', 'BrowserBack', 'ArrowUp', 'a'])('%s with no digits typed is left to the page', (key) => {
    expect(press(key)).toBe(true);
    expect(calls).toEqual([]);
  });
});

describe('while typing belongs elsewhere', () => {
  const cases: [string, () => void][] = [
    ['an input', () => document.body.appendChild(document.createElement('input')).focus()],
    ['a text area', () => document.body.appendChild(document.createElement('textarea')).focus()],
    ['a select', () => document.body.appendChild(document.createElement('select')).focus()],
    ['an editable element', () => {
      const box = document.body.appendChild(document.createElement('div'));
      box.setAttribute('contenteditable', 'true');
      // Focus sits on a child that has no contenteditable of its own, so looking at the focused
      // element's own attribute would not be enough.
      const inner = box.appendChild(document.createElement('span'));
      inner.tabIndex = 0;
      inner.focus();
    }],
    ['an open dialog', () => {
      const dialog = document.body.appendChild(document.createElement('dialog'));
      // The open attribute alone has to block the keys; focus is not moved into the dialog.
      dialog.setAttribute('open', '');
    }],
  ];

  it.each(cases)('keys and host events are left alone in %s', (_name, block) => {
    block();
    for (const key of ['7', 'PageUp', 'LastChannel']) expect(press(key)).toBe(true);
    remote({ action: 'up' });
    remote({ action: 'digit', digit: 3 });
    // Gives a digit that was wrongly kept the time to commit, which the check right after the
    // presses would miss.
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([]);
  });

  it('an element marked not editable keeps the keys', () => {
    const box = document.body.appendChild(document.createElement('div'));
    box.setAttribute('contenteditable', 'false');
    box.tabIndex = 0;
    box.focus();
    expect(press('PageDown')).toBe(false);
    expect(calls).toEqual(['step -1']);
  });

  // The block is tested again when the number falls due, not just when the digit is pressed.
  it('a number whose commit comes while a dialog is open is dropped', () => {
    press('9');
    document.body.appendChild(document.createElement('dialog')).setAttribute('open', '');
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([]);
    document.querySelector('dialog')!.remove();
    // Gives 8 and not 98, so the blocked number was discarded and not held back for later.
    press('8');
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual(['number 8']);
  });
});

describe('host remote events', () => {
  // A host digit may carry several figures at once, as 12 does, and separate ones join as typed
  // digits do: 4 then 2 gives 42. A fraction, a negative number or text is ignored.
  it.each([
    ['up', [{ action: 'up' }], ['step 1']],
    ['down', [{ action: 'down' }], ['step -1']],
    ['last', [{ action: 'last' }], ['last']],
    ['a many-digit number', [{ action: 'digit', digit: 12 }], ['number 12']],
    ['digits one by one', [{ action: 'digit', digit: 4 }, { action: 'digit', digit: 2 }], ['number 42']],
    ['digits that are not whole numbers', [{ action: 'digit', digit: 1.5 }, { action: 'digit', digit: -3 }, { action: 'digit', digit: '7' }], []],
    ['unknown or missing details', [null, 'up', { action: 'left' }], []],
  ])('%s', (_name, details, expected) => {
    for (const detail of details) remote(detail);
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual(expected);
  });
});

describe('the installation', () => {
  it('ends with its signal, pending number included', () => {
    press('6');
    // The abort has to cancel the waiting commit as well as the listeners, or 6 would still change
    // the channel after the screen has gone.
    controller.abort();
    vi.advanceTimersByTime(1000);
    expect(press('PageUp')).toBe(true);
    remote({ action: 'last' });
    expect(calls).toEqual([]);
  });

  it('lets the current screen act alone when screens install in turn', () => {
    controller.abort();
    const next = new AbortController();
    const mine: string[] = [];
    installRemote({ step: (d) => mine.push(`step ${d}`), last: () => mine.push('last'), number: (n) => mine.push(`number ${n}`) }, next.signal);
    press('PageDown');
    remote({ action: 'digit', digit: 5 });
    vi.advanceTimersByTime(1000);
    expect([calls, mine]).toEqual([[], ['step -1', 'number 5']]);
    // The shared clean-up aborts only the outer controller, so this installation must be ended
    // here.
    next.abort();
  });

  it('does nothing when its signal has already ended', () => {
    const ended = new AbortController();
    ended.abort();
    const number = vi.fn();
    installRemote({ step: vi.fn(), last: vi.fn(), number }, ended.signal);
    // Ends the default installation too, since a press it had consumed could hide a listener that
    // was wrongly added for the ended signal.
    controller.abort();
    press('1');
    vi.advanceTimersByTime(1000);
    expect(number).not.toHaveBeenCalled();
  });
});
