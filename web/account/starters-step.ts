// The setup's starter channels: the packaged channel ideas ranked by how much of each the user's
// services carry (the best three ticked), channels that popular Broadcasters share, and the make
// button that turns the ticked ones into personal channels limited to those services. Every request
// of the step, and every later step of a running make, ends with the step's signal.
import type { VersionBody } from '../channels/engine/index.ts';
import { importedChannels } from '../channels/imported.ts';
import { deviceTimeZone, savePersonalChannel } from '../channels/personal-edits.ts';
import { personalChannels } from '../channels/personal.ts';
import { buildRecipeChannel, type RecipeEntry } from '../channels/recipes.ts';
import { filterBody, playableListing, playsWithAddons, type ServiceListing } from '../channels/service-lineups.ts';
import { starterKey, starterLineup } from '../channels/starters.ts';
import { CHANNEL_IDEAS_FAILURE, readTemplatesFile, type ChannelTemplate, type TemplatesFile } from '../channels/templates.ts';
import { catalogTitles } from '../core/catalog/catalog.ts';
import { catalogKey } from '../core/catalog/catalog-records.ts';
import { selectedServices } from '../core/catalog/library.ts';
import { rememberTmdbIds } from '../core/titles/id-map.ts';
import type { TitleMeta } from '../core/titles/cinemeta.ts';
import { titleMeta } from '../core/titles/title-details.ts';
import { titleArt } from '../core/ui/artwork.ts';
import { el } from '../core/ui/el.ts';
import { counted } from '../core/ui/format.ts';
import {
  MAX_PICKS,
  PICK_PEOPLE,
  STARTER_MIX_TITLES,
  answersNone,
  collageRefs,
  ideaLine,
  layoutIdeas,
  makeLabel,
  makeStatus,
  onServicesTest,
  pagePicks,
  preferListed,
  recipeRefs,
  roundRobin,
  type BroadcasterPick,
  type OnServicesTest,
  type TemplateIdea,
} from './starter-ideas.ts';
import { failureText } from '../core/ui/failure-text.ts';

const LOADING = 'Loading channel ideas…';
/** How long the ideas wait for the services' catalogs before they show without counts. */
export const CATALOG_WAIT_MS = 20_000;
const LISTING_FAILED = "Your service listings couldn't be loaded. Try again; your selections are kept.";

/**
 * Gives a whole number from 0 to 4294967295.
 */
const randomSeed = (): number => crypto.getRandomValues(new Uint32Array(1))[0] ?? 0;

/** The wide picture of a programme, or an empty box of its shape. */
function emptyWide(): HTMLSpanElement {
  return el('span', { class: 'art art-wide empty', 'aria-hidden': 'true' });
}

/** Up to three posters of the titles a template names. */
export function ideaCollage(template: ChannelTemplate): HTMLSpanElement {
  const refs = collageRefs(recipeRefs(template.recipe));
  return el('span', { class: 'idea-collage', 'aria-hidden': 'true' },
    ...refs.map((entry) => titleArt({ kind: entry.type, id: entry.id }, 'poster', { size: 'w185' })));
}

/**
 * The name keys of the user's own channels, kept on this device or imported (the channels a starter
 * upgrades); imported ones that can't be listed count as none.
 */
async function ownedNameKeys(): Promise<Set<string>> {
  const imported = await importedChannels().catch(() => []);
  // Keys and not plain names, so that "ALPHA-films!" counts as the template "Alpha Films".
  return new Set([...personalChannels(), ...imported].map((channel) => starterKey(channel.name)));
}

/**
 * Builds the step and returns it at once with a loading note in it. The ideas and the
 * Broadcasters' channels are fetched side by side and fill it in later, each in its own time.
 * `next` is called by the Continue and Skip buttons and by nothing else here.
 */
