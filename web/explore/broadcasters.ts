// Broadcasters: the public profiles on which people share channels. For now this holds the
// channel page's box about a channel's place on Broadcasters, in its least form: who a copied
// channel came from, or an invitation to sign in and share one's own. It asks nothing of the
// server; the profile's name, likes and comments join once the Broadcasters client exists.
import { account } from '../core/platform/account.ts';
import { inApp } from '../core/platform/bridge.ts';
import { el } from '../core/ui/el.ts';
import type { ChannelEntry } from '../channels/engine/index.ts';

// "@<handle>.<channel id>", as the server client recognises a profile channel.
const PROFILE_CHANNEL = /^@([a-z0-9_]{3,24})\.(?:personal-[0-9a-fA-F-]{36}|imported-[a-z0-9-]{1,54})$/;

/** The section "On Broadcasters" of a channel page; empty when there is nothing to say. */
export function channelSocial(entry: Pick<ChannelEntry, 'copiedFrom' | 'personal'>, signal: AbortSignal): HTMLElement {
  const section = el('section', { class: 'channel-social', 'aria-label': 'On Broadcasters' });
  if (signal.aborted) return section;
  const handle = entry.copiedFrom ? PROFILE_CHANNEL.exec(entry.copiedFrom)?.[1] : undefined;
  if (handle !== undefined) {
    section.append(
      el('p', null, `From @${handle}.`),
      el('a', { class: 'button secondary', href: `#/people/${encodeURIComponent(handle)}` }, 'See their profile'));
  } else if (entry.personal && !account()) {
    section.append(
      el('h3', null, 'Share this channel'),
      el('a', { class: 'button secondary', href: inApp ? '#/settings?section=account' : '#/people' }, 'Sign in to share'));
  }
  return section;
}
