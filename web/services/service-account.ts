// One streaming service's account row: whether it is connected on this device, with Connect,
// Change, Reconnect and Disconnect. The row shows only what the host answered (checking, then a
// status, or the failure's sentence with "Refresh connection") and reads the status again whenever
// the page comes back into view, since the sign-in itself happens in the service's own page.
import { el } from '../core/ui/el.ts';
import { forgetServiceChecks, formatPlayhead, serviceRequest, type ServiceStatus } from './services.ts';
import type { ServiceId } from '../core/platform/service-list.ts';
import { serviceDisplayName } from './service-table.ts';
import { failureText } from '../core/ui/failure-text.ts';

type AccountOperation = 'status' | 'connect' | 'disconnect';

const dateAndTime = new Intl.DateTimeFormat(undefined, {
  year: 'numeric', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit',
});

const nameOf = (service: ServiceId): string => serviceDisplayName(service) ?? service;

/** A saved connection whose last guide join the service refused as unauthorised. */
export function connectionRejected(status: ServiceStatus): boolean {
  const last = status.lastAttempt;
  return status.connected && last?.outcome === 'REJECTED' && (last.http === 401 || last.http === 403);
}

/** The row's status line for a status. */
export function accountStatusText(status: ServiceStatus): string {
  if (connectionRejected(status)) return 'Saved connection · last guide join was rejected. Reconnect, then try watching again.';
  if (status.connectionOptional === true) return `Sign-in optional for free movies${status.connected ? ' · saved session found' : ''}`;
  if (status.connectionOnJoin === true) return 'Checks sign-in when you watch';
  if (status.connectionRequired === false) return status.playerMode ? 'Plays in its own player' : "Uses its official app's sign-in";
  if (status.connected) return status.profileName ? `Connected · ${status.profileName}` : 'Connected';
  return 'Not connected';
}

/** What the row says about the service's official app; empty when it does not matter. */
export function accountAppText(status: ServiceStatus, name: string): string {
  if (status.playerMode === 'app-or-page') {
    return status.appInstalled
      ? `The ${name} app is installed. Its own web player is also available.`
      : `${name} will use its own web player in Ivrel.`;
  }
  if (status.appInstalled === undefined) return '';
  return status.appInstalled
    ? `The official ${name} app is installed. Check that it can play through your subscription.`
    : `Install and sign in to the official ${name} app on this device before watching.`;
}

/** The outcome of the host's last guide-position request; empty without one. */
export function lastRequestText(status: ServiceStatus, name: string, formatInstant: (at: number) => string = (at) => dateAndTime.format(at)): string {
  const last = status.lastAttempt;
  if (!last) return '';
  const outcome = last.outcome === 'ACCEPTED' ? 'accepted' : last.outcome === 'REQUESTED' ? 'requested' : 'not accepted';
  const parts = [`Last guide-position request: ${outcome}`];
  if (last.targetSeconds !== undefined && last.targetSeconds >= 0) parts.push(`target ${formatPlayhead(last.targetSeconds)}`);
  if (last.http !== undefined && last.http > 0) parts.push(`HTTP ${last.http}`);
  if (last.at !== undefined && last.at > 0) parts.push(formatInstant(last.at));
  return `${parts.join(', ')}. Playback position still needs to be checked in ${name}.`;
}

/** The fixed note under "More": where the service keeps its sign-in. */
export function accountNote(service: ServiceId, name: string = nameOf(service)): string {
  switch (service) {
    case 'plex':
      return 'Plex sign-in is optional for free movies. Its own player uses any saved Plex session on this device.';
    case 'tubi':
    case 'roku':
    case 'pluto':
      return 'This service handles access and playback in its own app or player.';
    case 'adultswim':
      return 'Some Adult Swim episodes require TV-provider sign-in on its own page. Your sign-in stays on this device.';
    case 'netflix':
      return 'Sign in and select your profile in the official Netflix app. Ivrel opens an exact movie or episode with the requested start time; it keeps no Netflix login or cookies.';
    default:
      return `Sign in on ${name}'s own page and choose the same profile you use in its app. Your connection stays on this device.`;
  }
}

/**
 * The account row of a service: the caller's leading element (its label or check box) first, the
 * connection line, the actions and a "More" disclosure. It lives until the signal aborts.
 */
