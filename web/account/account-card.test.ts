/*
 * Drives the account card the way a user does: mounts it, presses buttons by their visible text
 * and reads its status and code lines. The flows behind the buttons are mocks, but the account
 * record is real: the card reads it from localStorage, so a test signs in or out by writing or
 * removing that entry. The mocks leave the record alone unless a test tells them otherwise, and
 * the card notices a changed record only when it redraws, after an action or an account event. The
 * mocks and the abort controller are renewed before each test, and the abort afterwards detaches
 * the card from the window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatTime } from '../core/ui/format.ts';
import type * as DeviceLink from './device-link.ts';
import type { CodeSignIn } from './device-link.ts';

/**
 * Vitest moves the `vi.mock` calls above the imports, so the functions their factories use must be
 * hoisted too or they would not exist yet.
 */
const flows = vi.hoisted(() => ({
  signIn: vi.fn<(email: string, password: string) => Promise<void>>(),
  createAccount: vi.fn<(email: string, password: string) => Promise<void>>(),
  sendPasswordReset: vi.fn<(email: string) => Promise<void>>(),
  googleSignInAvailable: vi.fn<() => boolean>(),
  signInWithGoogle: vi.fn<(signal?: AbortSignal) => Promise<void>>(),
  signOut: vi.fn<() => void>(),
  deleteAccount: vi.fn<() => Promise<void>>(),
  syncNow: vi.fn<() => Promise<void>>(),
  startCodeSignIn: vi.fn<(show: (code: string) => void) => CodeSignIn>(),
  approveCodeSignIn: vi.fn<(typed: string) => Promise<void>>(),
}));
vi.mock('./account.ts', () => ({
  signIn: flows.signIn,
  createAccount: flows.createAccount,
  sendPasswordReset: flows.sendPasswordReset,
  googleSignInAvailable: flows.googleSignInAvailable,
  signInWithGoogle: flows.signInWithGoogle,
  signOut: flows.signOut,
  deleteAccount: flows.deleteAccount,
  // Both drawings of the card put this note among their children, so the mock has to return a
  // node.
  syncScopeNote: () => document.createElement('details'),
}));
vi.mock('./sync.ts', () => ({ syncNow: flows.syncNow }));
// The rest of the module stays real, because the card checks a typed code with its alphabet and
// its normalizing before it asks for confirmation.
vi.mock('./device-link.ts', async (original) => ({
  ...(await original<typeof DeviceLink>()),
  startCodeSignIn: flows.startCodeSignIn,
  approveCodeSignIn: flows.approveCodeSignIn,
}));

const { accountCard } = await import('./account-card.ts');

const RECORD = { uid: 'u1', email: 'ada@example.test', apiKey: 'k', revisions: {}, hashes: {}, at: {} };
/**
 * Only writes storage and sends no event, so a card already on the page stays as it is until
 * something makes it redraw.
 */
const signedInAs = (extra: Record<string, unknown> = {}): void => localStorage.setItem('ivrel.account.v1', JSON.stringify({ ...RECORD, ...extra }));
/**
 * A timer runs after the promise callbacks already queued, so a flow that has resolved or rejected
 * has also redrawn the card by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let controller: AbortController;
/**
 * The card must be in the document: it ignores account events while detached, and focus and form
 * submission need a connected element.
 */
function mount(): HTMLElement {
  const card = accountCard(controller.signal);
  document.body.append(card);
  return card;
}
/**
 * Looks the button up anew because a redraw replaces it. The whole text must match, so an armed
 * button is found only under its question.
 */
const buttonNamed = (card: HTMLElement, name: string) =>
  Array.from(card.querySelectorAll('button')).find((button) => button.textContent === name) ?? null;
const press = (card: HTMLElement, name: string): void => {
  const button = buttonNamed(card, name);
  if (!button) throw new Error(`no button ${name}`);
  button.click();
};
const status = (card: HTMLElement) => card.querySelector('[aria-label="Account status"]')!.textContent;
const codeLine = (card: HTMLElement) => card.querySelector('[aria-label="Sign-in code"]')!.textContent;
const field = (card: HTMLElement, name: string) => card.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
/**
 * Setting `value` fires nothing by itself. The card learns the e-mail, and disarms the approve
 * button, from the `input` event.
 */
