/*
 * Drives the starter channels step through its DOM, with the catalog, listing, saving and
 * Broadcasters modules answering from one shared `fake` object. A test adjusts that state, mounts
 * a step, waits for its tiles or status text, then clicks and compares the page with what was
 * recorded in `fake.saves` and `fake.added`. The ranking, recipe and filtering code is not
 * replaced, so the expected counts follow from the template fixtures. beforeEach restores the
 * state and the fetch stub, so a test changes just what it is about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Lineups from '../channels/service-lineups.ts';
import type * as Edits from '../channels/personal-edits.ts';
import type * as Imported from '../channels/imported.ts';
import type * as Personal from '../channels/personal.ts';
import type * as Starters from '../channels/starters.ts';
import type { ChannelEntry, TitleRef, VersionBody } from '../channels/engine/index.ts';
import type { ChannelDraft } from '../channels/personal-edits.ts';

/**
 * Has to be hoisted: vitest lifts the vi.mock calls above the imports, and their factories read
 * this object, which a plain const would not have initialised yet.
 */
const fake = vi.hoisted(() => ({
  catalog: [] as { type: 'movie' | 'tv'; id: number }[],
  catalogHangs: false,
  starters: new Map<string, unknown>(),
  meta: null as unknown as (kind: string, id: string) => Promise<unknown>,
  listing: null as null | ((ref: { id: string }) => boolean | null),
  listingFails: 0,
  saves: [] as { draft: ChannelDraft; authored: VersionBody | null }[],
  saveFails: new Set<string>(),
  addFails: 0,
  added: [] as string[],
  personal: [] as { name: string }[],
  imported: [] as { name: string }[],
}));

vi.mock('../core/catalog/catalog.ts', () => ({
  // The hanging case is a promise that never settles, which is neither an answer nor an error, so
  // only the step's own timer can end the wait.
  catalogTitles: () => (fake.catalogHangs ? new Promise(() => undefined) : Promise.resolve(fake.catalog)),
}));
vi.mock('../core/titles/title-details.ts', () => ({ titleMeta: (kind: string, id: string) => fake.meta(kind, id) }));
vi.mock('../channels/starters.ts', async (original) => ({
  ...(await original<typeof Starters>()),
  starterLineup: async (id: string) => fake.starters.get(id) ?? null,
}));
vi.mock('../channels/service-lineups.ts', async (original) => ({
  ...(await original<typeof Lineups>()),
  // Without add-ons the step takes the service wording, such as "5 of 5 titles on your services",
  // which the expectations below rely on.
  playsWithAddons: () => false,
  playableListing: async () => {
    // Counts down, so a value of 1 fails the first call and lets the next one through, as a retry
    // needs.
    if (fake.listingFails > 0) {
      fake.listingFails -= 1;
      throw new Error('no listing');
    }
    const judge = fake.listing!;
    // A listing is a function that judges a title and also carries a `missingSeasons` member,
    // hence Object.assign on an arrow function. The judge is read when the listing is made, not at
    // each title.
    return Object.assign((ref: TitleRef) => judge(ref), { missingSeasons: () => null });
  },
}));
vi.mock('../channels/personal.ts', async (original) => ({
  ...(await original<typeof Personal>()),
  personalChannels: () => fake.personal,
}));
vi.mock('../channels/imported.ts', async (original) => ({
  ...(await original<typeof Imported>()),
  importedChannels: async () => fake.imported,
}));
vi.mock('../channels/personal-edits.ts', async (original) => ({
  ...(await original<typeof Edits>()),
  deviceTimeZone: () => 'UTC',
  savePersonalChannel: async (draft: ChannelDraft, _id: unknown, _source: unknown, t: number, authored: VersionBody | null) => {
    // The name is removed as it fails, so one entry fails one save. The throw comes before the
    // push, which keeps failed channels out of `fake.saves`.
    if (fake.saveFails.has(draft.name)) {
      fake.saveFails.delete(draft.name);
      throw new Error('full');
    }
    fake.saves.push({ draft, authored });
    // The draft's version is spread last, so a suspended lineup shows up in the returned entry,
    // which is where the step looks for it. The number is taken after the push: the first save
    // gets `personal-1`.
    const entry = { id: `personal-${fake.saves.length}`, name: draft.name, channel: { id: 'x', versions: [{ version: 1, effectiveFrom: t, ...draft.version }] } };
    return entry as unknown as ChannelEntry;
  },
}));
vi.mock('../explore/broadcasters.ts', () => ({
  // One person with channels and one with none; the step drops the second before it asks for any
  // page.
  findPeople: async () => [
    { handle: 'ada_lane', name: 'Ada', channels: 2, onNow: [] },
    { handle: 'nobody', name: 'Nobody', channels: 0, onNow: [] },
  ],
  // The name holds markup to show that it is put in the page as text. "ALPHA films!" has the same
  // name key as the template "Alpha Films", so it must be left out of the picks, while "Ada
  // Evenings" stays.
  personPage: async () => ({
    profile: { handle: 'ada_lane', name: 'Ada <b>Lane</b>', bio: '', visibility: 'public' },
    channels: [
      { id: 'personal-00000000-0000-4000-8000-000000000001', name: 'ALPHA films!', airings: [] },
      { id: 'personal-00000000-0000-4000-8000-000000000002', name: 'Ada Evenings', airings: [] },
    ],
    from: 0,
    to: 0,
  }),
  addToMyGuide: async (id: string) => {
    if (fake.addFails > 0) {
      fake.addFails -= 1;
      throw new Error('copy failed');
    }
    fake.added.push(id);
    return {};
  },
}));

