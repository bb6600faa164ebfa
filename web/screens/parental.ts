// The parental lock's pieces of screen: the PIN form, the locked-channel screen and the settings
// card. The store behind them is re-exported so callers need one module.
import { el } from '../core/ui/el.ts';
import { icon } from '../core/ui/icons.ts';
import {
  hasPin, lockedChannels, open, removePin, setPin,
} from '../core/profiles/parental-store.ts';
import { failureText, SOMETHING_WENT_WRONG } from '../core/ui/failure-text.ts';

/** Completes with a text to show, or with nothing on success; a failure's message is shown. */
export type PinHandler = (pin: string) => Promise<string | void> | string | void;

// What the PIN field itself accepts; checked here too because a value set by script (or by an
// older web view) skips the browser's length checks.
const PIN_FIELD = /^[0-9]{4,8}$/;


/**
 * The second box of a two-field form. PinHandler receives the first field's value alone, so the
 * caller keeps this element and reads it inside its handler. It has no pattern or minimum length;
 * the handler or the store has to judge its value.
 */
function secondField(placeholder: string, label: string): HTMLInputElement {
  return el('input', {
    type: 'password', inputmode: 'numeric', autocomplete: 'off', maxlength: 8,
    placeholder, 'aria-label': label, class: 'pin-field',
  });
}

/**
 * One submission runs at a time, and the handler's outcome decides what the user sees. A returned
 * text is shown and the field emptied and focused for another try; no text clears the line; an
 * error is shown with the digits left in place. The extra field, if given, sits between the PIN
 * and the button.
 */
function buildPinForm(label: string, buttonText: string, handler: PinHandler, extra?: HTMLInputElement): HTMLFormElement {
  const field = el('input', {
    type: 'password', inputmode: 'numeric', autocomplete: 'off', pattern: '[0-9]*', minlength: 4, maxlength: 8,
    required: true, placeholder: 'PIN', 'aria-label': label, class: 'pin-field',
  });
  const button = el('button', { type: 'submit', class: 'button' }, buttonText);
  const status = el('p', { class: 'meta', role: 'status' });
  let busy = false;
  const submit = async (event: Event): Promise<void> => {
    event.preventDefault();
    if (busy) return;
    // The value is tested as typed, so " 1234" is refused although the handler would get it
    // trimmed. The browser then shows its own hint, and the status line and the handler are left
    // alone.
    if (!PIN_FIELD.test(field.value)) {
      field.reportValidity();
      return;
    }
    busy = true;
    button.disabled = true;
    try {
      const answer = await handler(field.value.trim());
      if (typeof answer === 'string') {
        status.textContent = answer;
        field.value = '';
        field.focus();
      } else {
        status.textContent = '';
      }
    } catch (error) {
      status.textContent = failureText(error, SOMETHING_WENT_WRONG);
    } finally {
      // Runs after success and failure alike; otherwise one failed try would leave the form
      // blocked.
      busy = false;
      button.disabled = false;
    }
  };
  return el('form', { class: 'pin-form', onsubmit: submit },
    el('div', { class: 'pin-row' }, field, extra, button),
    status);
}

export function pinForm(label: string, buttonText: string, handler: PinHandler): HTMLFormElement {
  return buildPinForm(label, buttonText, handler);
}

export function lockedScreen(channelId: string, channelName: string, onUnlocked: () => void): HTMLElement {
  const form = pinForm(`PIN for ${channelName}`, 'Unlock', async (pin) => {
    // Returning a text, not throwing, is what empties the field for the next try. onUnlocked runs
    // after open has accepted the PIN.
    if (!(await open(channelId, pin))) return "That isn't the PIN. Try again.";
    onUnlocked();
    return undefined;
  });
  // The caller puts the section into the page after this function returns, and an element outside
  // the page can't take the focus. The timer waits until that has happened.
  setTimeout(() => form.querySelector('input')?.focus(), 0);
  return el('section', { class: 'locked-screen', 'aria-label': 'Locked channel' },
    el('div', { class: 'locked-icon', 'aria-hidden': 'true' }, icon('lock')),
    el('h1', null, channelName),
    el('p', null, 'This channel is locked. Enter the parental PIN to watch.'),
    form,
    el('a', { class: 'button secondary', href: '#/guide' }, 'Back to guide'));
}

/**
 * Whether a PIN exists is asked first, so without one the names are ignored. With one, ["news"]
 * gives "It locks 1 channel: news."
 */
function description(names: string[]): string {
  if (!hasPin()) {
    return 'Set a PIN, then lock channels from their pages (Manage → Lock with PIN). '
      + 'Locked channels ask for the PIN before they play. The PIN stays on this device.';
  }
  const set = 'A PIN is set on this device.';
  if (names.length === 0) return `${set} Lock a channel from its page (Manage → Lock with PIN).`;
  return `${set} It locks ${names.length} channel${names.length === 1 ? '' : 's'}: ${names.join(', ')}.`;
}

/**
 * The section stays the same element for as long as the caller keeps it; draw replaces what is
 * inside.
 */
export function parentalSettings(nameOf: (channelId: string) => string = (id) => id): HTMLElement {
  const section = el('section', { class: 'parental-settings', 'aria-label': 'Parental lock' });

  // Picks the forms by hasPin at the moment of drawing, so draw has to follow the change in the
  // store, as it does in each handler below.
  const pinForms = (): HTMLElement[] => {
    if (!hasPin()) {
      const again = secondField('Again', 'New PIN again');
      return [buildPinForm('New PIN', 'Set PIN', async (pin) => {
        // A mismatch empties the first field alone, because the form knows nothing of the second
        // one's meaning.
        if (pin !== again.value.trim()) return "The two PINs don't match.";
        await setPin(pin);
        // The redraw removes the form whose handler is still running, and its status line with it.
        // The success text therefore goes to draw, which shows it in the card.
        draw('PIN set. Now lock channels from their pages.');
        return undefined;
      }, again)];
    }
    const next = secondField('New PIN', 'New PIN');
    return [el('details', { class: 'settings-more' },
      el('summary', null, 'Change or remove the PIN'),
      pinForm('Current PIN', 'Remove PIN', async (pin) => {
        await removePin(pin);
        draw('Parental lock removed; locked channels are open again.');
      }),
      buildPinForm('Current PIN for change', 'Change PIN', async (pin) => {
        // The new PIN goes first and the current one second. If setPin fails, draw is skipped and
        // the form shows the reason.
        await setPin(next.value.trim(), pin);
        draw('PIN changed.');
      }, next))];
  };

  function draw(statusText?: string): void {
    const parts: HTMLElement[] = [
      el('h3', null, 'Parental lock'),
      el('p', { class: 'meta' }, description(lockedChannels().map((id) => nameOf(id)))),
    ];
    if (statusText !== undefined) parts.push(el('p', { class: 'meta', role: 'status' }, statusText));
    section.replaceChildren(...parts, ...pinForms());
  }

  draw();
  return section;
}
