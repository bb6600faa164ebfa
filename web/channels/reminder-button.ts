// The "Remind me" button of a programme that has not started: it sets or clears the reminder and
// says what it did in the caller's status line.
import { el } from '../core/ui/el.ts';
import { episodeLabel, formatTime } from '../core/ui/format.ts';
import { icon } from '../core/ui/icons.ts';
import type { Airing } from './engine/index.ts';
import { hasReminder, toggleReminder } from './reminders.ts';
import { failureText, SOMETHING_WENT_WRONG } from '../core/ui/failure-text.ts';

function reminderLabel(set: boolean): (Node | string)[] {
  return [icon('bell'), set ? ' Reminder set' : ' Remind me'];
}

/** "Remind me" for a programme not started yet; null once it has. */
export function reminderButton(channel: { id: string; name: string }, airing: Airing, status?: HTMLElement | null): HTMLButtonElement | null {
  if (airing.start <= Date.now()) return null;
  const set = hasReminder(channel.id, airing.start);
  const button = el('button', { type: 'button', class: 'button secondary remind-button', 'aria-pressed': String(set) }, ...reminderLabel(set));
  button.addEventListener('click', () => {
    let added: boolean;
    try {
      added = toggleReminder({
        channel: channel.id,
        channelName: channel.name,
        start: airing.start,
        end: airing.end,
        title: airing.title ?? '',
        ...(airing.episode ? { episode: episodeLabel(airing.episode) } : {}),
      });
    } catch (error) {
      if (status) status.textContent = failureText(error, SOMETHING_WENT_WRONG);
      return;
    }
    button.setAttribute('aria-pressed', String(added));
    button.replaceChildren(...reminderLabel(added));
    if (status) {
      status.textContent = added
        ? `We'll remind you at ${formatTime(airing.start)} when ${airing.title ?? ''} starts.`
        : 'Reminder removed.';
    }
  });
  return button;
}