export function renderServiceAccount(signal: AbortSignal, service: ServiceId, leading: Node): HTMLElement {
  const name = nameOf(service);
  const statusLine = el('p', { class: 'service-account-status', role: 'status', 'aria-label': `${name} connection` }, `Checking ${name}…`);
  const actions = el('div', { class: 'service-account-actions' });
  const appLine = el('p', { class: 'note', 'aria-label': `${name} app availability`, hidden: true });
  const lastLine = el('p', { class: 'note', hidden: true });
  const more = el('details', { class: 'service-account-more' },
    el('summary', {}, 'More'), appLine, lastLine, el('p', { class: 'note' }, accountNote(service, name)));
  const row = el('div', { class: 'service-account', role: 'group', 'aria-label': `${name} account` }, leading, statusLine, actions, more);

  let shown: ServiceStatus | null = null;
  let busy = false;
  let noticeOpen = false;

  // A remote's focus stays in the actions when they are redrawn under it.
  const setActions = (...children: HTMLElement[]): void => {
    const hadFocus = actions.contains(document.activeElement);
    actions.replaceChildren(...children);
    if (hadFocus) actions.querySelector<HTMLButtonElement>('button')?.focus();
  };
  const button = (text: string, label: string | undefined, onclick: () => void, extra = ''): HTMLButtonElement =>
    el('button', { type: 'button', class: `button${extra}`, 'aria-label': label, onclick }, text);

  const showStatus = (status: ServiceStatus): void => {
    shown = status;
    noticeOpen = false;
    statusLine.textContent = accountStatusText(status);
    const app = accountAppText(status, name);
    appLine.textContent = app;
    appLine.hidden = app === '';
    const lastRequest = lastRequestText(status, name);
    lastLine.textContent = lastRequest;
    lastLine.hidden = lastRequest === '';
    const controls: HTMLElement[] = [];
    if (status.connectionRequired !== false || status.connectionOptional === true) {
      const rejected = connectionRejected(status);
      const [text, label] = rejected
        ? ['Reconnect', `Reconnect ${name}`]
        : status.connected ? ['Change', `Change ${name} profile`] : ['Connect', `Connect ${name}`];
      // Someone already connected has read the notice once; changing profile goes straight on.
      controls.push(button(text, label, status.connected ? () => void run('connect') : showNotice));
    }
    if (status.connected) controls.push(button('Disconnect', `Disconnect ${name}`, () => void run('disconnect'), ' secondary'));
    setActions(...controls);
  };

  function showNotice(): void {
    noticeOpen = true;
    setActions(el('div', { class: 'connect-notice', role: 'group', 'aria-label': `Before connecting ${name}` },
      el('p', {}, `${name}'s own sign-in page opens inside Ivrel. Ivrel keeps the signed-in session on this device and uses it only with ${name}, to find titles, play them and start them at the guide's position.`),
      el('p', {}, `To do that, Ivrel reads that session's cookies and runs its own scripts on ${name}'s pages. You can disconnect here at any time.`),
      el('div', { class: 'actions' },
        button(`Continue to ${name}`, undefined, () => void run('connect')),
        button('Not now', undefined, () => {
          if (shown) showStatus(shown);
        }, ' secondary'))));
  }

  const showFailure = (error: unknown): void => {
    noticeOpen = false;
    statusLine.textContent = failureText(error, 'The service request could not be completed.');
    setActions(button('Refresh connection', undefined, () => void run('status')));
  };

  async function run(operation: AccountOperation): Promise<void> {
    if (signal.aborted) return;
    busy = true;
    for (const control of actions.querySelectorAll('button')) control.disabled = true;
    // What the service has for the user may change with the sign-in.
    if (operation !== 'status') forgetServiceChecks(service);
    try {
      const status = await serviceRequest(operation, {}, signal, service);
      if (signal.aborted) return;
      // A re-read while the notice is open updates the lines and leaves the notice to its reader.
      if (noticeOpen && operation === 'status') {
        shown = status;
        statusLine.textContent = accountStatusText(status);
        for (const control of actions.querySelectorAll('button')) control.disabled = false;
      } else {
        showStatus(status);
      }
    } catch (error) {
      if (!signal.aborted) showFailure(error);
    } finally {
      busy = false;
    }
  }

  // The operation under way answers for itself: connect takes the user to the service and back.
  const onVisible = (): void => {
    if (document.visibilityState === 'visible' && !busy) void run('status');
  };
  if (!signal.aborted) {
    document.addEventListener('visibilitychange', onVisible);
    signal.addEventListener('abort', () => document.removeEventListener('visibilitychange', onVisible), { once: true });
    void run('status');
  }
  return row;
}
