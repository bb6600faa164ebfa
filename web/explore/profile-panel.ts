// The editor of the account's own Broadcaster profile, shown inside the "Your profile" sheet: it
// makes the first profile, switches it public or private, edits name, handle and bio, chooses the
// channels shown on it, deletes it and lists the people blocked. Its rules on the fields only
// keep a form from being sent; the server checks everything again and its sentences are shown.
import type { ChannelEntry } from '../channels/engine/index.ts';
import { importedChannel, importedChannels } from '../channels/imported.ts';
import { personalChannels } from '../channels/personal.ts';
import { ACCOUNT_EVENT, account, isAbortError } from '../core/platform/account.ts';
import { el } from '../core/ui/el.ts';
import {
  blockedPeople, countLabel, createFirstProfile, deleteProfile, forgetMyHandle, myProfile, personAvatar,
  saveProfile, shareLinkButton, unblockProfile, type ProfileFields,
} from './broadcasters.ts';
import { confirmButton, personHref } from './comments.ts';
import { hideFromProfile, keepSharedChannels, showOnProfile } from '../channels/profile-channels.ts';
import type { BroadcasterProfile, ProfileStats } from './broadcaster-records.ts';
import { failureText, SOMETHING_WENT_WRONG } from '../core/ui/failure-text.ts';

export interface ProfilePanelHooks {
  /** The profile is known, or was saved. */
  ready?: (profile: BroadcasterProfile) => void;
  /** Asks the surrounding sheet to open. */
  reveal?: () => void;
  /** Hears, once the editor is drawn, how to open it (the sheet, the editing section, the focus on the switch). */
  editor?: (open: () => void) => void;
}

export const FIELD_RULES = { name: 40, handleMin: 3, handleMax: 24, handlePattern: '[A-Za-z0-9_]{3,24}', bio: 280 } as const;

const isAccountChange = (event: Event): boolean => (event as CustomEvent<unknown>).detail == null;
const status = (): HTMLParagraphElement => el('p', { class: 'status', role: 'status' });

interface Shareable {
  id: string;
  name: string;
  imported: boolean;
}

/**
 * The profile editor. It lives until the navigation ends or the account changes; then a fresh
 * panel takes its place for the new account, or a sign-in note when nobody is signed in.
 * With `edit`, the editing section opens at once with the focus on the visibility switch.
 */
export function profilePanel(navigation: AbortSignal, hooks: ProfilePanelHooks = {}, edit = false): HTMLElement {
  const panel = el('div', { class: 'profile-panel' }, el('p', { class: 'status', role: 'status' }, 'Setting up your profile…'));
  const life = new AbortController();
  const signal = life.signal;
  navigation.addEventListener('abort', () => life.abort(), { once: true, signal });
  const uid = account()?.uid;
  if (uid === undefined) {
    signedOut(panel);
    return panel;
  }
  window.addEventListener(ACCOUNT_EVENT, (event) => {
    if (!isAccountChange(event) || account()?.uid === uid) return;
    life.abort();
    if (account()) panel.replaceWith(profilePanel(navigation, hooks));
    else signedOut(panel);
  }, { signal });

  void (async () => {
    let profile: BroadcasterProfile;
    let shown: Set<string>;
    let stats: ProfileStats | undefined;
    try {
      const reply = await myProfile(uid);
      if (signal.aborted) return;
      if (reply.profile) {
        profile = reply.profile;
        shown = new Set(reply.channels.map((channel) => channel.id));
        stats = reply.stats;
      } else {
        profile = await createFirstProfile(uid);
        shown = new Set();
      }
      if (signal.aborted) return;
      keepSharedChannels([...shown], uid);
    } catch (error) {
      if (signal.aborted || isAbortError(error)) return;
      panel.replaceChildren(el('p', { class: 'status', role: 'status' }, failureText(error, SOMETHING_WENT_WRONG)),
        el('button', { type: 'button', class: 'button', onclick: () => panel.replaceWith(profilePanel(navigation, hooks, edit)) }, 'Try again'));
      return;
    }
    hooks.ready?.(profile);
    const listed = await shareable();
    if (signal.aborted) return;
    drawEditor(panel, { uid, profile, shown, stats, listed, hooks, signal, edit });
  })();
  return panel;
}

