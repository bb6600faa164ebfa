/*
 * Renders the profile screen into a real document and checks its tiles, links, focus and status
 * messages. Each render seeds localStorage, resets the modules and imports the screen together
 * with the profile store, so a test can change the store behind a screen already drawn. Containers
 * stay in the body between renders, which matters wherever focus is checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COLORS } from '../core/profiles/profile-records.ts';
import type * as ProfilesModule from '../core/profiles/profiles.ts';

/**
 * vi.mock is lifted above the imports, so the function its factory returns has to be created in
 * vi.hoisted to exist by then.
 */
const listChannels = vi.hoisted(() => vi.fn(async () => []));
vi.mock('../channels/directory.ts', () => ({ listChannels }));

const KEY = 'ivrel.profiles.v1';
const me = { id: 'main', name: 'Me', color: COLORS[0]! };
const sam = { id: 'sam', name: 'Sam', color: COLORS[1]!, kids: true, channels: [] };
const dad = { id: 'dad', name: 'Dad', color: COLORS[3]!, locked: true };
const ann = { id: 'ann', name: 'Ann', color: COLORS[4]! };

/**
 * The defaults give a grown-up active profile beside a kids profile and a locked one; edit takes a
 * profile id, "new" or nothing.
 */
async function who(start: boolean, edit = '', list: unknown[] = [me, sam, dad], active = 'main'): Promise<{
  container: HTMLElement; store: typeof ProfilesModule;
}> {
  localStorage.setItem(KEY, JSON.stringify({ profiles: list, active, ask: true, editedAt: 1 }));
  vi.resetModules();
  // Both imports follow the same reset, so the store returned is the very instance the screen
  // uses, and changes made through it reach the click handlers.
  const [{ renderWho }, store] = await Promise.all([import('./who.ts'), import('../core/profiles/profiles.ts')]);
  const container = document.createElement('main');
  // An element outside the document cannot take focus, so the container is attached before
  // rendering.
  document.body.append(container);
  await renderWho(container, new AbortController().signal, start, edit);
  return { container, store };
}

/**
 * The add tile holds a link and no button, so :has(button) leaves it out. The text joins the
 * avatar, name and note, as in "M|Me|Watching now".
 */
