// The starter step's decisions, without the page: which titles a template names, how well each
// template fits the user's services, where every idea is shown, which Broadcaster channels are
// offered and in what order, and the sentences of the make button and its closing status.
import type { Airing } from '../channels/engine/index.ts';
import type { Recipe, RecipeEntry } from '../channels/recipes.ts';
import { profileChannelId, type ProfileChannelId } from '../channels/profile-ids.ts';
import { starterKey } from '../channels/starters.ts';
import type { ChannelTemplate, TemplateTmdbIds } from '../channels/templates.ts';
import { catalogKey } from '../core/catalog/catalog-records.ts';
import { counted } from '../core/ui/format.ts';

/** The most titles a channel built from a recipe keeps. */
export const STARTER_MIX_TITLES = 120;
/** Ideas shown first, before the groups. */
export const MAIN_IDEAS = 6;
/** Good fits ticked from the start. */
export const TICKED_IDEAS = 3;
export const MAX_PICKS = 8;
export const PICK_PEOPLE = 3;

export const IDEA_GROUPS = ['TV classics', 'Movies by genre', 'Animation & anime', 'Stars'] as const;
export type IdeaGroup = (typeof IDEA_GROUPS)[number];

/** The star-themed templates of the packaged file. */
export const STAR_TEMPLATE_IDS: readonly string[] = Object.freeze([
  'starring-mara-quell', 'starring-tobin-ashgrove', 'starring-lisette-varn', 'starring-corin-halloway',
  'starring-dessa-moorland', 'starring-ansel-brightwater', 'starring-ivo-kestrel',
]);

export const ANIMATION_TEMPLATE_IDS: readonly string[] = Object.freeze([
  'after-dark-animation', 'animated-adventures', 'animation-eras', 'cartoon-time-capsule', 'nineties-animation',
  'school-morning-throwback', 'anime-movies', 'toonami', 'movies-animation',
]);

/** Whether the user's services carry a title: yes, no, or null when it can't be told. */
export type OnServicesTest = (entry: RecipeEntry) => boolean | null;

export const answersNone: OnServicesTest = () => null;

export interface TemplateIdea {
  template: ChannelTemplate;
  /** Position in the file. */
  order: number;
  /** Titles the user's services carry. */
  on: number;
  /** `on` over the titles that could be told; 0 when none could. */
  share: number;
}

export interface BroadcasterPick {
  /** The profile channel id, `@<handle>.<channel id>`. */
  id: ProfileChannelId;
  name: string;
  by: string;
  onNow: Airing | null;
}

export interface IdeaLayout {
  /** The first ideas, shown on their own. */
  main: TemplateIdea[];
  /** Of `main`, those ticked from the start. */
  ticked: TemplateIdea[];
  groups: { name: IdeaGroup; ideas: TemplateIdea[] }[];
  /** Ideas outside the shown list, for the collapsed "More ideas". */
  more: TemplateIdea[];
}

const isTitleEntry = (entry: RecipeEntry): boolean => entry.type === 'movie' || entry.type === 'series';

/** The distinct films and series a recipe names, in order of first appearance. */
export function recipeRefs(recipe: Recipe): RecipeEntry[] {
  const seen = new Set<string>();
  const refs: RecipeEntry[] = [];
  const lists = [recipe.content, ...(recipe.pools ?? []).map((pool) => pool.content), ...(recipe.dayparts ?? []).map((part) => part.content ?? [])];
  for (const entry of lists.flat()) {
    const key = `${entry.type}/${entry.id}`;
    if (!isTitleEntry(entry) || seen.has(key)) continue;
    seen.add(key);
    refs.push(entry);
  }
  return refs;
}

/** The recipe with each of its lists cut to the entries that pass; a list none of whose entries pass stays whole. */
export function preferListed(recipe: Recipe, keep: (entry: RecipeEntry) => boolean): Recipe {
  const cut = (content: RecipeEntry[]): RecipeEntry[] => {
    const kept = content.filter(keep);
    return kept.length > 0 ? kept : content;
  };
  return {
    ...recipe,
    content: cut(recipe.content),
    ...(recipe.pools ? { pools: recipe.pools.map((pool) => ({ ...pool, content: cut(pool.content) })) } : {}),
    ...(recipe.dayparts ? { dayparts: recipe.dayparts.map((part) => (part.content ? { ...part, content: cut(part.content) } : part)) } : {}),
  };
}

/** The on-services test over a catalogue's keys ("movie/<tmdb>", "tv/<tmdb>"); none for every title without one. */
export function onServicesTest(tmdb: TemplateTmdbIds, catalog: ReadonlySet<string> | null): OnServicesTest {
  if (!catalog) return answersNone;
  return (entry) => {
    const kind = entry.type === 'series' ? 'series' : entry.type === 'movie' ? 'movie' : null;
    const id = kind === null ? undefined : tmdb[kind].get(entry.id);
    if (id === undefined) return null;
    return catalog.has(catalogKey({ type: kind === 'series' ? 'tv' : 'movie', id }));
  };
}

export function scoreIdea(template: ChannelTemplate, order: number, test: OnServicesTest): TemplateIdea {
  let on = 0;
  let answered = 0;
  for (const entry of recipeRefs(template.recipe)) {
    const answer = test(entry);
    if (answer === null) continue;
    answered += 1;
    if (answer) on += 1;
  }
  return { template, order, on, share: answered === 0 ? 0 : on / answered };
}

