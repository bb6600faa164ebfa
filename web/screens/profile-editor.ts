// The profile editor of "Who's watching?": name, colour, kids or PIN-locked, the channels a kids
// profile may watch. Every rule about what may be saved is the profile store's; the editor adds
// one of its own: a PIN-locked profile loses its lock, or goes, only once the PIN is given.
import { el } from '../core/ui/el.ts';
import { icon } from '../core/ui/icons.ts';
import { activeProfile, deleteProfile, profiles, saveProfile } from '../core/profiles/profiles.ts';
import {
  WRONG_PIN, changeNeedsPin, changePrompt, editorActions, editorParts, newProfileColor, type ProfileChange,
} from '../core/profiles/who-rules.ts';
import { listChannels, type ListedChannel } from '../channels/directory.ts';
import { pinForm } from './parental.ts';
import { promptSlot } from './prompt-slot.ts';
import { type Profile, type ProfileDraft, COLORS } from '../core/profiles/profile-records.ts';
import { checkPin, hasPin } from '../core/profiles/parental-store.ts';
import { failureText, SOMETHING_WENT_WRONG } from '../core/ui/failure-text.ts';

// Server channels offered to a kids profile; the device's own channels all come too.
const CHANNEL_LIMIT = 200;
const WHO = '#/who';

export interface EditorHooks {
  /** Leaves the editor for another address; by default sets the fragment. */
  go?: (hash: string) => void;
  /** Reloads the page after the active profile changed; by default the browser's reload. */
  reload?: () => void;
}


function check(name: string, checked: boolean, label: string, attributes: Record<string, string | boolean> = {}): {
  label: HTMLLabelElement; box: HTMLInputElement;
} {
  const box = el('input', { type: 'checkbox', name, checked, ...attributes });
  return { label: el('label', { class: 'check' }, box, label), box };
}

function swatches(initial: string): { group: HTMLDivElement; chosen: () => string } {
  let chosen = COLORS.includes(initial) ? initial : COLORS[0]!;
  const buttons = COLORS.map((color, index) => {
    const button = el('button', {
      type: 'button', class: 'swatch', role: 'radio', 'aria-label': `Colour ${index + 1}`,
      'aria-checked': String(color === chosen),
      onclick: () => {
        chosen = color;
        for (const other of buttons) other.setAttribute('aria-checked', String(other === button));
      },
    });
    button.style.setProperty('--avatar', color);
    return button;
  });
  return { group: el('div', { class: 'swatches', role: 'radiogroup', 'aria-label': 'Colour' }, ...buttons), chosen: () => chosen };
}

const legend = (): HTMLLegendElement => el('legend', null, 'Channels this profile can watch');

/** Refills the list once the channels arrive; a navigation that ended meanwhile keeps it as it was. */
async function fillChannels(fieldset: HTMLFieldSetElement, chosen: string[], signal: AbortSignal): Promise<void> {
  let list: ListedChannel[];
  try {
    list = await listChannels(CHANNEL_LIMIT, true);
  } catch {
    list = [];
  }
  if (signal.aborted) return;
  const boxes = list.map((channel) => {
    const box = el('input', {
      type: 'checkbox', name: 'channel', value: channel.id, checked: chosen.includes(channel.id),
      onchange: () => {
        const at = chosen.indexOf(channel.id);
        if (box.checked && at < 0) chosen.push(channel.id);
        if (!box.checked && at >= 0) chosen.splice(at, 1);
      },
    });
    return el('label', { class: 'check' }, box, ` ${channel.name}`);
  });
  fieldset.replaceChildren(legend(),
    ...(boxes.length > 0 ? boxes : [el('p', { class: 'meta' }, 'No channels yet. Add some, then choose them here.')]));
}

/**
 * The editor of one profile, or of a new one for null. It returns at once; the channel list fills
 * in when it arrives.
 */