function type(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** A code wait the test finishes by hand. */
function codeWait(): { handle: CodeSignIn; show: (code: string) => void; finish: () => void; fail: (error: Error) => void; cancelled: () => boolean } {
  let show: (code: string) => void = () => undefined;
  let finish: () => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  let cancelled = false;
  // The executor runs at once, so `finish` and `fail` are the real ones before the handle is given
  // out.
  const done = new Promise<void>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  // Cancelling is only noted and leaves `done` open, so a test can still end a cancelled wait and
  // see that the card ignores it.
  const handle = { done, cancel: () => void (cancelled = true) };
  // Serves one start only. Several waits queue up, and the card's starts take them in the order
  // they were created.
  flows.startCodeSignIn.mockImplementationOnce((given) => {
    show = given;
    return handle;
  });
  // The wrappers read the variables when called. `show` is still the empty function here and
  // becomes the card's own once a code is started.
  return { handle, show: (code) => show(code), finish: () => finish(), fail: (error) => fail(error), cancelled: () => cancelled };
}

beforeEach(() => {
  controller = new AbortController();
  // Resetting also drops queued one-time answers, so a code wait that a test never used cannot
  // reach the next one.
  for (const mock of Object.values(flows)) mock.mockReset();
  flows.googleSignInAvailable.mockReturnValue(false);
});
// Removes the card's window listener and cancels its code wait, so a card from an earlier test
// does not answer later account events.
afterEach(() => controller.abort());

describe('the signed-out card', () => {
  it.each([
    [false, []],
    [true, ['Sign in with Google']],
  ])('with the Google flag %s offers %j besides the other ways in', (google, extra) => {
    flows.googleSignInAvailable.mockReturnValue(google);
    const card = mount();
    // Compares the full list in drawing order; the Google button comes before the e-mail form.
    expect(Array.from(card.querySelectorAll('button'), (button) => button.textContent)).toEqual([
      ...extra, 'Sign in', 'Create account', 'Forgot password', 'Sign in with a code from another device',
    ]);
    expect(card.getAttribute('aria-label')).toBe('Your Ivrel account');
  });

  it.each([
    ['Sign in', flows.signIn, ['ada@example.test', 'secret-1'], 'Signed in. Your channels and settings are syncing.'],
    ['Create account', flows.createAccount, ['ada@example.test', 'secret-1'], 'Account created. Open the link we emailed you, then choose Sync now.'],
    ['Forgot password', flows.sendPasswordReset, ['ada@example.test'], 'If that email has an account, a reset link is on its way.'],
  ] as const)('"%s" works with the typed values and says so', async (name, flow, args, success) => {
    flow.mockResolvedValue(undefined);
    const card = mount();
    type(field(card, 'email'), 'ada@example.test');
    // No `input` event is needed here: the card reads the password field at the moment a button is
    // pressed.
    field(card, 'password').value = 'secret-1';
    press(card, name);
    // Checked before settling, because the card writes this text synchronously and the outcome
    // replaces it.
    expect(status(card)).toBe('Working…');
    await settle();
    expect(flow).toHaveBeenCalledWith(...args);
    expect(status(card)).toBe(success);
  });

  it('a failed sign-in shows its sentence, keeps the e-mail and empties the password', async () => {
    flows.signIn.mockRejectedValue(new Error('That email and password don’t match.'));
    const card = mount();
    type(field(card, 'email'), 'ada@example.test');
    field(card, 'password').value = 'wrong';
    press(card, 'Sign in');
    await settle();
    expect(status(card)).toBe('That email and password don’t match.');
    // The failure redraws the form with new inputs. The e-mail survives because the card holds it
    // in a variable; the password is kept nowhere else, so its new field is empty.
    expect(field(card, 'email').value).toBe('ada@example.test');
    expect(field(card, 'password').value).toBe('');
  });

  it('a second code replaces the first: only its code shows, and the first one\'s end changes nothing', async () => {
    const first = codeWait();
    const second = codeWait();
    const card = mount();
    press(card, 'Sign in with a code from another device');
    expect(codeLine(card)).toBe('Making a code…');
    press(card, 'Sign in with a code from another device');
    expect(first.cancelled()).toBe(true);
    // The first wait has turn 1 and the second press moves the card to turn 2. The outdated code
    // is shown last on purpose: without the turn check it would overwrite the current one.
    second.show('DDDD-EEEE-FFFF');
    first.show('AAAA-BBBB-CCCC');
    expect(codeLine(card)).toBe('On a signed-in phone or computer, open Settings → Your Ivrel account → Sign in another device and enter DDDD-EEEE-FFFF.');
    // The record is in place before the first wait ends, so if that end counted, the card would
    // redraw as signed in and the status would not stay empty.
    signedInAs();
    first.finish();
    await settle();
    expect(status(card)).toBe('');
    second.finish();
    await settle();
    expect(status(card)).toBe('Signed in. Your channels and settings are syncing.');
    expect(card.querySelector('.account-line')?.textContent).toMatch(/^Signed in as ada@example\.test\. /);
  });

  it('an expired code shows its sentence; leaving the screen cancels the wait', async () => {
    const expiring = codeWait();
    const card = mount();
    press(card, 'Sign in with a code from another device');
    expiring.fail(new Error('That code expired. Make a new one.'));
    await settle();
    // A failed wait writes to the code line, not the status line, and does not redraw the card.
    expect(codeLine(card)).toBe('That code expired. Make a new one.');

    const left = codeWait();
    press(card, 'Sign in with a code from another device');
    controller.abort();
    expect(left.cancelled()).toBe(true);
  });
});

describe('the signed-in card', () => {
  // The first row has both an error and a sync time, and the error wins. The second builds its
  // expected text with `formatTime`, so it does not depend on the machine's time zone. The third
  // shows that an empty e-mail drops the "as …" part.
  it.each([
    [{ error: 'The server is busy.', syncedAt: Date.UTC(2026, 0, 5, 9, 30) }, 'Signed in as ada@example.test. Last sync: The server is busy.'],
    [{ syncedAt: Date.UTC(2026, 0, 5, 9, 30) }, `Signed in as ada@example.test. Synced at ${formatTime(Date.UTC(2026, 0, 5, 9, 30))}.`],
    [{ email: '' }, 'Signed in. Not synced yet.'],
  ])('the sync line of %j reads %j', (extra, line) => {
    signedInAs(extra);
    expect(mount().querySelector('.account-line')?.textContent).toBe(line);
  });

  it('says add-on sync waits only when the server said it cannot sync add-ons', () => {
    const note = 'Add-on sync is waiting for a service update. Your existing add-ons stay on this device.';
    signedInAs({ addonSyncAvailable: true });
    expect(mount().textContent).not.toContain(note);
    signedInAs({ addonSyncAvailable: false });
    expect(mount().textContent).toContain(note);
  });

  it('Sync now and Sign out say what happened', async () => {
    signedInAs();
    flows.syncNow.mockRejectedValueOnce(new Error('Sync failed.')).mockResolvedValueOnce(undefined);
    const card = mount();
    press(card, 'Sync now');
    await settle();
    expect(status(card)).toBe('Sync failed.');
    press(card, 'Sync now');
    await settle();
    expect(status(card)).toBe('Synced.');
    // The card redraws from the stored record as soon as `signOut` returns, so the mock has to
    // remove it; there is no promise to settle.
    flows.signOut.mockImplementation(() => localStorage.removeItem('ivrel.account.v1'));
    press(card, 'Sign out');
    expect(status(card)).toBe('Signed out. This device keeps its channels and settings.');
    expect(buttonNamed(card, 'Sign in')).not.toBeNull();
  });

  it('approving a code asks first, naming the account; a changed code is asked about again', async () => {
    signedInAs();
    flows.approveCodeSignIn.mockResolvedValue(undefined);
    const card = mount();
    const code = field(card, 'link-code');
    // Twelve symbols and the two hyphens between the groups of four make 14.
    expect(code.maxLength).toBe(14);
    type(code, 'abcd-efgh-jkmn');
    press(card, 'Sign in another device');
    const question = 'Sign in another device as ada@example.test? It gets full access to your account. Select again';
    expect(buttonNamed(card, question)).not.toBeNull();
    // Editing the code takes back the question, so the next press asks again instead of approving
    // a code the user was never asked about.
    type(code, 'abcd-efgh-jkmp');
    expect(buttonNamed(card, 'Sign in another device')).not.toBeNull();
    press(card, 'Sign in another device');
    expect(flows.approveCodeSignIn).not.toHaveBeenCalled();
    press(card, question);
    await settle();
    // The flow receives the text as typed, with its hyphens and lower case; the card normalizes
    // only for its own check.
    expect(flows.approveCodeSignIn).toHaveBeenCalledExactlyOnceWith('abcd-efgh-jkmp');
    expect(status(card)).toBe('Approved. The other device is signing in.');
  });

  it('a code no device could show fails at once with its sentence, without asking', async () => {
    signedInAs();
    flows.approveCodeSignIn.mockRejectedValue(new Error('Enter the 12-character code shown on your other device.'));
    const card = mount();
    // Eight symbols instead of twelve fail the card's check, so the first press goes straight to
    // the flow, whose error supplies the sentence.
    type(field(card, 'link-code'), 'ABCD-EFGH');
    press(card, 'Sign in another device');
    await settle();
    expect(flows.approveCodeSignIn).toHaveBeenCalledExactlyOnceWith('ABCD-EFGH');
    expect(status(card)).toBe('Enter the 12-character code shown on your other device.');
  });

  it('deleting takes two presses, and a new card starts unarmed', async () => {
    signedInAs();
    flows.deleteAccount.mockImplementation(async () => localStorage.removeItem('ivrel.account.v1'));
    const card = mount();
    press(card, 'Delete my account');
    expect(flows.deleteAccount).not.toHaveBeenCalled();
    // The armed state lives on the button element, so a second card starts with the plain label
    // while the first stays armed.
    expect(buttonNamed(mount(), 'Delete my account')).not.toBeNull();
    press(card, 'Delete everything? Select again');
    await settle();
    expect(flows.deleteAccount).toHaveBeenCalledOnce();
    expect(status(card)).toBe('Your Ivrel account is deleted. This device keeps its own channels.');
    expect(buttonNamed(card, 'Sign in')).not.toBeNull();
  });
});

describe('account changes', () => {
  it('redraw the card unless the user is typing in it; host replies with a detail are not changes', () => {
    const card = mount();
    // Focus inside the card stands for typing: the account event that follows must not replace the
    // field in use.
    field(card, 'email').focus();
    signedInAs();
    window.dispatchEvent(new Event('ivrel-account'));
    expect(buttonNamed(card, 'Sign in')).not.toBeNull();
    field(card, 'email').blur();
    // Focus has left the card by now, so only the event's detail can be what holds back the
    // redraw.
    window.dispatchEvent(new CustomEvent('ivrel-account', { detail: { id: 'x', ok: true } }));
    expect(buttonNamed(card, 'Sign in')).not.toBeNull();
    window.dispatchEvent(new Event('ivrel-account'));
    expect(buttonNamed(card, 'Sync now')).not.toBeNull();
    // After the abort the listener is gone, so the card keeps its signed-in drawing although the
    // record has been removed.
    controller.abort();
    localStorage.removeItem('ivrel.account.v1');
    window.dispatchEvent(new Event('ivrel-account'));
    expect(buttonNamed(card, 'Sync now')).not.toBeNull();
  });
});
