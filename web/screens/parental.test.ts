/*
 * Exercises the parental PIN form, the locked-channel screen and the settings card by typing into
 * their fields and submitting them. Every test gets newly loaded modules, with the screens and the
 * store merged into one object, so a PIN set through the store is the one the screens check.
 * Handlers finish asynchronously, so most tests submit, wait for a status line to change, and then
 * look at the fields and at the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as ParentalModule from './parental.ts';
import type * as StoreModule from '../core/profiles/parental-store.ts';

/** The lock's screens and the store they keep it in, from one fresh page. */
let parental: typeof ParentalModule & typeof StoreModule;

const PIN = '2580';

// The reset has to come before the imports. Both then load into the same new module registry and
// share one store, with no unlocked channel kept in memory from the test before.
beforeEach(async () => {
  vi.resetModules();
  parental = { ...(await import('../core/profiles/parental-store.ts')), ...(await import('./parental.ts')) };
});
// Restoring the clock here, not inside the test that fakes it, also covers the case where that
// test fails halfway.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const fields = (root: ParentNode): HTMLInputElement[] => [...root.querySelectorAll('input')];
const button = (form: HTMLFormElement): HTMLButtonElement => form.querySelector('button')!;
/**
 * Takes the first status line in document order. For a settings card that is the card's own line
 * when it has one, since that is drawn above the forms; otherwise it is the line of the first
 * form.
 */
const status = (root: ParentNode): string | null | undefined => root.querySelector('[role="status"]')?.textContent;

/** Types into the form's fields in order and submits it as the browser would. */
function submit(form: HTMLFormElement, ...values: string[]): void {
  // A field without a matching value keeps what it holds, so a one-value call leaves a second
  // field untouched.
  fields(form).forEach((field, i) => { if (values[i] !== undefined) field.value = values[i]; });
  // Unlike submit(), requestSubmit() runs the form's validation and fires the submit event, which
  // the form's handler depends on.
  form.requestSubmit();
}

/**
 * Throws when nothing matches, so a changed button text fails with that text in the message and
 * not later on an undefined form.
 */
function formOf(root: ParentNode, buttonText: string): HTMLFormElement {
  const found = [...root.querySelectorAll('form')].find((form) => button(form).textContent === buttonText);
  if (!found) throw new Error(`no form with "${buttonText}"`);
  return found;
}

describe('pinForm', () => {
  it('is a masked numeric field of 4 to 8 digits beside its button, over a status line', () => {
    const form = parental.pinForm('PIN for News', 'Unlock', () => undefined);
    expect(form.className).toBe('pin-form');
    const row = form.firstElementChild!;
    expect(row.className).toBe('pin-row');
    const [field] = fields(form);
    expect(field && [...row.children].indexOf(field)).toBe(0);
    expect(row.lastElementChild).toBe(button(form));
    // Attributes are read back as text, so the limits 4 and 8 are expected as strings.
    expect(Object.fromEntries(['type', 'inputmode', 'autocomplete', 'pattern', 'minlength', 'maxlength', 'placeholder', 'aria-label']
      .map((name) => [name, field?.getAttribute(name)]))).toEqual({
      type: 'password', inputmode: 'numeric', autocomplete: 'off', pattern: '[0-9]*', minlength: '4', maxlength: '8',
      placeholder: 'PIN', 'aria-label': 'PIN for News',
    });
    expect(button(form)).toMatchObject({ type: 'submit', className: 'button', textContent: 'Unlock' });
    const line = form.lastElementChild!;
    expect([line.tagName, line.className, line.getAttribute('role')]).toEqual(['P', 'meta', 'status']);
  });

  // Empty, one digit short, one digit over, a letter among digits, and a leading space. The last
  // shows that the value is checked before it is trimmed.
  it.each(['', '123', '123456789', '12a4', ' 1234'])('refuses to submit %j', (text) => {
    const handler = vi.fn();
    const form = parental.pinForm('PIN', 'Go', handler);
    // A form outside the document can't be submitted, so it is attached first.
    document.body.append(form);
    submit(form, text);
    // No wait is needed: the form would call its handler during the submit itself, before its
    // first await.
    expect(handler).not.toHaveBeenCalled();
  });

  // After the handler's answer the columns give the status text, what is left in the field, and
  // whether the field has the focus. A returned text empties and focuses the field. Success and
  // failure leave the digits in place, and a thrown error is treated like a rejected promise.
  it.each([
    ['a text', () => 'Try again.', 'Try again.', '', true],
    ['nothing', () => undefined, '', '1234', false],
    ['a failure', () => { throw new Error('No luck.'); }, 'No luck.', '1234', false],
    ['an async failure', () => Promise.reject(new Error('Later no luck.')), 'Later no luck.', '1234', false],
  ])('when the handler completes with %s', async (_name, answer, shown, left, focused) => {
    const form = parental.pinForm('PIN', 'Go', answer);
    document.body.append(form);
    const field = fields(form)[0]!;
    // A known text gives the wait something to see change, even in the case where the line ends up
    // empty.
    form.querySelector('[role="status"]')!.textContent = 'earlier';
    submit(form, '1234');
    await vi.waitFor(() => expect(status(form)).not.toBe('earlier'));
    expect(status(form)).toBe(shown);
    expect(field.value).toBe(left);
    expect(document.activeElement === field).toBe(focused);
    expect(button(form).disabled).toBe(false);
  });

  it('keeps one submission in flight, with the button disabled until the handler ends', async () => {
    // The handler replaces this with its promise's own resolve, so the test decides when the
    // submission ends.
    let finish: (text: string) => void = () => undefined;
    const handler = vi.fn((_pin: string) => new Promise<string>((resolve) => { finish = resolve; }));
    const form = parental.pinForm('PIN', 'Go', handler);
    document.body.append(form);
    submit(form, '4321');
    expect(button(form).disabled).toBe(true);
    // Sent while the first is still waiting; the call count below stays at one.
    submit(form, '4321');
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledWith('4321');
    finish('Done.');
    await vi.waitFor(() => expect(button(form).disabled).toBe(false));
    expect(status(form)).toBe('Done.');
  });
});

