// The box "On Broadcasters" of a channel page: for a copy of a Broadcaster's channel, who made it
// with its likes and comments; for one of the user's own channels, sharing it on the profile or
// taking it off. Every step checks the page's signal and draws nothing once the page is gone.
import type { ChannelEntry } from '../channels/engine/index.ts';
import { importedChannel } from '../channels/imported.ts';
import { profileChannelParts } from '../channels/profile-ids.ts';
import { account, isAbortError } from '../core/platform/account.ts';
import { inApp } from '../core/platform/bridge.ts';
import { el } from '../core/ui/el.ts';
import { icon } from '../core/ui/icons.ts';
import { countLabel, myProfile, personAvatar, personPage } from './broadcasters.ts';
import { commentButton, commentsPanel, likeButton, personHref } from './comments.ts';
import { hideFromProfile, showOnProfile } from '../channels/profile-channels.ts';
import type { BroadcasterProfile, PersonChannel } from './broadcaster-records.ts';
import { failureText, SOMETHING_WENT_WRONG } from '../core/ui/failure-text.ts';

/**
 * The required fields are the ones that decide which box is drawn. The others may be missing, as
 * for an imported entry, whose whole record is loaded only when it is shared.
 */
type SocialEntry = Pick<ChannelEntry, 'id' | 'copiedFrom' | 'personal' | 'imported'> & Partial<ChannelEntry>;

/** The section "On Broadcasters" of a channel page; it fills itself, and stays empty when there is nothing to say. */
export function channelSocial(entry: SocialEntry, signal: AbortSignal): HTMLElement {
  // Kept outside the body, because each redraw replaces the body's children and would wipe out a
  // message such as 'Taken off your profile.'
  const status = el('p', { class: 'status', role: 'status' });
  const body = el('div', { class: 'channel-social-body' });
  const section = el('section', { class: 'channel-social', 'aria-label': 'On Broadcasters' }, body, status);
  if (signal.aborted) return section;
  const parts = profileChannelParts(entry.copiedFrom);
  if (parts) madeBy(parts.handle, parts.channelId, body, status, signal);
  else if (entry.personal) void ownChannel(entry, body, status, signal);
  return section;
}

/**
 * Reads the maker's page and looks the channel up by its id there. The channel record found is
 * then the shared state of the buttons and the comments panel: they write likes and comments into
 * it, and drawButtons shows what it holds.
 */
function madeBy(handle: string, channelId: string, body: HTMLElement, status: HTMLElement, signal: AbortSignal): void {
  personPage(handle, signal).then((page) => {
    if (signal.aborted) return;
    const channel = page.channels.find((candidate) => candidate.id === channelId);
    if (!channel) {
      body.replaceChildren(el('p', null, `From @${handle}. That channel is no longer on their profile.`));
      return;
    }
    // Created on the first opening and kept when closed, so opening it again brings back the same
    // element instead of building a new panel.
    let panel: HTMLElement | null = null;
    let open = false;
    const buttons = el('div', { class: 'card-actions' });
    // Replaces both buttons each time, so anything that must outlast a redraw has to live in
    // channel, open or panel and not in a button.
    const drawButtons = (): void => {
      buttons.replaceChildren(
        likeButton(handle, channel, status, () => {
          if (!signal.aborted) drawButtons();
        }),
        commentButton(channel, open, () => {
          open = !open;
          panel ??= commentsPanel(handle, { id: channel.id, name: channel.name }, (count) => {
            // Stored before the signal is checked, so the record holds the latest count whether or
            // not it is drawn.
            channel.comments = count;
            if (!signal.aborted) drawButtons();
          });
          // The panel goes in after the buttons, at the end of the body. It must be attached
          // before the focus call below, since a detached element can't take focus.
          if (open) body.append(panel);
          else panel.remove();
          // This redraw removes the button that was just pressed, and the keyboard focus with it,
          // so focus moves into the panel only afterwards.
          drawButtons();
          if (open) panel.querySelector<HTMLElement>('textarea, a, button')?.focus();
        }));
    };
    drawButtons();
    body.replaceChildren(
      el('div', { class: 'maker' },
        personAvatar(page.profile),
        el('div', null,
          el('span', { class: 'eyebrow' }, 'Made by'),
          el('a', { href: personHref(handle) }, page.profile.name),
          el('span', { class: 'person-handle' }, ` @${handle}`))),
      buttons);
  }, (error: unknown) => {
    // The handle comes from copiedFrom and not from the reply, so a failed read can still name the
    // maker and link to the profile. An aborted read draws nothing.
    if (signal.aborted || isAbortError(error)) return;
    body.replaceChildren(el('p', null, `From @${handle}.`), el('a', { class: 'button secondary', href: personHref(handle) }, 'See their profile'));
  });
}

