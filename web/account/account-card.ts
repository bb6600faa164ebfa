// The account card of Settings: signing in (Google through the host, e-mail and password, or a code
// from another device), creating an account, a password reset, the sync state, signing out,
// approving another device's code and deleting the account. The account flows do the work; the card
// words their outcome and redraws itself. Approving a code hands this account's sign-in to whichever
// device shows it, so that button, like the one that deletes the account, asks a second press.
import { ACCOUNT_EVENT, account, isAbortError, type AccountRecord } from '../core/platform/account.ts';
import { el } from '../core/ui/el.ts';
import { formatTime } from '../core/ui/format.ts';
import {
  createAccount,
  deleteAccount,
  googleSignInAvailable,
  sendPasswordReset,
  signIn,
  signInWithGoogle,
  signOut,
  syncScopeNote,
} from './account.ts';
import { LINK_CODE_ALPHABET, approveCodeSignIn, normalizeLinkCode, startCodeSignIn, type CodeSignIn } from './device-link.ts';
import { syncNow } from './sync.ts';
import { failureText, SOMETHING_WENT_WRONG } from '../core/ui/failure-text.ts';

const TITLE = 'Your Ivrel account';
const SIGNED_IN = 'Signed in. Your channels and settings are syncing.';
const CODE_LENGTH = 12;


/** Whether a typed code could be one another device shows (otherwise approving fails at once with its sentence). */
function wellFormedCode(typed: string): boolean {
  const code = normalizeLinkCode(typed);
  return code.length === CODE_LENGTH && [...code].every((symbol) => LINK_CODE_ALPHABET.includes(symbol));
}

/** "Last sync: …", "Synced at …." or "Not synced yet.". */
export function syncStateText(record: Pick<AccountRecord, 'error' | 'syncedAt'>): string {
  if (record.error) return `Last sync: ${record.error}`;
  if (record.syncedAt !== undefined) return `Synced at ${formatTime(record.syncedAt)}.`;
  return 'Not synced yet.';
}

/** A button that acts on its second press; the first turns its label into the question. */
function twoStepButton(label: string, question: () => string, act: () => void, attributes: Record<string, string> = {}): HTMLButtonElement {
  const button = el('button', { type: 'button', ...attributes }, label);
  button.addEventListener('click', () => {
    if (button.dataset.armed === '1') {
      act();
      return;
    }
    button.dataset.armed = '1';
    button.textContent = question();
  });
  return button;
}

function disarm(button: HTMLButtonElement, label: string): void {
  delete button.dataset.armed;
  button.textContent = label;
}