const tiles = (root: ParentNode) => [...root.querySelectorAll('.profile-tiles > li:has(button)')].map((item) => {
  const tile = item.querySelector('button.profile-tile')!;
  return {
    label: tile.getAttribute('aria-label'),
    current: tile.getAttribute('aria-current'),
    text: [...tile.children].map((child) => child.textContent).join('|'),
    edit: item.querySelector('.profile-edit-link')?.getAttribute('href') ?? null,
  };
});
const status = (root: ParentNode): string => root.querySelector('.who > [role="status"]')?.textContent ?? '';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('renderWho', () => {
  it('shows a tile per profile with Edit links, the add tile and the ask-at-start option, focusing the active tile', async () => {
    const { container } = await who(false);
    const section = container.querySelector('section')!;
    expect([section.className, section.getAttribute('aria-labelledby'), section.querySelector('h1#who-title')?.textContent])
      .toEqual(['who', 'who-title', "Who's watching?"]);
    expect(tiles(container)).toEqual([
      { label: 'Me, watching now', current: 'true', text: 'M|Me|Watching now', edit: '#/who?edit=main' },
      { label: 'Sam, kids', current: null, text: 'S|Sam|Kids', edit: '#/who?edit=sam' },
      { label: 'Dad', current: null, text: 'D|Dad|PIN', edit: '#/who?edit=dad' },
    ]);
    const add = container.querySelector('a.profile-tile.add')!;
    expect([add.getAttribute('href'), add.textContent, add.querySelector('.avatar.large.add')?.getAttribute('aria-hidden')])
      .toEqual(['#/who?edit=new', '+Add profile', 'true']);
    expect(container.querySelector('.who-options')?.textContent).toContain(" Ask who's watching when Ivrel starts");
    expect(container.querySelector('.profile-edit-link')?.getAttribute('aria-label')).toBe('Edit Me');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Me, watching now');
  });

  // The manage link needs both the start screen and an active profile that is not a kids one. Six
  // profiles hide the add tile while the Edit links and options remain.
  it.each([
    ['at start', true, '', [me, sam], 'main', { edit: false, add: false, options: false, manage: true }],
    ['on a kids profile, even with an edit id', false, 'main', [me, sam], 'sam', { edit: false, add: false, options: false, manage: false }],
    ['at start on a kids profile', true, '', [me, sam], 'sam', { edit: false, add: false, options: false, manage: false }],
    ['with six profiles', false, '', [me, sam, dad, ann, { ...ann, id: 'b', name: 'B' }, { ...ann, id: 'c', name: 'C' }], 'main',
      { edit: true, add: false, options: true, manage: false }],
  ])('%s shows only what it should', async (_case, start, edit, list, active, shown) => {
    const { container } = await who(start, edit, list, active);
    expect({
      edit: container.querySelector('.profile-edit-link') !== null,
      add: container.querySelector('.profile-tile.add') !== null,
      options: container.querySelector('.who-options') !== null,
      manage: [...container.querySelectorAll('a.button.secondary')].some((link) => link.textContent === 'Manage profiles'),
    }).toEqual(shown);
    // The kids row passes the valid id "main", yet renderWho returns after focusing the active
    // tile, before the editor is loaded.
    expect(container.querySelector('.profile-editor')).toBeNull();
    expect(container.querySelector('section')!.classList.contains('at-start')).toBe(start);
  });

  it('opens the editor for an id or "new", focusing its name; an unknown id moves no focus', async () => {
    const edited = await who(false, 'dad');
    expect(edited.container.querySelector('.profile-editor h2')?.textContent).toBe('Edit Dad');
    expect(document.activeElement?.getAttribute('name')).toBe('name');

    // The id "new" becomes null, which differs from the undefined of an id not found, so the
    // editor opens with no profile to edit.
    const added = await who(false, 'new', [me, sam, dad, ann, { ...ann, id: 'b', name: 'B' }, { ...ann, id: 'c', name: 'C' }]);
    expect(added.container.querySelector('.profile-editor h2')?.textContent).toBe('Add a profile');

    // Earlier renders left their containers and a focused name field behind; clearing both makes
    // the body the focused element, so any focus moved by the next render would show.
    document.body.replaceChildren();
    (document.activeElement as HTMLElement | null)?.blur();
    const unknown = await who(false, 'nobody');
    expect([unknown.container.querySelector('.profile-editor'), document.activeElement]).toEqual([null, document.body]);
  });

  it('says why a plain switch failed', async () => {
    const { container, store } = await who(false, '', [me, ann]);
    // Deleted after drawing, so Ann's tile is still there to press and the switch itself has to
    // fail.
    store.deleteProfile('ann');
    container.querySelector<HTMLButtonElement>('[aria-label="Ann"]')!.click();
    // The click handler first awaits on-demand imports, so the message appears only some time
    // after the click.
    await vi.waitFor(() => expect(status(container)).toBe('That profile no longer exists.'));
  });

  it('tells what the ask-at-start choice does, and says nothing when it cannot be stored', async () => {
    const { container, store } = await who(false, '', [me, ann]);
    const box = container.querySelector<HTMLInputElement>('.who-options input')!;
    expect(box.checked).toBe(true);
    // The seeded record has ask set to true, so the first click unticks the box and the second
    // ticks it again.
    box.click();
    expect([status(container), store.askAtStart()]).toEqual(['Ivrel opens the last profile used.', false]);
    box.click();
    expect(status(container)).toBe("Ivrel asks who's watching each time it starts (with more than one profile).");

    // Storage methods live on the prototype, so the spy goes there; restoreAllMocks lifts it after
    // the test.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    box.click();
    // The click unticks the box, the write throws, and the handler sets the box back from the
    // store. The status keeps the sentence of the previous click.
    expect([status(container), box.checked, store.askAtStart()])
      .toEqual(["Ivrel asks who's watching each time it starts (with more than one profile).", true, true]);
  });
});