/**
 * Loaded with a dynamic import so that the module meets the mocks and the finished `fake` object
 * when it pulls in its own imports.
 */
const { CATALOG_WAIT_MS, startersStep } = await import('./starters-step.ts');

const movie = (n: number) => ({ type: 'movie', id: `tt${n}` });
const template = (id: string, name: string, ids: number[]) => ({
  id, name, description: `${name}, all day.`, from: 'Pinewhistle', titles: ids.length, blocks: 0,
  recipe: { id, name, strategy: 'sequential', content: ids.map(movie) },
});
/**
 * Both ends are included: span(101, 105) gives the five numbers 101 to 105.
 */
const span = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

// Alpha: all 5 on the services. Beta shares tt101 and tt305 with the others: 4 of 6 on.
// Gamma: 3 of 6 on, but the listing plays none of it. Delta: 130 titles, 10 on, 40 off, the rest unknown.
const TEMPLATES = [
  template('alpha', 'Alpha Films', span(101, 105)),
  template('beta', 'Beta Films', [101, 201, 202, 203, 204, 305]),
  template('gamma', 'Gamma Films', span(301, 306)),
  template('delta', 'Delta Mix', span(400, 529)),
];
/**
 * Delta runs from 400 to 529, but just 400 to 449 have a number here. The 80 titles from 450 up
 * can't be looked up in the catalog, so they count as unknown and not as missing from the
 * services.
 */
const known = [...span(101, 105), 201, 202, 203, 204, ...span(301, 306), ...span(400, 449)];
const FILE = { templates: TEMPLATES, tmdb: { movie: Object.fromEntries(known.map((n) => [`tt${n}`, n])), series: {} } };
const ON = [...span(101, 105), 201, 202, 203, 301, 302, 303, ...span(400, 409)];

let templatesStatus = 200;
let metaCalls: string[] = [];