export function isGoodFit(idea: Pick<TemplateIdea, 'on' | 'share'>): boolean {
  return idea.on >= 3 && idea.share >= 0.2;
}

const FOLDS: readonly [IdeaGroup, (template: ChannelTemplate) => boolean][] = [
  ['Stars', (template) => STAR_TEMPLATE_IDS.includes(template.id)],
  ['Animation & anime', (template) => ANIMATION_TEMPLATE_IDS.includes(template.id) || /anim|cartoon|anime/i.test(template.name)],
  ['Movies by genre', (template) => {
    if (template.id.startsWith('movies-') || /movies|cinema/i.test(template.name)) return true;
    const refs = recipeRefs(template.recipe);
    return refs.filter((entry) => entry.type === 'movie').length * 2 > refs.length;
  }],
];

export function ideaGroup(template: ChannelTemplate): IdeaGroup {
  return FOLDS.find(([, fits]) => fits(template))?.[0] ?? 'TV classics';
}

/** The titles a collage shows: all of up to three, else those at 0, n/3 and 2n/3. */
export function collageRefs<T>(refs: readonly T[]): T[] {
  const n = refs.length;
  if (n <= 3) return [...refs];
  return [0, Math.floor(n / 3), Math.floor((2 * n) / 3)].map((i) => refs[i]!);
}

/** Scores the templates and says where each idea goes; `hasCatalog` false keeps file order and ticks none. */
export function layoutIdeas(templates: readonly ChannelTemplate[], test: OnServicesTest, hasCatalog: boolean): IdeaLayout {
  const ideas = templates.map((template, order) => scoreIdea(template, order, test));
  if (hasCatalog) {
    ideas.sort((a, b) => Number(isGoodFit(b)) - Number(isGoodFit(a)) || b.share - a.share || b.on - a.on || a.order - b.order);
  }
  const fits = hasCatalog ? ideas.filter(isGoodFit) : ideas;
  const rest = hasCatalog ? ideas.filter((idea) => !isGoodFit(idea)) : [];
  const shown = fits.length > 0 ? fits : rest;
  const main = shown.slice(0, MAIN_IDEAS);
  const ticked = hasCatalog ? fits.slice(0, TICKED_IDEAS) : [];
  const grouped = shown.slice(MAIN_IDEAS);
  const groups = IDEA_GROUPS.map((name) => ({ name, ideas: grouped.filter((idea) => ideaGroup(idea.template) === name) }))
    .filter((group) => group.ideas.length > 0);
  const more = hasCatalog && fits.length > 0 ? rest : [];
  return { main, ticked, groups, more };
}

/** The small line of an idea tile. */
export function ideaLine(idea: TemplateIdea, hasCatalog: boolean, locale?: string): string {
  const { titles, blocks } = idea.template;
  const grouped = (n: number): string => n.toLocaleString(locale);
  return [
    titles > STARTER_MIX_TITLES ? `A ${STARTER_MIX_TITLES}-title mix of ${grouped(titles)}` : counted(titles, 'title'),
    hasCatalog ? (idea.on === 0 ? 'No catalog matches yet' : `${grouped(idea.on)} on your services`) : '',
    blocks !== 0 ? counted(blocks, 'block') : '',
  ].filter((part) => part !== '').join(' · ');
}

/** First of each list in turn, then the second of each, until `max` are taken or none is left. */
export function roundRobin<T>(lists: readonly (readonly T[])[], max: number): T[] {
  const taken: T[] = [];
  for (let i = 0; taken.length < max && lists.some((list) => i < list.length); i += 1) {
    for (const list of lists) {
      if (taken.length >= max) break;
      const item = list[i];
      if (item !== undefined) taken.push(item);
    }
  }
  return taken;
}

export interface PageChannel {
  id: string;
  name: string;
  airings: readonly Airing[];
}

/** A person's channels as picks, leaving out those named like a template, the ones on air first. */
export function pagePicks(
  handle: string,
  by: string,
  channels: readonly PageChannel[],
  templateNames: ReadonlySet<string>,
  now: number,
): BroadcasterPick[] {
  const picks = channels.flatMap((channel): BroadcasterPick[] => {
    const id = profileChannelId(handle, channel.id);
    if (id === null || templateNames.has(starterKey(channel.name))) return [];
    const onNow = channel.airings.find((airing) => airing.kind === 'program' && airing.start <= now && now < airing.end) ?? null;
    return [{ id, name: channel.name, by, onNow }];
  });
  return [...picks.filter((pick) => pick.onNow), ...picks.filter((pick) => !pick.onNow)];
}

export function makeLabel(ticked: number): string {
  if (ticked === 0) return 'Make these channels';
  return `Make ${counted(ticked, 'channel')}`;
}

export interface MakeOutcome {
  made: number;
  failed: readonly string[];
  suspended: number;
}

export function makeStatus({ made, failed, suspended }: MakeOutcome): string {
  return [
    made > 0 ? `Made ${counted(made, 'channel')}. They're in your guide.` : "Those channels couldn't be made right now.",
    failed.length > 0 ? `${failed.join(', ')} couldn't be made. Your selections are kept for retry.` : '',
    suspended === 1
      ? 'One channel has nothing on your services yet; it starts when you add a service that lists its titles.'
      : suspended > 1
        ? `${suspended} channels have nothing on your services yet; they start when you add a service that lists their titles.`
        : '',
  ].filter((part) => part !== '').join(' ');
}
