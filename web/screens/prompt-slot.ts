// A screen's status line that gives way, when an action needs the parental PIN, to the sentence
// that says so and a PIN form; any later outcome puts the status line back.
import { el } from '../core/ui/el.ts';

export interface PromptSlot {
  /** Puts the status line back in place and shows the sentence on it. */
  say(text: string): void;
  /** Shows the sentence and a PIN form where the status line was, focusing the form's field. */
  ask(text: string, form: HTMLFormElement): void;
}

/** The status line of a screen that sometimes gives way to a PIN prompt. */
export function promptSlot(status: HTMLElement): PromptSlot {
  let shown: Element = status;
  const show = (next: Element): void => {
    if (shown !== next) shown.replaceWith(next);
    shown = next;
  };
  return {
    say(text) {
      status.textContent = text;
      show(status);
    },
    ask(text, form) {
      show(el('div', { class: 'pin-prompt' }, el('p', { class: 'meta', role: 'status' }, text), form));
      form.querySelector('input')?.focus();
    },
  };
}