export function profileEditor(profile: Profile | null, signal: AbortSignal, hooks: EditorHooks = {}): HTMLFormElement {
  const go = hooks.go ?? ((hash: string) => { location.hash = hash; });
  const reload = hooks.reload ?? (() => location.reload());
  const actions = editorActions(profile);
  // Ids no longer listed stay in the set: a channel that is away for now is not taken off the profile.
  const chosen = [...(profile?.channels ?? [])];

  const name = el('input', {
    type: 'text', name: 'name', maxlength: 24, autocomplete: 'off', 'aria-label': 'Profile name', value: profile?.name ?? '',
  });
  const colour = swatches(profile?.color ?? newProfileColor(profiles().length));
  const kids = check('kids', profile?.kids === true,
    ' Kids profile: only the channels chosen below, no Explore, Broadcasters, search or Settings',
    { disabled: actions.kidsBox === 'disabled' });
  const channels = el('fieldset', { class: 'kids-channels' }, legend(), el('p', { class: 'meta' }, 'Loading channels…'));
  const locked = check('locked', profile?.locked === true, ' Ask for the parental PIN to open this profile');
  const status = el('p', { class: 'meta', role: 'status' });
  const slot = promptSlot(status);

  const showParts = (): void => {
    const parts = editorParts(kids.box.checked);
    channels.hidden = !parts.channels;
    locked.label.hidden = !parts.locked;
  };
  kids.box.addEventListener('change', showParts);
  showParts();

  const draft = (): ProfileDraft => {
    const asKids = kids.box.checked;
    const fields: ProfileDraft = {
      name: name.value, color: colour.chosen(), kids: asKids, channels: [...chosen], locked: !asKids && locked.box.checked,
    };
    if (profile) fields.id = profile.id;
    return fields;
  };

  /** Runs the change now, or once the PIN is given; failures reach the status line or the PIN form's. */
  const confirmed = async (change: ProfileChange, run: () => Promise<void>): Promise<void> => {
    if (profile && changeNeedsPin(profile, change, hasPin())) {
      const prompt = changePrompt(profile.name);
      slot.ask(prompt.text, pinForm(prompt.label, prompt.button, async (pin) => {
        if (!(await checkPin(pin))) return WRONG_PIN;
        await run();
        return undefined;
      }));
      return;
    }
    try {
      await run();
    } catch (error) {
      slot.say(failureText(error, SOMETHING_WENT_WRONG));
    }
  };

  // The form as it stands when the change goes ahead, so a confirmed PIN saves what is shown.
  const save = async (): Promise<void> => {
    const saved = await saveProfile(draft());
    if (saved.id === activeProfile().id) reload();
    else go(WHO);
  };

  const remove = async (): Promise<void> => {
    if (!profile) return;
    deleteProfile(profile.id);
    go(WHO);
  };

  const buttons: HTMLElement[] = [
    el('button', { type: 'submit', class: 'button' }, 'Save'),
    el('a', { class: 'button secondary', href: WHO }, 'Cancel'),
  ];
  if (profile && actions.remove) {
    buttons.push(el('button', {
      type: 'button', class: 'button secondary danger',
      onclick: () => void confirmed({ remove: true, active: profile.id === activeProfile().id }, remove),
    }, icon('close'), ` Remove ${profile.name}`));
  }

  const form = el('form', {
    class: 'profile-editor settings-card',
    onsubmit: (event: Event) => {
      // The PIN prompt's own form sits inside this one, and its submit bubbles up here.
      if (event.target !== form) return;
      event.preventDefault();
      void confirmed({ locked: draft().locked === true }, save);
    },
  },
  el('h2', null, profile ? `Edit ${profile.name}` : 'Add a profile'),
  el('label', { class: 'field' }, el('span', { class: 'field-label' }, 'Name'), name),
  el('div', { class: 'field' }, el('span', { class: 'field-label', 'aria-hidden': 'true' }, 'Colour'), colour.group),
  kids.label,
  channels,
  locked.label,
  el('div', { class: 'actions' }, ...buttons),
  status);

  void fillChannels(channels, chosen, signal);
  return form;
}
