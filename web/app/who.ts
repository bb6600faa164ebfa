// "Who's watching?": one tile per household profile to switch to, the PIN prompt where a switch
// needs the parental PIN, and for a grown-up's profile the links to manage profiles and the
// profile editor. The rules are the profile store's and who-rules.ts's; this draws them.
import { el } from '../core/ui/el.ts';
import { activeProfile, askAtStart, needsPinToSwitch, profiles, setAskAtStart, switchTo } from '../core/profiles/profiles.ts';
import {
  WRONG_PIN, managesProfiles, showsAddTile, switchPrompt, tileLabel, tileNote,
} from '../core/profiles/who-rules.ts';
import { promptSlot, type PromptSlot } from '../screens/prompt-slot.ts';
import { startupRoute } from './startup.ts';
import { avatar } from '../core/profiles/profile-buttons.ts';
import { type Profile } from '../core/profiles/profile-records.ts';
import { failureText, SOMETHING_WENT_WRONG } from '../core/ui/failure-text.ts';

const NOTE = 'Each profile has its own Continue watching, watched marks, library, favourites and start page. '
  + 'Channels, services and add-ons are shared. Only the first profile syncs with your Ivrel account; '
  + 'the others stay on this device.';


const startRoute = (): Promise<string> => startupRoute();

/** Switches at once, or asks for the PIN first; raises what kept a plain switch from happening. */
async function choose(target: Profile, slot: PromptSlot): Promise<void> {
  // The parental lock loads on the first press: the screen itself never needs it.
  const [{ pinForm }, { checkPin, hasPin }] = await Promise.all([import('../screens/parental.ts'), import('../core/profiles/parental-store.ts')]);
  const active = activeProfile();
  const prompt = switchPrompt(active, target, needsPinToSwitch(target), hasPin());
  if (prompt === null) {
    await switchTo(target.id, startRoute);
    return;
  }
  slot.ask(prompt, pinForm(`PIN to open ${target.name}`, 'Open', async (pin) => {
    if (!(await checkPin(pin))) return WRONG_PIN;
    await switchTo(target.id, startRoute);
    return undefined;
  }));
}

function tile(profile: Profile, active: Profile, manage: boolean, slot: PromptSlot): HTMLLIElement {
  const button = el('button', {
    type: 'button', class: 'profile-tile', 'aria-label': tileLabel(profile, active.id),
    'aria-current': profile.id === active.id ? 'true' : null,
    onclick: () => {
      choose(profile, slot).catch((error: unknown) => slot.say(failureText(error, SOMETHING_WENT_WRONG)));
    },
  }, avatar(profile, 'large'), el('b', null, profile.name), el('small', null, tileNote(profile, active.id)));
  const item = el('li', null, button);
  if (manage) {
    item.append(el('a', {
      class: 'profile-edit-link', href: `#/who?edit=${encodeURIComponent(profile.id)}`, 'aria-label': `Edit ${profile.name}`,
    }, 'Edit'));
  }
  return item;
}

function addTile(): HTMLLIElement {
  return el('li', null, el('a', { class: 'profile-tile add', href: '#/who?edit=new' },
    el('span', { class: 'avatar large add', 'aria-hidden': 'true' }, '+'),
    el('b', null, 'Add profile'),
    el('small', null, '')));
}

function askOption(slot: PromptSlot): HTMLDivElement {
  const box = el('input', { type: 'checkbox', checked: askAtStart() });
  box.addEventListener('change', () => {
    try {
      setAskAtStart(box.checked);
    } catch {
      // Nothing changed, so nothing is said; the box shows what is stored.
      box.checked = askAtStart();
      return;
    }
    slot.say(box.checked
      ? "Ivrel asks who's watching each time it starts (with more than one profile)."
      : 'Ivrel opens the last profile used.');
  });
  return el('div', { class: 'who-options' },
    el('label', { class: 'check' }, box, " Ask who's watching when Ivrel starts"),
    el('p', { class: 'meta' }, NOTE));
}

export async function renderWho(container: HTMLElement, signal: AbortSignal, start: boolean, edit: string): Promise<void> {
  const list = profiles();
  const active = activeProfile();
  const manage = managesProfiles(active, start);
  const status = el('p', { class: 'meta', role: 'status' });
  const slot = promptSlot(status);

  const items = list.map((profile) => tile(profile, active, manage, slot));
  if (showsAddTile(active, start, list.length)) items.push(addTile());
  const section = el('section', { class: start ? 'who at-start' : 'who', 'aria-labelledby': 'who-title' },
    el('h1', { id: 'who-title' }, "Who's watching?"),
    el('ul', { class: 'profile-tiles' }, ...items),
    status);
  if (start && active.kids !== true) section.append(el('a', { class: 'button secondary', href: '#/who' }, 'Manage profiles'));
  if (manage) section.append(askOption(slot));

  if (signal.aborted) return;
  container.replaceChildren(section);

  const activeTile = (): HTMLElement | null => section.querySelector('.profile-tile[aria-current="true"]');
  if (edit === '' || active.kids === true) {
    activeTile()?.focus();
    return;
  }
  const edited = edit === 'new' ? null : list.find((profile) => profile.id === edit);
  // An id that no profile has shows the tiles alone and leaves the focus where it is.
  if (edited === undefined) return;
  // The editor and the channel list it asks for load only when someone edits.
  const { profileEditor } = await import('../screens/profile-editor.ts');
  if (signal.aborted) return;
  const form = profileEditor(edited, signal);
  section.append(form);
  form.querySelector<HTMLInputElement>('input[name="name"]')?.focus();
}