function signedOut(panel: HTMLElement): void {
  panel.replaceChildren(el('p', null, 'Signed out. Sign in to manage your profile.'),
    el('a', { class: 'button', href: '#/settings?section=account' }, 'Sign in'));
}

async function shareable(): Promise<Shareable[]> {
  const personal = personalChannels().map((entry) => ({ id: entry.id, name: entry.name, imported: false }));
  const imported = await importedChannels().catch(() => []);
  return [...personal, ...imported.map((entry) => ({ id: entry.id, name: entry.name, imported: true }))];
}

interface EditorState {
  uid: string;
  profile: BroadcasterProfile;
  shown: Set<string>;
  stats?: ProfileStats;
  listed: Shareable[];
  hooks: ProfilePanelHooks;
  signal: AbortSignal;
  edit: boolean;
}

function drawEditor(panel: HTMLElement, state: EditorState): void {
  const { uid, hooks, signal } = state;
  const line = status();
  const head = el('div', { class: 'profile-head' });
  const visibility = el('input', { type: 'checkbox', role: 'switch', class: 'switch', checked: state.profile.visibility === 'public' });
  const editing = el('details', { class: 'profile-edit' });

  const openEditor = (): void => {
    hooks.reveal?.();
    editing.open = true;
    visibility.focus();
  };

  const drawHead = (): void => {
    const { profile, stats } = state;
    head.replaceChildren(
      personAvatar(profile, 'large'),
      el('div', null,
        el('h3', null, profile.name, ' ', el('span', { class: `badge ${profile.visibility}` }, profile.visibility === 'public' ? 'Public' : 'Private')),
        el('p', { class: 'person-handle' }, `@${profile.handle}`),
        el('a', { class: 'profile-stats', href: `${personHref(profile.handle)}?view=activity` }, stats
          ? `${countLabel(stats.followers, 'follower')} · ${stats.following.toLocaleString()} following · ${countLabel(stats.likes, 'like')}`
          : 'Activity')),
      el('div', { class: 'card-actions' },
        el('a', { class: 'button secondary', href: personHref(profile.handle) }, 'View my page'),
        shareLinkButton(() => state.profile.handle, line, () => state.profile.visibility === 'public', openEditor)));
  };
  drawHead();

  /** Saves all four fields: those given, the displayed profile's otherwise. */
  const save = async (fields: Partial<ProfileFields>): Promise<BroadcasterProfile> => {
    const { profile } = state;
    const saved = await saveProfile({
      handle: fields.handle ?? profile.handle,
      name: fields.name ?? profile.name,
      bio: fields.bio ?? profile.bio ?? '',
      visibility: fields.visibility ?? profile.visibility,
    }, uid);
    state.profile = saved;
    hooks.ready?.(saved);
    drawHead();
    return saved;
  };

  // ---- the channels on the profile
  const count = el('span', { class: 'shown-count' });
  const drawCount = (): void => {
    count.textContent = `${state.listed.filter((channel) => state.shown.has(channel.id)).length} of ${state.listed.length} shown`;
  };
  drawCount();
  const channelBox = (channel: Shareable): HTMLLabelElement => {
    const box = el('input', { type: 'checkbox', checked: state.shown.has(channel.id) });
    box.addEventListener('change', () => {
      const show = box.checked;
      box.disabled = true;
      const work = show
        ? (channel.imported ? importedChannel(channel.id) : Promise.resolve(personalChannels().find((entry) => entry.id === channel.id)))
          .then((entry: ChannelEntry | undefined) => {
            if (!entry) throw new Error('That channel is no longer in your guide.');
            return showOnProfile(entry, uid);
          })
        : hideFromProfile(channel.id, uid);
      work.then(() => {
        if (show) state.shown.add(channel.id);
        else state.shown.delete(channel.id);
        drawCount();
        line.replaceChildren(show ? `${channel.name} is on your profile.` : `${channel.name} is private again.`);
      }, (error: unknown) => {
        box.checked = !show;
        if (!signal.aborted && !isAbortError(error)) line.replaceChildren(failureText(error, SOMETHING_WENT_WRONG));
      }).finally(() => {
        box.disabled = false;
      });
    });
    return el('label', { class: 'choice' }, box, ` ${channel.name}`);
  };
  const manage = el('details', { class: 'profile-channels' },
    el('summary', null, 'Manage shared channels ', count),
    el('p', { class: 'note' }, 'Only selected channels appear on your profile. Your profile must be public for other people to see them.'),
    state.listed.length === 0
      ? el('p', null, 'Add a channel to your guide first; then you can show it here.')
      : el('fieldset', null, el('legend', null, 'Channels on your profile'), ...state.listed.map(channelBox)));

  // ---- editing
  visibility.addEventListener('change', () => {
    const wanted = visibility.checked ? 'public' : 'private';
    visibility.disabled = true;
    save({ visibility: wanted }).then(() => {
      line.replaceChildren(wanted === 'public' ? 'Other viewers can now find you and the channels you show.' : 'Your profile is private: only you can see it.');
    }, (error: unknown) => {
      visibility.checked = !visibility.checked;
      if (!signal.aborted && !isAbortError(error)) line.replaceChildren(failureText(error, SOMETHING_WENT_WRONG));
    }).finally(() => {
      visibility.disabled = false;
    });
  });
  const name = el('input', { name: 'name', required: true, maxlength: FIELD_RULES.name, value: state.profile.name });
  const handle = el('input', {
    name: 'handle', required: true, minlength: FIELD_RULES.handleMin, maxlength: FIELD_RULES.handleMax,
    pattern: FIELD_RULES.handlePattern, autocomplete: 'username', value: state.profile.handle,
  });
  const bio = el('textarea', { name: 'bio', rows: 2, maxlength: FIELD_RULES.bio });
  bio.value = state.profile.bio;
  const saveButton = el('button', { type: 'submit', class: 'button' }, 'Save');
  const form = el('form', { class: 'profile-form' },
    el('label', { class: 'field' }, el('span', null, 'Name'), name),
    el('label', { class: 'field' }, el('span', null, 'Profile link: @'), handle),
    el('label', { class: 'field' }, el('span', null, 'About you (optional)'), bio),
    saveButton);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (!form.checkValidity()) return;
    saveButton.disabled = true;
    save({ name: name.value, handle: handle.value, bio: bio.value }).then(() => {
      forgetMyHandle();
      line.replaceChildren('Saved.');
    }, (error: unknown) => {
      if (!signal.aborted && !isAbortError(error)) line.replaceChildren(failureText(error, SOMETHING_WENT_WRONG));
    }).finally(() => {
      saveButton.disabled = false;
    });
  });

  const remove = confirmButton('Delete profile', 'Delete profile and its channels?', () => {
    remove.disabled = true;
    deleteProfile(uid).then(() => {
      forgetMyHandle();
      if (!signal.aborted) panel.replaceChildren(el('p', null, 'Your profile was deleted. A new private one is made next time you open Broadcasters.'));
    }, (error: unknown) => {
      remove.disabled = false;
      if (!signal.aborted && !isAbortError(error)) line.replaceChildren(failureText(error, SOMETHING_WENT_WRONG));
    });
  }, 'button secondary danger');

  const blocked = el('div', { class: 'blocked-people' });
  blockedPeople().then((people) => {
    if (signal.aborted || people.length === 0) return;
    const list = el('ul', null, ...people.map((person) => {
      const item = el('li', null, `${person.name} (@${person.handle}) `);
      const unblock = el('button', { type: 'button', class: 'button secondary small' }, 'Unblock');
      unblock.addEventListener('click', () => {
        unblock.disabled = true;
        unblockProfile(person.handle).then(() => item.remove(), (error: unknown) => {
          unblock.disabled = false;
          if (!isAbortError(error)) line.replaceChildren(failureText(error, SOMETHING_WENT_WRONG));
        });
      });
      item.append(unblock);
      return item;
    }));
    blocked.replaceChildren(el('h4', null, 'Blocked people'), el('p', null, "You don't see them, and they don't see you."), list);
  }, () => undefined);

  editing.append(
    el('summary', null, 'Edit profile'),
    el('label', { class: 'switch-field' }, visibility, el('span', null, 'Show my profile to others')),
    el('p', { class: 'note' }, 'Off: only you can see it. On: people can find you, follow you and see the channels you select.'),
    form,
    remove,
    blocked);
  panel.replaceChildren(head, line, manage, editing);
  hooks.editor?.(openEditor);
  if (state.edit) openEditor();
}