/** The account card, for the life of the settings render whose inner signal is given. */
export function accountCard(signal: AbortSignal): HTMLElement {
  const card = el('section', { class: 'settings-card account-card', role: 'group', 'aria-label': TITLE });
  const statusLine = el('p', { class: 'settings-status', role: 'status', 'aria-live': 'polite', 'aria-label': 'Account status' });
  const codeLine = el('p', { class: 'settings-status account-code', role: 'status', 'aria-live': 'polite', 'aria-label': 'Sign-in code' });
  let email = '';
  let statusText = '';
  let pending: CodeSignIn | null = null;
  // Each code wait has a turn; only the latest may write to the card.
  let codeTurn = 0;

  const setStatus = (text: string): void => {
    statusText = text;
    statusLine.textContent = text;
  };
  const setCode = (text: string): void => {
    codeLine.textContent = text;
  };

  const cancelCode = (): void => {
    codeTurn++;
    pending?.cancel();
    pending = null;
    setCode('');
  };
  signal.addEventListener('abort', cancelCode, { once: true });

  const redraw = (status: string): void => {
    if (signal.aborted) return;
    setStatus(status);
    // The control the user acted with is drawn anew; focus goes back to its successor.
    const active = document.activeElement;
    const key = active instanceof HTMLElement && card.contains(active) ? active.dataset.key : undefined;
    const who = account();
    card.replaceChildren(...(who ? signedIn(who) : signedOut()));
    if (key !== undefined) {
      const successor = Array.from(card.querySelectorAll<HTMLElement>('[data-key]')).find((element) => element.dataset.key === key);
      successor?.focus({ preventScroll: true });
    }
  };

  /** Shows "Working…", then redraws with the success text or the failure's sentence. */
  const action = (operation: () => Promise<unknown>, success: string, after?: () => void): void => {
    setStatus('Working…');
    operation().then(
      () => {
        after?.();
        redraw(success);
      },
      (error: unknown) => redraw(isAbortError(error) ? '' : failureText(error, SOMETHING_WENT_WRONG)),
    );
  };

  const startCode = (): void => {
    cancelCode();
    const turn = codeTurn;
    setCode('Making a code…');
    const handle = startCodeSignIn((code) => {
      if (turn === codeTurn) {
        setCode(`On a signed-in phone or computer, open Settings → Your Ivrel account → Sign in another device and enter ${code}.`);
      }
    });
    pending = handle;
    handle.done.then(
      () => {
        if (turn !== codeTurn) return;
        pending = null;
        setCode('');
        if (account()) redraw(SIGNED_IN);
      },
      (error: unknown) => {
        if (turn !== codeTurn) return;
        pending = null;
        setCode(isAbortError(error) ? '' : failureText(error, SOMETHING_WENT_WRONG));
      },
    );
  };

  const button = (label: string, key: string, onClick: () => void, extra = ''): HTMLButtonElement =>
    el('button', { type: 'button', class: `button${extra}`, 'data-key': key, onclick: onClick }, label);

  function signedOut(): Node[] {
    const emailInput = el('input', { type: 'email', name: 'email', autocomplete: 'username', value: email, 'data-key': 'email' });
    emailInput.addEventListener('input', () => {
      email = emailInput.value;
    });
    const password = el('input', { type: 'password', name: 'password', autocomplete: 'current-password', 'data-key': 'password' });
    // A sign-in made here replaces any code wait still running.
    const signedInHere = (): void => cancelCode();
    const nodes: Node[] = [
      el('h2', null, TITLE),
      el('p', { class: 'meta' }, 'Sign in to keep your channels, watchlist, services, Continue watching and watched marks on every device. Streaming sign-ins stay on each device.'),
      syncScopeNote(),
    ];
    if (googleSignInAvailable()) {
      nodes.push(el('div', { class: 'settings-actions' },
        button('Sign in with Google', 'google', () => action(() => signInWithGoogle(signal), SIGNED_IN, signedInHere), ' primary')));
    }
    nodes.push(
      el('div', { class: 'account-fields' },
        el('label', { class: 'field' }, el('span', null, 'Email'), emailInput),
        el('label', { class: 'field' }, el('span', null, 'Password'), password)),
      el('div', { class: 'settings-actions' },
        button('Sign in', 'sign-in', () => action(() => signIn(email, password.value), SIGNED_IN, signedInHere), ' primary'),
        button('Create account', 'create', () =>
          action(() => createAccount(email, password.value), 'Account created. Open the link we emailed you, then choose Sync now.', signedInHere)),
        button('Forgot password', 'reset', () => action(() => sendPasswordReset(email), 'If that email has an account, a reset link is on its way.'))),
      el('div', { class: 'settings-actions' },
        button('Sign in with a code from another device', 'code', startCode)),
      codeLine,
      statusLine,
    );
    return nodes;
  }

  function signedIn(who: AccountRecord): Node[] {
    const nodes: Node[] = [
      el('h2', null, TITLE),
      el('p', { class: 'account-line' },
        `Signed in${who.email ? ` as ${who.email}` : ''}.`, ' ', el('small', { class: 'meta' }, syncStateText(who))),
      syncScopeNote(),
    ];
    if (who.addonSyncAvailable === false) {
      nodes.push(el('p', { class: 'meta' }, 'Add-on sync is waiting for a service update. Your existing add-ons stay on this device.'));
    }

    const codeInput = el('input', {
      type: 'text', name: 'link-code', maxlength: 14, autocomplete: 'off', autocapitalize: 'characters', spellcheck: 'false',
      placeholder: 'ABCD-EFGH-JKMN', 'data-key': 'link-code',
    });
    const approveLabel = 'Sign in another device';
    const approveNow = (): void => action(() => approveCodeSignIn(codeInput.value), 'Approved. The other device is signing in.');
    const approve = el('button', { type: 'submit', class: 'button', 'data-key': 'approve' }, approveLabel);
    // The question names the account for the code typed when it was asked; a changed code is asked about again.
    codeInput.addEventListener('input', () => disarm(approve, approveLabel));
    const approveForm = el('form', { class: 'account-approve' },
      el('label', { class: 'field' }, el('span', null, 'Sign in another device: enter the code it shows'), codeInput),
      approve);
    approveForm.addEventListener('submit', (event) => {
      event.preventDefault();
      // A code no device can show fails at once with its sentence: there is nothing to confirm.
      if (approve.dataset.armed === '1' || !wellFormedCode(codeInput.value)) {
        disarm(approve, approveLabel);
        approveNow();
        return;
      }
      approve.dataset.armed = '1';
      approve.textContent = `Sign in another device as ${who.email || 'this account'}? It gets full access to your account. Select again`;
    });

    const remove = twoStepButton(
      'Delete my account',
      () => 'Delete everything? Select again',
      () => action(() => deleteAccount(), 'Your Ivrel account is deleted. This device keeps its own channels.'),
      { class: 'button danger', 'data-key': 'delete' },
    );

    nodes.push(
      el('div', { class: 'settings-actions' },
        button('Sync now', 'sync', () => action(() => syncNow(), 'Synced.'), ' primary'),
        button('Sign out', 'sign-out', () => {
          signOut();
          redraw('Signed out. This device keeps its channels and settings.');
        })),
      approveForm,
      el('details', { class: 'settings-more account-delete' },
        el('summary', null, 'Delete my account'),
        el('p', { class: 'meta' }, 'Deletes your Ivrel account and everything synced to it: channels, library, settings, history, add-ons, your profile and the channels shown on it. Channels saved on this device stay. Beta feedback is kept separately; ask for its removal through beta feedback.'),
        remove),
      statusLine,
    );
    return nodes;
  }

  window.addEventListener(ACCOUNT_EVENT, (event) => {
    // Events with a detail are the host's replies to a Google sign-in, not account changes.
    const { detail } = event as CustomEvent<unknown>;
    if (detail !== undefined && detail !== null) return;
    // Never redraw under the user's fingers.
    if (card.isConnected && !card.contains(document.activeElement)) redraw(statusText);
  }, { signal });

  redraw('');
  return card;
}