export function startersStep(next: () => void, signal: AbortSignal): HTMLElement {
  const services = selectedServices();
  const hasServices = services.length > 0;
  // Keeps the order of ticking, which is also the order of making. An entry leaves when its tile
  // is unticked or its channel is made, so whatever failed is still here for a retry.
  const ticked = new Map<string, ChannelTemplate>();
  const tickedPicks = new Map<string, BroadcasterPick>();
  // Ids of tiles that are done. A run disables all boxes and afterwards frees those not in this
  // set, so a made channel can't be ticked again.
  const made = new Set<string>();
  let busy = false;
  // Holds until templateIdeas sets the real test. `tmdb` below is filled at the same point, and no
  // idea can be ticked before that.
  let test: OnServicesTest = answersNone;
  let tmdb: TemplatesFile['tmdb'] = { movie: new Map(), series: new Map() };
  // Holds promises and not finished details, so two recipes that ask for the same title at the
  // same time share one request.
  const memo = new Map<string, Promise<TitleMeta | null>>();

  // Read once and used twice: for the ideas themselves, and for the names that the Broadcasters'
  // picks must not repeat.
  const file = readTemplatesFile({ signal, failure: CHANNEL_IDEAS_FAILURE });
  // The channels the user has already (setup run again): their ideas are shown as added, never ticked.
  const owned = ownedNameKeys();
  // A catalog that never comes counts as none, so that the ideas never stay loading.
  const catalog: Promise<Set<string> | null> = hasServices
    ? new Promise((resolve) => {
      // The first resolve wins, so a catalog that arrives after the timeout is ignored and doesn't
      // rearrange tiles already shown.
      const timer = setTimeout(() => resolve(null), CATALOG_WAIT_MS);
      signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
      // A failed catalog gives null, an empty one an empty set. The difference matters later: null
      // shows the ideas without counts, while an empty set still counts as a catalog.
      catalogTitles(services).then((titles) => resolve(new Set(titles.map(catalogKey))), () => resolve(null))
        .finally(() => clearTimeout(timer));
    })
    : Promise.resolve(null);

  // A tabindex of -1 lets a script focus the heading without making it a stop for the Tab key.
  const heading = el('h1', { tabindex: '-1' }, 'Pick some starter channels');
  const resultsHeading = el('h2', { hidden: true }, 'Channel matching results');
  const created = el('ul', { class: 'setup-created', 'aria-label': 'Created channels', hidden: true });
  const mainList = el('ul', { class: 'idea-tiles', 'aria-label': 'Channel ideas' }, el('li', { class: 'note' }, LOADING));
  const broadcasterGroup = el('section', { class: 'idea-group', hidden: true });
  const groups = el('div', { class: 'idea-groups' });
  const moreList = el('ul', { class: 'idea-tiles', 'aria-label': 'More channel ideas' });
  const more = el('details', { class: 'idea-more', hidden: true },
    el('summary', null, hasServices ? 'More ideas, mostly not on your services' : 'More ideas'), moreList);
  const status = el('p', { class: 'setup-note', role: 'status', 'aria-live': 'polite' });
  const makeButton = el('button', { type: 'button', class: 'button', disabled: true, onclick: () => void makeStarterChannels() }, 'Make these channels');
  const continueButton = el('button', { type: 'button', class: 'button', hidden: true, onclick: () => next() }, 'Continue');
  const skipButton = el('button', { type: 'button', class: 'button secondary', onclick: () => next() }, 'Skip for now');

  const step = el('div', { class: 'setup-step starters-step' },
    heading,
    el('p', { class: 'lede' }, hasServices
      ? 'Ready-made lineups that run around the clock, like real TV. The best fits for your services are ticked; each channel only schedules what your services list. Change anything later.'
      : 'Ready-made lineups that run around the clock, like real TV. Pick a few; you can edit, rename or remove them any time.'),
    resultsHeading, created,
    el('h2', null, hasServices ? 'Picked for you' : 'Popular ideas'),
    mainList, broadcasterGroup, groups, more,
    el('div', { class: 'setup-actions actions' }, makeButton, continueButton, skipButton, status));

  // Read from the page each time, because the ideas and the Broadcasters' tiles arrive at
  // different moments.
  const checks = (): HTMLInputElement[] => [...step.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];

  function updateMake(): void {
    const n = ticked.size + tickedPicks.size;
    // `busy` is checked here too, since tiles can arrive and call this while channels are being
    // made.
    makeButton.disabled = busy || n === 0;
    // With nothing ticked the button is hidden only once there are results; before the first run
    // it stays visible but disabled.
    makeButton.hidden = n === 0 && created.childElementCount > 0;
    makeButton.textContent = makeLabel(n);
  }

  function tile(id: string, checked: boolean, onchange: (on: boolean) => void, ...children: (Node | string)[]): HTMLLIElement {
    // The value carries the id, which is how markMade and the end of a run find the tile again.
    const box = el('input', {
      type: 'checkbox', value: id, checked,
      onchange: (event: Event) => onchange((event.currentTarget as HTMLInputElement).checked),
    });
    return el('li', null, el('label', { class: 'idea-tile cover-control' }, box, ...children));
  }

  function ideaTile(idea: TemplateIdea, hasCatalog: boolean): HTMLLIElement {
    const { template } = idea;
    // The tick is read once, as the tile is built, so `ticked` has to be filled before the tiles
    // are.
    return tile(template.id, ticked.has(template.id), (on) => {
      if (on) ticked.set(template.id, template);
      else ticked.delete(template.id);
      updateMake();
    },
    ideaCollage(template),
    el('span', { class: 'tick', 'aria-hidden': 'true' }, '✓'),
    el('b', null, template.name),
    el('span', { class: 'idea-description' }, template.description),
    el('small', null, ideaLine(idea, hasCatalog)));
  }

  function templateIdeas(loaded: TemplatesFile, keys: Set<string> | null, have: ReadonlySet<string>): void {
    tmdb = loaded.tmdb;
    test = onServicesTest(tmdb, keys);
    const hasCatalog = keys !== null;
    const layout = layoutIdeas(loaded.templates, test, hasCatalog);
    const had = (template: ChannelTemplate): boolean => have.has(starterKey(template.name));
    // An idea the user already has is left out without another taking its place: with Alpha and
    // Gamma owned, only Beta of the best three is ticked.
    for (const idea of layout.ticked) if (!had(idea.template)) ticked.set(idea.template.id, idea.template);
    mainList.replaceChildren(...layout.main.map((idea) => ideaTile(idea, hasCatalog)));
    groups.replaceChildren(...layout.groups.map((group) => el('section', { class: 'idea-group' },
      el('h2', null, group.name),
      el('ul', { class: 'idea-tiles', 'aria-label': group.name }, ...group.ideas.map((idea) => ideaTile(idea, hasCatalog))))));
    moreList.replaceChildren(...layout.more.map((idea) => ideaTile(idea, hasCatalog)));
    more.hidden = layout.more.length === 0;
    // Must follow the rendering above, because markMade looks for the tile in the page.
    for (const template of loaded.templates) if (had(template)) markMade(template.id);
    updateMake();
  }

  function pickTile(pick: BroadcasterPick): HTMLLIElement {
    const airing = pick.onNow;
    return tile(pick.id, false, (on) => {
      if (on) tickedPicks.set(pick.id, pick);
      else tickedPicks.delete(pick.id);
      updateMake();
    },
    airing?.ref ? titleArt(airing.ref, 'wide', { size: 'w342', ...(airing.episode ? { episode: airing.episode } : {}) }) : emptyWide(),
    el('span', { class: 'tick', 'aria-hidden': 'true' }, '✓'),
    el('b', null, pick.name),
    el('span', null, `By ${pick.by}`),
    el('small', null, airing ? `On now: ${airing.title ?? ''}` : 'Shared on Broadcasters'));
  }

  async function broadcasterIdeas(): Promise<void> {
    const client = await import('../explore/broadcasters.ts');
    // Only a count of exactly 0 drops a person. The cut comes after the filter, so people without
    // channels don't use up places.
    const people = (await client.findPeople('', signal, 'popular')).filter((person) => person.channels !== 0).slice(0, PICK_PEOPLE);
    // A page that fails becomes null and costs just that person's picks. If the templates can't be
    // read, no names are excluded and the picks still show.
    const [pages, names] = await Promise.all([
      Promise.all(people.map((person) => client.personPage(person.handle, signal).catch(() => null))),
      file.then((loaded) => new Set(loaded.templates.map((template) => starterKey(template.name))), () => new Set<string>()),
    ]);
    const now = Date.now();
    const picks = roundRobin(pages.map((page) =>
      (page ? pagePicks(page.profile.handle, page.profile.name, page.channels, names, now) : [])), MAX_PICKS);
    // With nothing to show the section stays hidden, heading included.
    if (picks.length === 0 || signal.aborted) return;
    broadcasterGroup.replaceChildren(
      el('h2', null, 'From Broadcasters'),
      el('p', { class: 'note' },
        'Broadcasters are people who program channels and share them. Adding one makes your own copy, limited to your services. ',
        el('a', { href: '#/people' }, 'See all Broadcasters'), ' any time in Explore.'),
      el('ul', { class: 'idea-tiles picks', 'aria-label': 'Channels people share' }, ...picks.map(pickTile)));
    broadcasterGroup.hidden = false;
  }

  /** Title details for the recipe builder, one request per title while it is pending or had; misses are asked again. */
  function readMeta(kind: 'movie' | 'series', id: string): Promise<TitleMeta | null> {
    const key = `${kind}/${id}`;
    let known = memo.get(key);
    if (!known) {
      known = titleMeta(kind, id, signal);
      // Stored before the answer arrives, which is what lets a second caller join the pending
      // request.
      memo.set(key, known);
      known.then((meta) => {
        // An empty or failed answer is forgotten so that the next recipe asks again. Callers
        // already waiting still get that empty answer or error, as they hold the promise itself.
        if (!meta) memo.delete(key);
      }, () => memo.delete(key));
    }
    return known;
  }

  /** Marks the tile added to the guide, with the result of making it (a channel the user had keeps its line). */
  function markMade(id: string, text?: string): void {
    // Recorded even when no tile is found, since the end of a run goes by this set.
    made.add(id);
    // Compares values instead of building a selector, so ids with characters such as "@" or "."
    // need no escaping.
    const box = checks().find((candidate) => candidate.value === id);
    if (!box) return;
    // Setting this from code fires no change event, so the caller has to take the id out of
    // `ticked` or `tickedPicks` itself.
    box.checked = false;
    box.disabled = true;
    const label = box.closest('.idea-tile');
    // Looked up before the added note goes in, as that is a `small` too; this one is the tile's
    // own line.
    const small = label?.querySelector('small');
    if (small && text !== undefined) small.textContent = text;
    label?.classList.add('added');
    label?.append(el('small', { class: 'added-note' }, 'Added to your guide'));
  }

  // Rows add up over retries; the list is shown at the end of a run.
  function addResult(name: string, text: string): void {
    created.append(el('li', null, el('b', null, name), ` ${text}`));
  }

  /** The channel one idea becomes, from the server's starter when there is one, else from its recipe. */
  async function ideaBody(template: ChannelTemplate, timeZone: string, progress: (done: number, all: number) => void):
  Promise<{ name: string; description: string; body: VersionBody } | null> {
    const starter = await starterLineup(template.id, signal);
    if (starter) {
      // `??` keeps a seed of 0; a random one is drawn only when the starter has none.
      const body: VersionBody = { timeZone, seed: starter.version.seed ?? randomSeed(), lineup: starter.version.lineup };
      if (starter.version.dayparts && starter.version.dayparts.length > 0) body.dayparts = starter.version.dayparts;
      return { name: template.name, description: template.description, body };
    }
    if (signal.aborted) return null;
    const refs = recipeRefs(template.recipe);
    // Counts just the titles known to be on the services; unknown ones are not included.
    const listed = refs.filter((entry) => test(entry) === true).length;
    // Only a recipe over the limit with at least 3 listed titles is narrowed. Delta, with 130
    // titles and 10 listed, loses its 40 known misses and keeps 90, unknown ones included. With
    // fewer than 3 listed the recipe goes in whole and the builder's limit cuts it.
    const recipe = refs.length > STARTER_MIX_TITLES && listed >= 3
      ? preferListed(template.recipe, (entry: RecipeEntry) => test(entry) !== false)
      : template.recipe;
    const result = await buildRecipeChannel(recipe, {
      meta: readMeta, effectiveFrom: Date.now(), timeZone, maxTitles: STARTER_MIX_TITLES, progress,
    });
    const version = result.channel?.versions[0];
    // Null tells the caller that no channel came of the recipe; it is then listed as failed and
    // stays ticked.
    if (!result.channel || !version) return null;
    const body: VersionBody = { timeZone: version.timeZone, seed: version.seed ?? randomSeed(), lineup: version.lineup };
    if (version.dayparts && version.dayparts.length > 0) body.dayparts = version.dayparts;
    return { name: result.name || template.name, description: result.description ?? template.description, body };
  }

  async function makeStarterChannels(): Promise<void> {
    // Copies, because each success deletes from the maps while the loops below run.
    const ideas = [...ticked.values()];
    const picks = [...tickedPicks.values()];
    if (busy || ideas.length + picks.length === 0) return;
    busy = true;
    for (const box of checks()) box.disabled = true;
    makeButton.disabled = true;
    continueButton.disabled = true;
    const timeZone = deviceTimeZone();
    const total = ideas.length + picks.length;
    // Counted per run, so the status after a retry speaks of that retry alone.
    let count = 0;
    let position = 0;
    let suspended = 0;
    const failed: string[] = [];
    const say = (text: string): void => {
      status.textContent = text;
    };

    // Keyed by type and id, so a title that two ideas share is looked up once.
    const titles = new Map<string, RecipeEntry>();
    for (const template of ideas) for (const entry of recipeRefs(template.recipe)) titles.set(`${entry.type}/${entry.id}`, entry);
    for (const kind of ['movie', 'series'] as const) {
      const pairs = new Map<string, number>();
      for (const entry of titles.values()) {
        // Titles without a number in the templates file are skipped, and a kind with no numbers at
        // all isn't passed on.
        const known = entry.type === kind ? tmdb[kind].get(entry.id) : undefined;
        if (known !== undefined) pairs.set(entry.id, known);
      }
      if (pairs.size > 0) rememberTmdbIds(kind, pairs);
    }
    const addons = playsWithAddons();
    say(addons ? 'Getting your channels ready…' : 'Matching your selected channels to your services…');

    // Stays null with neither services nor add-ons, or when only Broadcasters' channels are
    // ticked. The ideas are then saved unfiltered.
    let listing: ServiceListing | null = null;
    if ((hasServices || addons) && titles.size > 0) {
      try {
        const refs = [...titles.values()].map((entry) => ({ kind: entry.type === 'series' ? 'series' as const : 'movie' as const, id: entry.id }));
        // One listing covers all the ticked ideas and is fetched before anything is saved, so a
        // failure here leaves no half-finished run.
        listing = await playableListing(signal, refs, { refreshSeasons: false });
      } catch {
        busy = false;
        if (signal.aborted) return;
        // Frees the boxes except those already made. `ticked` was not touched, so pressing the
        // button again repeats the same selection.
        for (const box of checks()) box.disabled = made.has(box.value);
        say(LISTING_FAILED);
        makeButton.disabled = false;
        continueButton.disabled = false;
        return;
      }
    }

    for (const template of ideas) {
      if (signal.aborted) return;
      position += 1;
      // A copy for the progress callback, since `position` moves on with the next idea.
      const at = position;
      say(`Making ${template.name} (${at} of ${total})…`);
      try {
        const built = await ideaBody(template, timeZone, (done, all) => {
          if (!signal.aborted) say(`Making ${template.name} (${at} of ${total}): ${done} of ${counted(all, 'title')}…`);
        });
        if (signal.aborted) return;
        if (!built) {
          failed.push(template.name);
          continue;
        }
        let version = built.body;
        let authored: VersionBody | null = null;
        let result = 'Saved without service filtering';
        if (listing) {
          // The filtered body is what gets scheduled; the full one is saved with it as `authored`.
          // For Gamma that is a suspended version beside its 6 titles.
          const filtered = filterBody(built.body, listing);
          version = filtered.body;
          authored = built.body;
          result = addons
            ? `All ${counted(filtered.total, 'title')} · your add-ons play them`
            : filtered.emptied ? 'Waiting for a matching service' : `${filtered.kept} of ${counted(filtered.total, 'title')} on your services`;
        }
        const entry = await savePersonalChannel(
          { name: built.name, ...(built.description ? { description: built.description } : {}), version },
          null, null, Date.now(), authored);
        // Counted once the save has succeeded; a save that throws goes to the catch and leaves the
        // idea ticked.
        count += 1;
        if (entry.channel.versions[entry.channel.versions.length - 1]?.lineup.suspended === true) suspended += 1;
        addResult(built.name, result);
        ticked.delete(template.id);
        markMade(template.id, result);
      } catch {
        // After an abort the error is dropped without touching the page. Any other error costs
        // this one idea and the loop goes on.
        if (signal.aborted) return;
        failed.push(template.name);
      }
    }

    if (picks.length > 0) {
      // If the module can't be loaded, each pick is reported as failed instead of the run breaking
      // off.
      const client = await import('../explore/broadcasters.ts').catch(() => null);
      for (const pick of picks) {
        if (signal.aborted) return;
        // Carries on from the ideas: after three of them the first pick is "4 of 4".
        position += 1;
        say(`Adding ${pick.name} (${position} of ${total})…`);
        if (!client) {
          failed.push(pick.name);
          continue;
        }
        try {
          // The signal isn't passed here, so leaving the step is noticed only when the call
          // settles.
          await client.addToMyGuide(pick.id);
          if (signal.aborted) return;
          count += 1;
          addResult(pick.name, `From ${pick.by}, limited to your services`);
          tickedPicks.delete(pick.id);
          markMade(pick.id, `From ${pick.by}`);
        } catch {
          if (signal.aborted) return;
          failed.push(pick.name);
        }
      }
    }

    if (signal.aborted) return;
    busy = false;
    for (const box of checks()) box.disabled = made.has(box.value);
    say(makeStatus({ made: count, failed, suspended }));
    // Rows from earlier runs count too, so the results stay visible when a retry makes nothing.
    const hasRows = created.childElementCount > 0;
    created.hidden = !hasRows;
    resultsHeading.hidden = !hasRows;
    continueButton.disabled = false;
    // Continue takes the place of Skip as soon as this run has made something. It also takes the
    // focus, because the make button just pressed may be hidden below; preventScroll keeps the
    // results heading in view.
    if (count > 0) {
      continueButton.hidden = false;
      skipButton.hidden = true;
      resultsHeading.scrollIntoView?.({ block: 'start' });
      continueButton.focus({ preventScroll: true });
    }
    // What failed is still in the maps, so it decides whether the button stays. Changing a tick
    // afterwards goes through updateMake, which puts the count back in the label.
    const left = ticked.size + tickedPicks.size;
    makeButton.hidden = left === 0;
    makeButton.disabled = left === 0;
    makeButton.textContent = failed.length > 0 ? 'Retry remaining channels' : 'Make these channels';
  }

  // The tiles are built once, when all three answers are in, so ticks and added marks are right
  // from the start. Only the templates file is essential: a missing catalog or import list has a
  // fallback above.
  void Promise.all([file, catalog, owned]).then(([loaded, keys, have]) => {
    if (!signal.aborted) templateIdeas(loaded, keys, have);
  }, (error: unknown) => {
    if (!signal.aborted) mainList.replaceChildren(el('li', { class: 'note' }, failureText(error, CHANNEL_IDEAS_FAILURE)));
  });
  // Runs apart from the ideas, so a slow catalog doesn't hold it up. If it fails the section
  // simply stays hidden.
  broadcasterIdeas().catch(() => undefined);

  return step;
}
