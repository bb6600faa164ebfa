/*
 * Exercises the profile editor by filling in and submitting its form, then checks what was written
 * to localStorage and where the editor went next. Each editor is opened on profiles seeded into
 * storage, with newly loaded modules, so the form and the stores behind it start from that data.
 * Going to another screen and reloading are passed in as spies, and the channel list comes from a
 * mock whose answer each test sets before opening. The second group covers a locked profile, where
 * a change that would take its lock away needs the parental PIN first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COLORS } from '../core/profiles/profile-records.ts';

/**
 * vi.mock is moved above the imports, so the spy its factory returns has to be created even
 * earlier, which vi.hoisted does.
 */
const listChannels = vi.hoisted(() => vi.fn());
vi.mock('../channels/directory.ts', () => ({ listChannels }));

/**
 * Has to be the key the profile store reads, or the seeded profiles would not be found.
 */
const KEY = 'ivrel.profiles.v1';
const PIN = '2580';

const me = { id: 'main', name: 'Me', color: COLORS[0]! };
/**
 * "gone" is missing from the channel list below on purpose: it stands for a channel that was
 * chosen once and is no longer listed.
 */
const sam = { id: 'sam', name: 'Sam', color: COLORS[1]!, kids: true, channels: ['gone', 'c2'] };
/**
 * Colour 3 with only three profiles shows that a profile's colour doesn't follow from its place in
 * the list.
 */
const dad = { id: 'dad', name: 'Dad', color: COLORS[3]!, locked: true };

const channels = [
  { id: 'c1', name: 'Late Films' },
  { id: 'c2', name: 'Cartoons' },
  { id: 'c3', name: 'Nature' },
];

interface Opened {
  form: HTMLFormElement;
  go: ReturnType<typeof vi.fn>;
  reload: ReturnType<typeof vi.fn>;
  navigation: AbortController;
}

/**
 * Opens an editor on a given list of profiles. Storage is filled before the modules load, so the
 * store finds the data whenever it first reads it. By default "main" is active and a PIN is set.
 */
async function editor(id: string | null, list: unknown[] = [me, sam, dad], options: { active?: string; pin?: boolean } = {}): Promise<Opened> {
  localStorage.clear();
  localStorage.setItem(KEY, JSON.stringify({ profiles: list, active: options.active ?? 'main', ask: true, editedAt: 1 }));
  vi.resetModules();
  // The three modules are loaded after one reset and so share their stores: the PIN set below is
  // the one the editor asks for.
  const [{ profileEditor }, { profiles }, parental] = await Promise.all([
    import('./profile-editor.ts'), import('../core/profiles/profiles.ts'), import('../core/profiles/parental-store.ts'),
  ]);
  if (options.pin !== false) await parental.setPin(PIN);
  const go = vi.fn();
  const reload = vi.fn();
  const navigation = new AbortController();
  // A null id opens the form for a new profile. An id that isn't in the list does the same, so a
  // misspelt one shows up as "Add a profile".
  const profile = id === null ? null : profiles().find((p) => p.id === id) ?? null;
  const form = profileEditor(profile, navigation.signal, { go, reload });
  // Submitting and focusing both need the form in the document. A test may open two editors, which
  // is why the helpers below search inside a given form and not the whole page.
  document.body.append(form);
  return { form, go, reload, navigation };
}

/**
 * Reads the raw stored text, not the store's own view, so the tests see what was really written.
 */
const stored = (): { profiles: Record<string, unknown>[] } => JSON.parse(localStorage.getItem(KEY)!) as never;
const storedProfile = (id: string) => stored().profiles.find((p) => p.id === id);
const box = (form: HTMLFormElement, name: string): HTMLInputElement => form.querySelector(`input[name="${name}"]`)!;
const swatchStates = (form: HTMLFormElement): string[] =>
  [...form.querySelectorAll('.swatch')].map((swatch) => swatch.getAttribute('aria-checked')!);
/**
 * Goes by the hidden attribute on the element or one of its ancestors; hiding by stylesheet is not
 * noticed.
 */
const visible = (element: Element | null): boolean => element !== null && !(element as HTMLElement).hidden && !element.closest('[hidden]');
/**
 * The text is trimmed because a button with an icon has a space before its words, as in " Remove
 * Dad".
 */
const buttonNamed = (root: ParentNode, text: string): HTMLButtonElement =>
  [...root.querySelectorAll('button')].find((button) => button.textContent?.trim() === text)!;
const statusText = (form: HTMLFormElement): string[] => [...form.querySelectorAll('[role="status"]')].map((line) => line.textContent ?? '');