beforeEach(() => {
  localStorage.setItem('ivrel.services.v1', JSON.stringify(['netflix']));
  fake.catalog = ON.map((id) => ({ type: 'movie', id }));
  fake.catalogHangs = false;
  fake.starters.clear();
  // Refuses tt301 to tt306, so the listing disagrees with the catalog on purpose: the catalog
  // carries three Gamma titles, yet the saved channel has nothing to play. Beta loses just tt305.
  fake.listing = (ref) => !ref.id.startsWith('tt30');
  fake.listingFails = 0;
  fake.saves = [];
  fake.saveFails.clear();
  fake.addFails = 0;
  fake.added = [];
  fake.personal = [];
  fake.imported = [];
  metaCalls = [];
  let gaps = new Set(['tt305']);
  // A request is recorded before it is answered, so the empty answer counts as well. `delete`
  // returns true once for tt305, which gives null the first time and details from then on.
  fake.meta = async (_kind, id) => {
    metaCalls.push(id);
    // The first answer for tt305 is empty.
    if (gaps.delete(id)) return null;
    return { name: `Film ${id}`, runtime: '90 min' };
  };
  gaps = new Set(['tt305']);
  templatesStatus = 200;
  // The status is read at the moment of the request, so a test can still change `templatesStatus`
  // after this setup, as long as it does so before mounting.
  vi.stubGlobal('fetch', vi.fn(async (url: string) => {
    if (String(url).endsWith('/templates.json')) return new Response(JSON.stringify(FILE), { status: templatesStatus });
    return new Response('{}', { status: 404 });
  }));
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Mounts a step and returns lookups that start at that step and not at the document, so a step
 * from another test can't match.
 */
function mount(next = vi.fn()) {
  const controller = new AbortController();
  const step = startersStep(next, controller.signal);
  document.body.append(step);
  // Searched anew at each call because the make button's text changes with the selection. Before
  // the wanted text is there the result is undefined, and reading `.disabled` from it throws,
  // which `until` takes as "not yet".
  const button = (name: string | RegExp) => [...step.querySelectorAll('button')].find((b) => (typeof name === 'string' ? b.textContent === name : name.test(b.textContent ?? '')))!;
  const list = (label: string) => step.querySelector<HTMLElement>(`ul[aria-label="${label}"]`)!;
  const tile = (id: string) => [...step.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')].find((box) => box.value === id)!;
  const status = step.querySelector<HTMLElement>('[role="status"]')!;
  return { step, next, controller, button, list, tile, status };
}

/** Waits for the step's requests and renders, which are all answered at once here. */
const until = (check: () => void) => vi.waitFor(check, { interval: 5 });

const names = (list: HTMLElement) => [...list.querySelectorAll('label')].map((label) => [label.querySelector('b')!.textContent, label.querySelector('input')!.checked]);

describe('startersStep', () => {
  it('ranks the ideas, ticks the best three and offers the Broadcasters\' channels not named like a template, as text', async () => {
    const { list, button, step } = mount();
    expect(list('Channel ideas').textContent).toBe('Loading channel ideas…');
    // The order goes by share and not by number: Alpha has 5 of 5, Beta 4 of 6, Gamma 3 of 6.
    // Delta has the most titles on the services, 10, but out of 130, so it comes last and
    // unticked.
    await until(() => expect(names(list('Channel ideas'))).toEqual([
      ['Alpha Films', true], ['Beta Films', true], ['Gamma Films', true], ['Delta Mix', false],
    ]));
    expect([...list('Channel ideas').querySelectorAll('small')].map((small) => small.textContent)).toEqual([
      '5 titles · 5 on your services', '6 titles · 4 on your services', '6 titles · 3 on your services', 'A 120-title mix of 130 · 10 on your services',
    ]);
    expect(button('Make 3 channels').disabled).toBe(false);
    await until(() => expect(list('Channels people share')).toBeTruthy());
    const pick = list('Channels people share').querySelector('label')!;
    expect(names(list('Channels people share'))).toEqual([['Ada Evenings', false]]);
    expect(pick.textContent).toContain('By Ada <b>Lane</b>');
    expect(pick.querySelector('b')!.childElementCount).toBe(0);
    expect(pick.querySelector('small')!.textContent).toBe('Shared on Broadcasters');
    expect(step.querySelector('a[href="#/people"]')!.textContent).toBe('See all Broadcasters');
  });

  it('run again, an idea whose channel the user has (by name, as a starter matches) is shown added and not ticked; nothing else changes', async () => {
    fake.personal = [{ name: 'ALPHA-films!' }, { name: 'Evening Films' }];
    fake.imported = [{ name: 'gamma films' }];
    const { list, button, tile, status } = mount();
    // Alpha is owned as a personal channel and Gamma as an imported one. Delta does not move up
    // into a freed place, so one tick is left.
    await until(() => expect(names(list('Channel ideas'))).toEqual([
      ['Alpha Films', false], ['Beta Films', true], ['Gamma Films', false], ['Delta Mix', false],
    ]));
    for (const id of ['alpha', 'gamma']) {
      const label = tile(id).closest('label')!;
      expect([tile(id).disabled, label.classList.contains('added'), label.querySelector('.added-note')?.textContent]).toEqual([true, true, 'Added to your guide']);
    }
    expect([...list('Channel ideas').querySelectorAll('small:not(.added-note)')].map((small) => small.textContent)).toEqual([
      '5 titles · 5 on your services', '6 titles · 4 on your services', '6 titles · 3 on your services', 'A 120-title mix of 130 · 10 on your services',
    ]);
    expect([tile('beta').disabled, tile('delta').disabled]).toEqual([false, false]);
    button('Make 1 channel').click();
    await until(() => expect(status.textContent).toBe("Made 1 channel. They're in your guide."));
    expect(fake.saves.map((save) => save.draft.name)).toEqual(['Beta Films']);
    expect([tile('alpha').disabled, tile('gamma').disabled, tile('delta').disabled]).toEqual([true, true, false]);
  });

  it('a templates file that cannot be had says so instead of loading for good', async () => {
    templatesStatus = 500;
    const { list } = mount();
    await until(() => expect(list('Channel ideas').textContent).toBe("The channel ideas couldn't be loaded."));
  });

  it('a catalog that never comes counts as none after a while: the ideas in file order, without counts, none ticked', async () => {
    // Installed before mounting, because the step starts its catalog timer while it is being
    // built. Just the two timeout functions are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fake.catalogHangs = true;
      const { list } = mount();
      // One millisecond short of the limit the loading note must still stand; the single
      // millisecond advanced after it sets the timer off.
      await vi.advanceTimersByTimeAsync(CATALOG_WAIT_MS - 1);
      expect(list('Channel ideas').textContent).toBe('Loading channel ideas…');
      await vi.advanceTimersByTimeAsync(1);
      await until(() => expect(names(list('Channel ideas'))).toEqual([['Alpha Films', false], ['Beta Films', false], ['Gamma Films', false], ['Delta Mix', false]]));
      expect(list('Channel ideas').querySelector('small')!.textContent).toBe('5 titles');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a listing that fails makes nothing and keeps the selections for another try', async () => {
    fake.listingFails = 1;
    const { button, tile, status } = mount();
    await until(() => expect(button('Make 3 channels').disabled).toBe(false));
    button('Make 3 channels').click();
    await until(() => expect(status.textContent).toBe("Your service listings couldn't be loaded. Try again; your selections are kept."));
    expect(fake.saves).toEqual([]);
    // The boxes were disabled while the step worked, so this checks that they are free again and
    // that the tick outlived the failure.
    expect([tile('alpha').disabled, tile('alpha').checked, button('Make 3 channels').disabled]).toEqual([false, true, false]);
  });

  it('makes what it can, saves a channel the services play none of as suspended, and retries only what failed', async () => {
    // Two different failures in one run: Beta breaks while saving and the shared channel while
    // being copied. Alpha and Gamma must still be made.
    fake.saveFails.add('Beta Films');
    fake.addFails = 1;
    const { button, tile, status, list } = mount();
    await until(() => expect(list('Channels people share')).toBeTruthy());
    await until(() => expect(button('Make 3 channels').disabled).toBe(false));
    tile('@ada_lane.personal-00000000-0000-4000-8000-000000000002').click();
    expect(button('Make 4 channels')).toBeTruthy();
    button('Make 4 channels').click();
    await until(() => expect(status.textContent).toBe(
      "Made 2 channels. They're in your guide. Beta Films, Ada Evenings couldn't be made. Your selections are kept for retry. "
      + 'One channel has nothing on your services yet; it starts when you add a service that lists its titles.',
    ));
    // Gamma keeps all 6 titles although the services play none; the suspended flag, not an empty
    // lineup, marks it as waiting. The last number is the size of the unfiltered body saved beside
    // it.
    expect(fake.saves.map((save) => [save.draft.name, save.draft.version.lineup.items.length, save.draft.version.lineup.suspended ?? false, save.authored?.lineup.items.length]))
      .toEqual([['Alpha Films', 5, false, 5], ['Gamma Films', 6, true, 6]]);
    expect([...list('Created channels').children].map((row) => row.textContent)).toEqual([
      'Alpha Films 5 of 5 titles on your services', 'Gamma Films Waiting for a matching service',
    ]);
    expect([tile('alpha').disabled, tile('alpha').closest('label')!.textContent]).toEqual([true, expect.stringContaining('Added to your guide')]);
    expect([tile('beta').disabled, tile('beta').checked]).toEqual([false, true]);
    // One request per title: tt101 for Alpha and Beta alike; tt305's empty answer was asked again for Gamma.
    expect(metaCalls.filter((id) => id === 'tt101')).toHaveLength(1);
    expect(metaCalls.filter((id) => id === 'tt305')).toHaveLength(2);

    const retry = button('Retry remaining channels');
    retry.click();
    // The count is for this run alone: Beta and Ada Evenings, not the four channels made in total.
    await until(() => expect(status.textContent).toBe("Made 2 channels. They're in your guide."));
    expect(fake.saves.map((save) => save.draft.name)).toEqual(['Alpha Films', 'Gamma Films', 'Beta Films']);
    expect(fake.added).toEqual(['@ada_lane.personal-00000000-0000-4000-8000-000000000002']);
    // Beta is built again, but tt305 was answered for Gamma in the first run, so the retry asks
    // for nothing new and the count stays at 2.
    expect(metaCalls.filter((id) => id === 'tt305')).toHaveLength(2);
    expect(retry.hidden).toBe(true);
    expect([...list('Created channels').children].at(-1)!.textContent).toBe('Ada Evenings From Ada <b>Lane</b>, limited to your services');
  });

  it('a starter lineup is used as it is; a large recipe is built from at most 120 titles, none that the services leave out', async () => {
    fake.starters.set('alpha', {
      id: 'alpha', name: 'Alpha', version: { lineup: { order: 'rotation', items: [{ key: 'k', ref: { kind: 'movie', id: 'tt101' }, title: 'One', durationMs: 60_000 }] }, seed: 7 },
    });
    const { button, tile, status } = mount();
    await until(() => expect(button('Make 3 channels').disabled).toBe(false));
    // Starts from the three ticked ideas: two are taken off and Delta is put on, which leaves
    // Alpha and Delta.
    for (const id of ['beta', 'gamma']) tile(id).click();
    tile('delta').click();
    button('Make 2 channels').click();
    await until(() => expect(status.textContent).toBe("Made 2 channels. They're in your guide."));
    const [alpha, delta] = fake.saves;
    // The lineup and seed come from the starter, but the channel keeps the template's name, "Alpha
    // Films", and not the starter's "Alpha".
    expect([alpha!.draft.name, alpha!.authored!.seed, alpha!.authored!.lineup.items.map((item) => item.title)]).toEqual(['Alpha Films', 7, ['One']]);
    const ids = delta!.authored!.lineup.items.map((item) => Number(item.ref.id.slice(2)));
    // 130 titles less the 40 known to be off the services leaves 90, below the limit of 120. The
    // 80 unknown ones are kept.
    expect(ids).toHaveLength(90);
    expect(ids.some((n) => n >= 410 && n <= 449)).toBe(false);
  });
});