describe('lockedScreen', () => {
  // Runs after the outer hook, so the PIN and the lock go into the newly loaded store.
  beforeEach(async () => {
    await parental.setPin(PIN);
    await parental.setLocked('news', true);
  });

  it('shows the lock, the channel and the way back, and focuses the PIN on the next turn', () => {
    // The clock is faked before the screen is built, because building it schedules the focus
    // timer. That lets the test see the field without focus first, and with it after a step of 0
    // ms.
    vi.useFakeTimers();
    const screen = parental.lockedScreen('news', 'News 24', () => undefined);
    document.body.append(screen);
    expect(screen.className).toBe('locked-screen');
    expect(screen.getAttribute('aria-label')).toBe('Locked channel');
    // Unpacking by position also fixes the order of the screen's five parts.
    const [badge, heading, text, form, back] = [...screen.children];
    expect(badge?.className).toBe('locked-icon');
    expect(badge?.getAttribute('aria-hidden')).toBe('true');
    expect(badge?.querySelector('svg')).not.toBeNull();
    expect([heading?.tagName, heading?.textContent]).toEqual(['H1', 'News 24']);
    expect(text?.textContent).toBe('This channel is locked. Enter the parental PIN to watch.');
    expect(form?.querySelector('input')?.getAttribute('aria-label')).toBe('PIN for News 24');
    expect(form?.querySelector('button')?.textContent).toBe('Unlock');
    expect(back?.getAttribute('href')).toBe('#/guide');
    expect(back?.textContent).toBe('Back to guide');
    expect(back?.classList.contains('button')).toBe(true);
    const field = form?.querySelector('input');
    expect(document.activeElement).not.toBe(field);
    vi.advanceTimersByTime(0);
    expect(document.activeElement).toBe(field);
  });

  it('a wrong PIN asks again; the right one unlocks for this page and calls back', async () => {
    const unlocked = vi.fn();
    const screen = parental.lockedScreen('news', 'News 24', unlocked);
    document.body.append(screen);
    const form = screen.querySelector('form')!;
    submit(form, '1111');
    await vi.waitFor(() => expect(status(form)).toBe("That isn't the PIN. Try again."));
    expect(fields(form)[0]!.value).toBe('');
    expect(unlocked).not.toHaveBeenCalled();
    // A wrong PIN leaves the channel asking, and the empty field above is ready for the next try.
    expect(parental.needsPin('news')).toBe(true);

    submit(form, PIN);
    await vi.waitFor(() => expect(unlocked).toHaveBeenCalledTimes(1));
    expect(status(form)).toBe('');
    // Unlocking ends the question for this page but doesn't remove the lock: needsPin turns false
    // while isLocked stays true.
    expect(parental.needsPin('news')).toBe(false);
    expect(parental.isLocked('news')).toBe(true);
  });
});