/** Waits until the channel list has been drawn. */
async function listed(form: HTMLFormElement): Promise<string[]> {
  // The list is loaded after the form is drawn, so its boxes can't be read until the loading text
  // has gone.
  await vi.waitFor(() => expect(form.querySelector('.kids-channels')?.textContent).not.toContain('Loading'));
  // Each box becomes its channel id and its state, such as "c2:true", so order and ticks are
  // compared together.
  return [...form.querySelectorAll<HTMLInputElement>('.kids-channels input')].map((input) => `${input.value}:${input.checked}`);
}

async function enterPin(form: HTMLFormElement, pin: string): Promise<void> {
  const prompt = form.querySelector('.pin-form') as HTMLFormElement;
  const field = prompt.querySelector('input')!;
  field.value = pin;
  prompt.requestSubmit();
  // The prompt disables its button during the submit itself and enables it when the PIN has been
  // dealt with. Waiting for that means the outcome is in place when this returns.
  await vi.waitFor(() => expect(prompt.querySelector('button')!.disabled).toBe(false));
}

afterEach(() => {
  // Drops the answer as well as the recorded calls, so a test can't go on with the channels of the
  // one before.
  listChannels.mockReset();
  vi.restoreAllMocks();
});

describe('profileEditor', () => {
  it('draws an existing profile: heading, name, eight colour radios, its boxes and Remove', async () => {
    listChannels.mockResolvedValue(channels);
    const { form } = await editor('dad');
    expect(form.className).toBe('profile-editor settings-card');
    expect(form.querySelector('h2')!.textContent).toBe('Edit Dad');
    const name = box(form, 'name');
    expect([name.value, name.maxLength, name.getAttribute('autocomplete'), name.getAttribute('aria-label')])
      .toEqual(['Dad', 24, 'off', 'Profile name']);
    const group = form.querySelector('.swatches')!;
    expect([group.getAttribute('role'), group.getAttribute('aria-label')]).toEqual(['radiogroup', 'Colour']);
    const swatches = [...group.querySelectorAll<HTMLElement>('.swatch')];
    expect(swatches.map((swatch) => [swatch.getAttribute('role'), swatch.getAttribute('aria-label'), swatch.style.getPropertyValue('--avatar')]))
      .toEqual(COLORS.map((color, i) => ['radio', `Colour ${i + 1}`, color]));
    // Dad's colour is COLORS[3], so the fourth swatch alone starts ticked. The click below must
    // move the tick, not add a second one.
    expect(swatchStates(form)).toEqual(COLORS.map((_, i) => String(i === 3)));
    swatches[6]!.click();
    expect(swatchStates(form)).toEqual(COLORS.map((_, i) => String(i === 6)));
    expect([box(form, 'kids').checked, box(form, 'kids').disabled, box(form, 'locked').checked]).toEqual([false, false, true]);
    // The two choices replace each other: the channel list belongs to a kids profile and the lock
    // to the others.
    expect([visible(form.querySelector('.kids-channels')), visible(box(form, 'locked'))]).toEqual([false, true]);
    const remove = form.querySelector('.danger')!;
    expect([remove.className, remove.textContent, remove.querySelector('svg') !== null])
      .toEqual(['button secondary danger', ' Remove Dad', true]);
    expect(form.querySelector('a.button.secondary')!.getAttribute('href')).toBe('#/who');
    expect(form.lastElementChild!.getAttribute('role')).toBe('status');
  });

  it('gives the main profile no kids choice and no Remove, and a new one the next colour and no Remove', async () => {
    listChannels.mockResolvedValue([]);
    const main = (await editor('main')).form;
    expect([box(main, 'kids').disabled, main.querySelector('.danger')]).toEqual([true, null]);
    // Two profiles exist, with colours 0 and 3, and the new one starts on colour 2. That is the
    // number of profiles, not the lowest unused colour, which would be 1.
    const added = (await editor(null, [me, dad])).form;
    expect([added.querySelector('h2')!.textContent, box(added, 'name').value, added.querySelector('.danger')]).toEqual(['Add a profile', '', null]);
    expect(swatchStates(added)).toEqual(COLORS.map((_, i) => String(i === 2)));
  });

  it('lists every channel, ticking those of the profile, and saves them in order with ids no longer listed', async () => {
    listChannels.mockResolvedValue(channels);
    const { form, go } = await editor('sam');
    expect(await listed(form)).toEqual(['c1:false', 'c2:true', 'c3:false']);
    expect(listChannels).toHaveBeenCalledWith(200, true);
    expect(form.querySelector('legend')!.textContent).toBe('Channels this profile can watch');
    expect([visible(form.querySelector('.kids-channels')), visible(box(form, 'locked'))]).toEqual([true, false]);
    const inputs = [...form.querySelectorAll<HTMLInputElement>('.kids-channels input')];
    // Ticks c3, then c1, then unticks c2. The saved order is that of ticking, c3 before c1, and
    // not that of the list. "gone" has no box to untick, so it is kept and stays in front.
    inputs[2]!.click();
    inputs[0]!.click();
    inputs[1]!.click();
    form.requestSubmit();
    await vi.waitFor(() => expect(go).toHaveBeenCalledWith('#/who'));
    expect(storedProfile('sam')).toEqual({ ...sam, channels: ['gone', 'c3', 'c1'] });
  });

  // A failed request is shown like an empty list, so the rest of the form can still be used.
  it.each([
    ['an empty list', () => listChannels.mockResolvedValue([])],
    ['a failed list', () => listChannels.mockRejectedValue(new Error('offline'))],
  ])('says there are no channels yet after %s', async (_case, answer) => {
    answer();
    const { form } = await editor('sam');
    expect(await listed(form)).toEqual([]);
    expect(form.querySelector('.kids-channels')!.textContent)
      .toBe('Channels this profile can watchNo channels yet. Add some, then choose them here.');
  });

  it('drops a channel list that arrives after the navigation ended', async () => {
    let answer: (list: unknown[]) => void = () => undefined;
    listChannels.mockReturnValue(new Promise((resolve) => { answer = resolve; }));
    const { form, navigation } = await editor('sam');
    // The navigation ends before the list is delivered, which is the order the editor has to cope
    // with.
    navigation.abort();
    answer(channels);
    // A turn of the event loop lets the promise's callbacks run. Without it the loading text would
    // still be there whether or not the late list was dropped.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(form.querySelector('.kids-channels')!.textContent).toContain('Loading channels…');
  });

  it('saves only what the kids box leaves shown: no lock on a kids profile, no channels on another', async () => {
    listChannels.mockResolvedValue(channels);
    const { form, go } = await editor(null);
    box(form, 'name').value = '  Kim ';
    // The lock is ticked first and then hidden by the kids box. It is still ticked when the form
    // is saved, so its absence from the stored profile shows that hidden choices are left out.
    box(form, 'locked').click();
    box(form, 'kids').click();
    expect([visible(form.querySelector('.kids-channels')), visible(box(form, 'locked'))]).toEqual([true, false]);
    await listed(form);
    form.querySelector<HTMLInputElement>('.kids-channels input')!.click();
    form.requestSubmit();
    await vi.waitFor(() => expect(go).toHaveBeenCalledWith('#/who'));
    // The name is stored without its spaces. Three profiles exist, so the new one gets COLORS[3],
    // even though Dad already has that colour.
    expect(stored().profiles.at(-1)).toMatchObject({ name: 'Kim', color: COLORS[3], kids: true, channels: ['c1'] });
    expect(stored().profiles.at(-1)).not.toHaveProperty('locked');

    const other = await editor('sam');
    await listed(other.form);
    // The other direction: unticking the kids box drops both the kids mark and the channels,
    // including those that were ticked.
    box(other.form, 'kids').click();
    other.form.requestSubmit();
    await vi.waitFor(() => expect(other.go).toHaveBeenCalled());
    expect(storedProfile('sam')).toEqual({ id: 'sam', name: 'Sam', color: COLORS[1] });
  });

  it('reloads after saving the active profile', async () => {
    listChannels.mockResolvedValue([]);
    const { form, go, reload } = await editor('main');
    box(form, 'name').value = 'Ann';
    form.requestSubmit();
    await vi.waitFor(() => expect(reload).toHaveBeenCalledOnce());
    // The active profile is the one the running page was drawn for, so saving it reloads and
    // doesn't go to "#/who".
    expect([go.mock.calls.length, storedProfile('main')!.name]).toEqual([0, 'Ann']);
  });

  // "DAD" clashes with the stored "Dad", so names are compared without regard to capitals. A name
  // of spaces counts as empty.
  it.each([
    ['a name another profile has', 'sam', (form: HTMLFormElement) => { box(form, 'name').value = 'DAD'; }, 'Another profile already has that name.'],
    ['an empty name', 'sam', (form: HTMLFormElement) => { box(form, 'name').value = '  '; }, 'Give the profile a name.'],
  ])('shows the store\'s sentence for %s and writes nothing', async (_case, id, change, message) => {
    listChannels.mockResolvedValue([]);
    const { form, go } = await editor(id);
    // The whole stored text is compared before and after, so even a changed time of editing would
    // be noticed.
    const before = localStorage.getItem(KEY);
    change(form);
    form.requestSubmit();
    await vi.waitFor(() => expect(statusText(form)).toEqual([message]));
    expect([go.mock.calls.length, localStorage.getItem(KEY)]).toEqual([0, before]);
  });

  it('removes another profile at once, and refuses to remove the active one', async () => {
    listChannels.mockResolvedValue([]);
    const { form, go } = await editor('sam');
    // Sam has no lock, so a PIN being set on the device makes no difference to his removal.
    buttonNamed(form, 'Remove Sam').click();
    await vi.waitFor(() => expect(go).toHaveBeenCalledWith('#/who'));
    expect(stored().profiles.map((p) => p.id)).toEqual(['main', 'dad']);

    // Dad is both active and locked. The refusal comes before the question for the PIN, so the
    // user isn't asked for a PIN that couldn't help.
    const own = await editor('dad', [me, sam, dad], { active: 'dad' });
    buttonNamed(own.form, 'Remove Dad').click();
    await vi.waitFor(() => expect(statusText(own.form)).toEqual(['Switch to another profile before removing this one.']));
    expect(own.form.querySelector('.pin-form')).toBeNull();
  });
});