function shareInvite(body: HTMLElement, text: string, action: HTMLElement): void {
  body.replaceChildren(el('h3', null, 'Share this channel'), el('p', null, text), action);
}

/**
 * Draws one of four states: signed out, no profile, not shared, shared. It replaces the whole body
 * each time, which lets act call it again after a change.
 */
async function ownChannel(entry: SocialEntry, body: HTMLElement, status: HTMLElement, signal: AbortSignal): Promise<void> {
  const uid = account()?.uid;
  if (uid === undefined) {
    shareInvite(body, 'Put it on your Ivrel profile so friends can tune in, like it and comment.',
      el('a', { class: 'button', href: inApp ? '#/settings?section=account' : '#/people' }, 'Sign in to share'));
    return;
  }
  // A failed read becomes null and ends in the same invitation as an account without a profile.
  const reply = await myProfile(uid).catch(() => null);
  // The page may have gone during the await, so the signal is checked again before drawing.
  if (signal.aborted) return;
  const profile = reply?.profile ?? null;
  if (!reply || !profile) {
    shareInvite(body, 'Make a broadcaster profile, then share any of your channels on it.',
      el('a', { class: 'button', href: '#/people' }, 'Make a profile'));
    return;
  }
  if (!reply.channels.some((channel) => channel.id === entry.id)) {
    const share = el('button', { type: 'button', class: 'button' }, icon('share'), ' Share on my profile');
    share.addEventListener('click', () => act(share, async () => {
      // Loaded inside the work given to act, so a failure here also shows a message and enables
      // the button again. Without the imported flag the entry is taken to be complete, which the
      // cast asserts and nothing checks.
      const whole = entry.imported ? await importedChannel(entry.id) : (entry as ChannelEntry);
      await showOnProfile(whole, uid);
    }, "It's on your profile now. People who visit can watch it, like it and comment."));
    body.replaceChildren(personAvatar(profile), el('h3', null, 'Not on your profile'),
      el('p', null, profile.visibility === 'public' ? 'Share it so people can find it, like it and comment.' : 'Your profile is private: only you would see it.'),
      share);
    return;
  }
  // Shows the handle until ownCounts puts the numbers in its place, and keeps it if that read
  // fails.
  const counts = el('p', null, `@${profile.handle}`);
  const remove = el('button', { type: 'button', class: 'button secondary' }, 'Remove from profile');
  remove.addEventListener('click', () => act(remove, () => hideFromProfile(entry.id, uid), 'Taken off your profile.'));
  body.replaceChildren(personAvatar(profile), el('h3', null, 'On your profile'), counts,
    el('div', { class: 'card-actions' }, el('a', { class: 'button secondary', href: personHref(profile.handle) }, 'See it there'), remove));
  // Not waited for, so the link and the remove button are usable while the counts load.
  ownCounts(profile, entry.id, counts, signal);

  // Runs one change to the profile. On success the box is drawn from a new read of the profile,
  // which replaces the pressed button, so only the failure path has to enable it again. As a
  // function declaration it is hoisted, and the listeners above can use it.
  function act(button: HTMLButtonElement, work: () => Promise<void>, done: string): void {
    button.disabled = true;
    work().then(() => {
      if (signal.aborted) return;
      status.replaceChildren(done);
      void ownChannel(entry, body, status, signal);
    }, (error: unknown) => {
      button.disabled = false;
      if (!signal.aborted && !isAbortError(error)) status.replaceChildren(failureText(error, SOMETHING_WENT_WRONG));
    });
  }
}

/**
 * Fills the line with the public page's numbers, for example '1 like · 3 comments', counting a
 * missing number as 0. If the page fails or doesn't list the channel, the line stays as it was.
 */
function ownCounts(profile: BroadcasterProfile, id: string, line: HTMLElement, signal: AbortSignal): void {
  personPage(profile.handle, signal).then((page) => {
    const channel: PersonChannel | undefined = page.channels.find((candidate) => candidate.id === id);
    if (!signal.aborted && channel) line.replaceChildren(`${countLabel(channel.likes ?? 0, 'like')} · ${countLabel(channel.comments ?? 0, 'comment')}`);
  }, () => undefined);
}