describe('parentalSettings', () => {
  // The first matching paragraph is the description, since the card draws it ahead of every status
  // line.
  const description = (card: HTMLElement): string | null | undefined => card.querySelector('p.meta')?.textContent;

  // Passing undefined for nameOf brings in the default, which shows the id itself. The last two
  // rows cover "1 channel" and "2 channels", with names in the order they were locked.
  it.each([
    ['no PIN', null, [], undefined,
      'Set a PIN, then lock channels from their pages (Manage → Lock with PIN). Locked channels ask for the PIN before they play. The PIN stays on this device.'],
    ['a PIN and no locks', PIN, [], undefined,
      'A PIN is set on this device. Lock a channel from its page (Manage → Lock with PIN).'],
    ['one locked channel by id', PIN, ['news'], undefined, 'A PIN is set on this device. It locks 1 channel: news.'],
    ['two locked channels by name', PIN, ['news', 'film'], (id: string) => id.toUpperCase(),
      'A PIN is set on this device. It locks 2 channels: NEWS, FILM.'],
  ])('with %s it says so', async (_name, pin, locked, nameOf, text) => {
    if (pin) await parental.setPin(pin);
    for (const id of locked) await parental.setLocked(id, true);
    const card = parental.parentalSettings(nameOf);
    expect(card.className).toBe('parental-settings');
    expect(card.getAttribute('aria-label')).toBe('Parental lock');
    expect(card.querySelector('h3')?.textContent).toBe('Parental lock');
    expect(description(card)).toBe(text);
    // The forms have status lines of their own, so they are left out. The card's own line appears
    // after an action, not on the first drawing.
    expect(card.querySelector('[role="status"]:not(form *)')).toBeNull();
    expect(card.querySelector('details.settings-more') !== null).toBe(pin !== null);
  });

  it('sets a PIN only when both fields agree', async () => {
    const card = parental.parentalSettings();
    document.body.append(card);
    const form = formOf(card, 'Set PIN');
    const [first, again] = fields(form);
    expect([first, again].map((f) => f?.getAttribute('aria-label'))).toEqual(['New PIN', 'New PIN again']);
    expect(again).toMatchObject({ type: 'password', placeholder: 'Again', maxLength: 8, autocomplete: 'off' });
    expect(again?.getAttribute('inputmode')).toBe('numeric');
    expect(again?.nextElementSibling).toBe(button(form));

    // Both values are valid PINs, so they pass the form's check and reach the comparison of the
    // two fields.
    submit(form, '1234', '1243');
    await vi.waitFor(() => expect(status(form)).toBe("The two PINs don't match."));
    expect(first?.value).toBe('');
    expect(parental.hasPin()).toBe(false);

    submit(form, '1234', '1234');
    // Looks at the card, not the form: success redraws the card, and the form submitted above is
    // no longer part of it.
    await vi.waitFor(() => expect(status(card)).toBe('PIN set. Now lock channels from their pages.'));
    expect(await parental.checkPin('1234')).toBe(true);
    expect(card.querySelector('summary')?.textContent).toBe('Change or remove the PIN');
  });

  it('changes the PIN with the current one, and reports a wrong one', async () => {
    await parental.setPin(PIN);
    const card = parental.parentalSettings();
    document.body.append(card);
    const form = formOf(card, 'Change PIN');
    expect(fields(form).map((f) => [f.getAttribute('aria-label'), f.placeholder]))
      .toEqual([['Current PIN for change', 'PIN'], ['New PIN', 'New PIN']]);

    submit(form, '1111', '9999');
    await vi.waitFor(() => expect(status(form)).toBe("That isn't the current PIN."));
    // The store's refusal arrives as an error, so the digits stay, unlike after the returned text
    // for two PINs that differ.
    expect(fields(form)[0]!.value).toBe('1111');

    // The second field has no minimum length or pattern of its own, so "12" gets as far as the
    // store, whose sentence is shown.
    submit(form, PIN, '12');
    await vi.waitFor(() => expect(status(form)).toBe('A PIN is 4 to 8 digits.'));

    // Spaces around the new PIN are trimmed before it is stored, as the check with plain "9999"
    // confirms.
    submit(form, PIN, ' 9999 ');
    await vi.waitFor(() => expect(status(card)).toBe('PIN changed.'));
    expect(await parental.checkPin('9999')).toBe(true);
  });

  it('removes the PIN and draws the card for a device without one', async () => {
    await parental.setPin(PIN);
    await parental.setLocked('news', true);
    const card = parental.parentalSettings();
    document.body.append(card);
    const form = formOf(card, 'Remove PIN');
    expect(fields(form)[0]?.getAttribute('aria-label')).toBe('Current PIN');
    submit(form, PIN);
    await vi.waitFor(() => expect(status(card)).toBe('Parental lock removed; locked channels are open again.'));
    expect(parental.hasPin()).toBe(false);
    // With the PIN gone nothing could answer the question, so a channel locked earlier stops
    // asking.
    expect(parental.needsPin('news')).toBe(false);
    expect(formOf(card, 'Set PIN')).toBeDefined();
  });
});