describe('a locked profile', () => {
  // All three acts would end Dad's lock. Making him a kids profile counts too, because a lock is
  // not saved on one.
  it.each([
    ['lifting its lock', (form: HTMLFormElement) => { box(form, 'locked').click(); form.requestSubmit(); }],
    ['making it a kids profile', (form: HTMLFormElement) => { box(form, 'kids').click(); form.requestSubmit(); }],
    ['removing it', (form: HTMLFormElement) => buttonNamed(form, 'Remove Dad').click()],
  ])('asks for the PIN before %s, and a wrong PIN changes nothing', async (_case, act) => {
    listChannels.mockResolvedValue(channels);
    const { form, go } = await editor('dad');
    const before = localStorage.getItem(KEY);
    // The prompt is looked up straight after the act, with no wait, so it has to appear and take
    // the focus in the same turn.
    act(form);
    const prompt = form.querySelector('.pin-prompt')!;
    expect(prompt.firstElementChild!.textContent).toBe('Changing Dad needs the parental PIN.');
    const field = prompt.querySelector('input')!;
    expect([field.getAttribute('aria-label'), prompt.querySelector('button')!.textContent, document.activeElement === field])
      .toEqual(['PIN to change Dad', 'Confirm', true]);
    await enterPin(form, '1111');
    expect([prompt.querySelector('.pin-form [role="status"]')!.textContent, field.value])
      .toEqual(["That isn't the PIN. Try again.", '']);
    // Nothing may be written and the screen may not change until the right PIN is given; the
    // emptied field takes the next try.
    expect([go.mock.calls.length, localStorage.getItem(KEY)]).toEqual([0, before]);
  });

  it('lifts its lock once the PIN is given', async () => {
    listChannels.mockResolvedValue([]);
    const { form, go } = await editor('dad');
    box(form, 'locked').click();
    form.requestSubmit();
    await enterPin(form, PIN);
    // No further wait is needed, since enterPin returns when the prompt's handler has finished,
    // and that includes the save.
    expect(go).toHaveBeenCalledWith('#/who');
    // The locked mark is gone from the stored profile while the name and colour are as before.
    expect(storedProfile('dad')).toEqual({ id: 'dad', name: 'Dad', color: COLORS[3] });
  });

  it('goes once the PIN is given', async () => {
    listChannels.mockResolvedValue([]);
    const { form, go } = await editor('dad');
    buttonNamed(form, 'Remove Dad').click();
    await enterPin(form, PIN);
    expect(go).toHaveBeenCalledWith('#/who');
    // The order of the remaining profiles is kept.
    expect(stored().profiles.map((p) => p.id)).toEqual(['main', 'sam']);
  });

  // The PIN guards the lock, not the profile as a whole. A new name leaves the lock in place, so
  // it is saved without asking.
  it('is renamed, keeping its lock, without the PIN; and with no PIN set nothing is asked', async () => {
    listChannels.mockResolvedValue([]);
    const { form, go } = await editor('dad');
    box(form, 'name').value = 'Papa';
    form.requestSubmit();
    await vi.waitFor(() => expect(go).toHaveBeenCalledWith('#/who'));
    expect(storedProfile('dad')).toEqual({ ...dad, name: 'Papa' });

    // Dad is still marked as locked here, but without a PIN on the device there is nothing to ask
    // for, so the removal goes straight through.
    const open = await editor('dad', [me, sam, dad], { pin: false });
    buttonNamed(open.form, 'Remove Dad').click();
    await vi.waitFor(() => expect(open.go).toHaveBeenCalledWith('#/who'));
    expect(open.form.querySelector('.pin-form')).toBeNull();
  });
});
