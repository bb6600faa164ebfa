// The way to the product's web feedback form: the settings section "Help and feedback" and the
// report-a-problem link of the player's failure screens. Nothing is ever sent from here; the
// links only open the form with the app version and the device platform filled in.
import { addressSetting } from '../platform/address-setting.ts';
import { appVersion } from '../platform/app-version.ts';
import { hostGlobal } from '../platform/bridge.ts';
import { el } from './el.ts';

export type FeedbackType = 'bug' | 'suggestion';

const FEEDBACK_FORM = 'https://ivrel.app/feedback';
// Only a version of this shape goes into the form, so the fields stay what the form expects.
const VERSION_FIELD = /^[A-Za-z0-9.+()-]{1,60}$/;

function feedbackForm(): URL {
  const address = new URL(addressSetting('feedback-form', FEEDBACK_FORM));
  address.hash = '';
  return address;
}

function device(): string {
  if (hostGlobal('__IVREL_TV__')) return 'Fire TV / Android TV';
  const agent = typeof navigator !== 'undefined' && typeof navigator.userAgent === 'string' ? navigator.userAgent : '';
  if (/android/i.test(agent)) return 'Android';
  if (/windows/i.test(agent)) return 'Windows';
  return 'Other device';
}

function versionField(): string | undefined {
  const version = appVersion();
  return version !== undefined && VERSION_FIELD.test(version) ? version : undefined;
}

/** The feedback form's address with its fields in the fragment, so they never reach a server log. */
export function feedbackAddress(type: FeedbackType = 'bug'): string {
  const fields = new URLSearchParams();
  fields.set('type', type === 'suggestion' ? 'suggestion' : 'bug');
  fields.set('device', device());
  const version = versionField();
  if (version !== undefined) fields.set('version', version);
  return `${feedbackForm().href}#${fields.toString()}`;
}

function feedbackLink(type: FeedbackType, label: string): HTMLAnchorElement {
  return el('a', {
    class: 'button secondary',
    href: feedbackAddress(type),
    target: '_blank',
    rel: 'noopener noreferrer',
    referrerpolicy: 'no-referrer',
  }, label);
}

export function reportProblemLink(label = 'Report a playback problem'): HTMLAnchorElement {
  return feedbackLink('bug', label);
}

/** The form's address as a person would type it on another device. */
function typedAddress(): string {
  const address = feedbackForm().href.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  return address.endsWith('/') ? address.slice(0, -1) : address;
}

export function helpSection(): HTMLElement {
  const tvNote = hostGlobal('__IVREL_TV__')
    ? el('p', { class: 'note' },
      `If your TV has no browser, open ${typedAddress()} on your phone or computer. Choose Fire TV / Android TV and include Ivrel ${appVersion() ?? '(version shown below)'}.`)
    : null;
  return el('section', { class: 'help-section', 'aria-label': 'Help and feedback' },
    el('h2', null, 'Help and feedback'),
    el('p', null, 'Help improve Ivrel by reporting a bug or suggesting an idea.'),
    el('p', { class: 'note' },
      'Feedback opens in your browser. Sign in with your Google account, review the report, then send it. Only your app version and device platform are filled in; no report is sent automatically.'),
    el('div', { class: 'actions' },
      reportProblemLink('Report a bug'),
      feedbackLink('suggestion', 'Suggest an improvement')),
    tvNote,
    el('p', { class: 'note' },
      'Include what you tried, what you expected, and what happened. Keep passwords, sign-in codes and private streaming links out of your report.'));
}
