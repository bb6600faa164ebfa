/*
 * Checks the pure decisions of the starter step: template scoring, tile layout and grouping,
 * channel picks and the sentences shown to the user. Small builders make recipes and templates
 * from numbered title ids, and fake on-services tests answer yes, no or unknown by id, so no real
 * catalogue or page is needed. Expected orders and shares follow from the counts given to the
 * builders. The cases favour edges: exact thresholds, ties, empty lists and the moment an airing
 * starts or ends.
 */
import { describe, expect, it } from 'vitest';
import type { Airing } from '../channels/engine/index.ts';
import type { Recipe, RecipeEntry } from '../channels/recipes.ts';
import type { ChannelTemplate } from '../channels/templates.ts';
import {
  collageRefs,
  ideaGroup,
  ideaLine,
  isGoodFit,
  layoutIdeas,
  makeLabel,
  makeStatus,
  onServicesTest,
  pagePicks,
  preferListed,
  recipeRefs,
  roundRobin,
  scoreIdea,
  type OnServicesTest,
} from './starter-ideas.ts';

const movie = (n: number, weight?: number): RecipeEntry => ({ type: 'movie', id: `tt${n}`, ...(weight === undefined ? {} : { weight }) });
const series = (n: number): RecipeEntry => ({ type: 'series', id: `tt${n}` });

function recipe(content: RecipeEntry[], extra: Partial<Recipe> = {}): Recipe {
  return { id: 'r', name: 'R', strategy: 'sequential', content, ...extra };
}

/**
 * `fields` is spread last, so a case can override the derived values: the tile texts set `titles`
 * to 1790 while the content stays empty.
 */
function template(id: string, content: RecipeEntry[], fields: Partial<ChannelTemplate> = {}): ChannelTemplate {
  return { id, name: id, description: '', from: 'Pinewhistle', titles: content.length, blocks: 0, recipe: recipe(content), ...fields };
}

/** Titles tt1..tt<on> are on the services, tt<on+1>..tt<known> are not, later ones are unknown. */
const testOf = (on: number, known: number): OnServicesTest => (entry) => {
  // Relies on ids of the form tt<number>, as `movie` and `series` make them: tt12 gives 12.
  const n = Number(entry.id.slice(2));
  return n <= on ? true : n <= known ? false : null;
};

/**
 * Both ends are included: range(3, 5) gives tt3, tt4 and tt5.
 */
const range = (from: number, to: number, make = movie): RecipeEntry[] => Array.from({ length: to - from + 1 }, (_, i) => make(from + i));

describe('recipeRefs and preferListed', () => {
  // tt1 appears in the content and again in the pool with a weight, and tt2 in the content and a
  // block, so both test removal of repeats. The second block has only `poolIds`, which covers a
  // block without a list of its own.
  const full = recipe([movie(1), { type: 'youtube', id: 'yt1' }, series(2)], {
    pools: [{ id: 'p', name: 'P', content: [movie(1, 2), movie(3)], excluded: [] }],
    dayparts: [{ name: 'D', start: '08:00', end: '09:00', content: [series(2), movie(4)] }, { name: 'E', start: '10:00', end: '11:00', poolIds: ['p'] }],
  });

  it('names films and series once each, in order of first appearance over content, pools and blocks', () => {
    // The YouTube entry is dropped because only films and series count as titles. tt3 comes before
    // tt4 because pools are read before blocks.
    expect(recipeRefs(full).map((entry) => `${entry.type}/${entry.id}`)).toEqual(['movie/tt1', 'series/tt2', 'movie/tt3', 'movie/tt4']);
    // The same id as a film and as a series are two titles.
    expect(recipeRefs(recipe([movie(1), { type: 'series', id: 'tt1' }]))).toHaveLength(2);
  });

  // The fallback works per list, not per recipe. When only tt4 passes, the content and the pool
  // have no match and stay whole, while the first block is still cut down to tt4. In the first
  // case the YouTube entry stays, since the filter looks at every entry type.
  it.each([
    ['keeps what passes in every list', (entry: RecipeEntry) => entry.id !== 'tt1', [['youtube/yt1', 'series/tt2'], ['movie/tt3'], ['series/tt2', 'movie/tt4']]],
    ['leaves a list whole when nothing of it passes', (entry: RecipeEntry) => entry.id === 'tt4', [['movie/tt1', 'youtube/yt1', 'series/tt2'], ['movie/tt1', 'movie/tt3'], ['movie/tt4']]],
  ])('%s', (_, keep, lists) => {
    const cut = preferListed(full, keep);
    const keys = (content: RecipeEntry[] = []) => content.map((entry) => `${entry.type}/${entry.id}`);
    expect([keys(cut.content), keys(cut.pools![0]!.content), keys(cut.dayparts![0]!.content)]).toEqual(lists);
    // A block without its own content must come through as it was; giving it an empty list would
    // change the recipe.
    expect(cut.dayparts![1]).toEqual(full.dayparts![1]);
    // The cut builds new lists, so the recipe passed in keeps its three entries.
    expect(full.content).toHaveLength(3);
  });
});

describe('scores and fits', () => {
  // A good fit needs both at least 3 titles on the services and a share of at least 0.2. 3 of 15
  // is exactly 0.2 and passes, 3 of 16 is 0.1875 and fails, and 2 of 4 fails on count despite its
  // share of 0.5. In the first row the template has 20 titles, but the 5 unknown ones stay out of
  // the division.
  it.each([
    ['3 on of 15 known is a good fit', 3, 15, 20, 3, 0.2, true],
    ['2 of 4 is too few', 2, 4, 4, 2, 0.5, false],
    ['3 of 16 is too small a share', 3, 16, 16, 3, 0.1875, false],
    ['unknown titles do not count', 3, 3, 40, 3, 1, true],
    ['nothing known scores 0', 0, 0, 5, 0, 0, false],
  ])('%s', (_, on, known, titles, wantOn, wantShare, fit) => {
    const idea = scoreIdea(template('t', range(1, titles)), 0, testOf(on, known));
    expect([idea.on, idea.share, isGoodFit(idea)]).toEqual([wantOn, wantShare, fit]);
  });

  it('the catalogue test reads the file\'s TMDB maps, series as tv/<id>', () => {
    const test = onServicesTest({ movie: new Map([['tt1', 10], ['tt2', 11]]), series: new Map([['tt3', 12]]) }, new Set(['movie/10', 'tv/12']));
    // tt2 is mapped to 11, which the catalogue lacks, so the answer is false. tt3 is mapped only
    // as a series, so asking for it as a film gives null, as does any entry that is neither film
    // nor series.
    expect([movie(1), movie(2), series(3), movie(3), { type: 'youtube' as const, id: 'tt1' }].map(test)).toEqual([true, false, true, null, null]);
    // A null catalogue makes even a mapped title unknown rather than absent, so it can't lower a
    // share.
    expect(onServicesTest({ movie: new Map([['tt1', 10]]), series: new Map() }, null)(movie(1))).toBeNull();
  });
});

describe('layoutIdeas', () => {
  // Each template's titles are its own: the share is set by how many of them the test answers yes.
  const fits = (id: string, on: number, of: number, extra: Partial<ChannelTemplate> = {}) => ({ id, on, of, extra });
  // Ids run on from one template to the next: with 10 titles each, the first takes tt1 to tt10 and
  // the second starts at tt11. Sharing ids would let one template's yes answers change another's
  // share.
  function build(specs: ReturnType<typeof fits>[]) {
    let next = 1;
    const yes = new Set<string>();
    const no = new Set<string>();
    const templates = specs.map(({ id, on, of, extra }) => {
      const content = range(next, next + of - 1);
      content.forEach((entry, i) => (i < on ? yes : no).add(entry.id));
      next += of;
      return template(id, content, extra);
    });
    const test: OnServicesTest = (entry) => (yes.has(entry.id) ? true : no.has(entry.id) ? false : null);
    return { templates, test };
  }
  const ids = (list: { template: ChannelTemplate }[]) => list.map((idea) => idea.template.id);

  it('good fits first by share, then count, then file order; the best three ticked; the rest under More ideas', () => {
    const { templates, test } = build([
      fits('a', 1, 10), fits('b', 3, 10), fits('c', 6, 10), fits('d', 3, 10), fits('e', 0, 10),
      fits('f', 6, 20), fits('g', 10, 10), fits('h', 9, 30), fits('i', 4, 8), fits('anim-j', 5, 5, { name: 'Cartoon Club' }),
    ]);
    // Eight ideas are good fits. Six fill `main`, and the remaining two go to the groups.
    const layout = layoutIdeas(templates, test, true);
    // A share of 0.3: by count, h (9), f (6), then b and d (3 each) in file order.
    expect(ids(layout.main)).toEqual(['g', 'anim-j', 'c', 'i', 'h', 'f']);
    expect(ids(layout.ticked)).toEqual(['g', 'anim-j', 'c']);
    // b and d have plain names and ids, so their all-film content is what puts them in this group.
    expect(layout.groups.map((group) => [group.name, ids(group.ideas)])).toEqual([['Movies by genre', ['b', 'd']]]);
    expect(ids(layout.more)).toEqual(['a', 'e']);
  });

  // No template reaches 3 titles on the services, so the whole sorted list is shown instead. b
  // comes before e because both have a share of 0.5 but b has 2 titles on against 1. The seventh
  // idea, f, goes to a group, and `more` stays empty so nothing appears twice.
  it('with services but no good fit: the six best by share, none ticked, no More ideas', () => {
    const { templates, test } = build([fits('a', 1, 10), fits('b', 2, 4), fits('c', 0, 3), fits('d', 1, 3), fits('e', 1, 2), fits('f', 0, 1), fits('g', 2, 9)]);
    const layout = layoutIdeas(templates, test, true);
    expect(ids(layout.main)).toEqual(['b', 'e', 'd', 'g', 'a', 'c']);
    expect(layout.ticked).toEqual([]);
    expect(ids(layout.groups.flatMap((group) => group.ideas))).toEqual(['f']);
    expect(layout.more).toEqual([]);
  });

  it('without a catalogue: file order, none ticked, the rest in groups, no More ideas', () => {
    const templates = ['a', 'b', 'c', 'd', 'e', 'f', 'movies-g', 'h'].map((id) => template(id, [series(1)]));
    const layout = layoutIdeas(templates, () => null, false);
    expect(ids(layout.main)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(layout.ticked).toEqual([]);
    // Groups come in the fixed order of `IDEA_GROUPS`, not file order: h is listed before movies-g
    // although it comes later. Groups without ideas are left out.
    expect(layout.groups.map((group) => [group.name, ids(group.ideas)])).toEqual([['TV classics', ['h']], ['Movies by genre', ['movies-g']]]);
    expect(layout.more).toEqual([]);
  });

  it('equal share and count keep file order', () => {
    const { templates, test } = build([fits('x', 3, 6), fits('y', 3, 6), fits('z', 3, 6)]);
    expect(ids(layoutIdeas(templates, test, true).ticked)).toEqual(['x', 'y', 'z']);
  });
});

// The first matching rule wins: stars, then animation, then films, with TV classics as the
// remainder. So a star id beats a name containing "Movies". Films must be more than half: 2 of 3
// qualifies, 1 of 2 does not.
describe('ideaGroup', () => {
  it.each([
    ['starring-mara-quell', 'Movies Night', [movie(1)], 'Stars'],
    ['toonami', 'Action Toon Relay', [series(1)], 'Animation & anime'],
    ['x', 'Saturday ANIMATED hour', [series(1)], 'Animation & anime'],
    ['x', 'Cartoon Club', [movie(1)], 'Animation & anime'],
    ['movies-westerns', 'Westerns', [series(1)], 'Movies by genre'],
    ['x', 'Late Cinema', [series(1)], 'Movies by genre'],
    ['x', 'Mixed', [movie(1), movie(2), series(3)], 'Movies by genre'],
    ['x', 'Half and half', [movie(1), series(2)], 'TV classics'],
    ['x', 'Sitcoms', [series(1)], 'TV classics'],
  ] as const)('%s "%s" is in %s', (id, name, content, group) => {
    expect(ideaGroup(template(id, [...content], { name }))).toBe(group);
  });
});

describe('tile texts and the collage', () => {
  // The mix wording starts above 120 titles, so exactly 120 still reads as a plain count. Zero
  // matches gets its own words, but without a catalogue that part is left out altogether.
  it.each([
    [{ titles: 1790, blocks: 0 }, 2, true, 'A 120-title mix of 1,790 · 2 on your services'],
    [{ titles: 120, blocks: 3 }, 1234, true, '120 titles · 1,234 on your services · 3 blocks'],
    [{ titles: 12, blocks: 1 }, 0, true, '12 titles · No catalog matches yet · 1 block'],
    [{ titles: 12, blocks: 0 }, 0, false, '12 titles'],
    [{ titles: 1, blocks: 0 }, 1, true, '1 title · 1 on your services'],
  ])('%j with %i on', (fields, on, hasCatalog, text) => {
    // The locale is fixed because the thousands separator would otherwise depend on the machine
    // running the test.
    expect(ideaLine({ template: template('t', [], fields), order: 0, on, share: 0 }, hasCatalog, 'en-US')).toBe(text);
  });

  // Positions are rounded down: 11 titles give 0, 11/3 to 3 and 22/3 to 7.
  it.each([
    [0, []], [2, [0, 1]], [3, [0, 1, 2]], [4, [0, 1, 2]], [9, [0, 3, 6]], [10, [0, 3, 6]], [11, [0, 3, 7]],
  ])('%i titles show positions %j', (n, positions) => {
    expect(collageRefs(Array.from({ length: n }, (_, i) => i))).toEqual(positions);
  });
});

describe('Broadcaster picks', () => {
  const NOW = 1_000_000;
  const airing = (start: number, end: number, kind: Airing['kind'] = 'program'): Airing =>
    ({ kind, channelId: 'c', version: 1, feed: 'main', start, end, title: 'On' });

  const own = (n: number) => `personal-0000000${n}-0000-4000-8000-000000000000`;

  it('leave out channels named like a template, put the ones on air first and keep page order within each part', () => {
    // An airing includes its start but not its end: the first channel's ends at NOW and is off
    // air, the third's program starts at NOW and is on. The filler covering NOW is skipped. The
    // second channel is on air but dropped, since its name reduces to a template key, and "Bad id"
    // yields no profile id.
    const picks = pagePicks('ada', 'Ada', [
      { id: own(1), name: 'Quiet Hours', airings: [airing(0, NOW)] },
      { id: own(2), name: 'frontier-NIGHTS!', airings: [airing(0, NOW * 2)] },
      { id: own(3), name: 'Loud Hours', airings: [airing(NOW - 1, NOW + 1, 'filler'), airing(NOW, NOW + 5)] },
      { id: own(4), name: 'Late', airings: [] },
      { id: 'Bad id', name: 'Bad', airings: [] },
      { id: own(5), name: 'Early', airings: [airing(NOW - 10, NOW + 10)] },
    ], new Set(['frontiernights']), NOW);
    expect(picks.map((pick) => [pick.id, pick.by, pick.onNow?.start ?? null])).toEqual([
      [`@ada.${own(3)}`, 'Ada', NOW], [`@ada.${own(5)}`, 'Ada', NOW - 10], [`@ada.${own(1)}`, 'Ada', null], [`@ada.${own(4)}`, 'Ada', null],
    ]);
  });

  // Shorter lists drop out while longer ones go on. In the second row the limit of 8 falls in the
  // middle of the third round, after B3, so A4 and B4 are left over.
  it.each([
    [[['A1', 'A2', 'A3', 'A4', 'A5'], ['B1']], 8, ['A1', 'B1', 'A2', 'A3', 'A4', 'A5']],
    [[['A1', 'A2', 'A3', 'A4'], ['B1', 'B2', 'B3', 'B4'], ['C1', 'C2']], 8, ['A1', 'B1', 'C1', 'A2', 'B2', 'C2', 'A3', 'B3']],
    [[[], ['B1', 'B2']], 8, ['B1', 'B2']],
    [[], 8, []],
  ])('round robin of %j', (lists, max, picked) => {
    expect(roundRobin(lists, max)).toEqual(picked);
  });
});

describe('the make button and the closing status', () => {
  it.each([[0, 'Make these channels'], [1, 'Make 1 channel'], [4, 'Make 4 channels']])('%i ticked: %s', (n, label) => {
    expect(makeLabel(n)).toBe(label);
  });

  // The suspended sentence is added whatever the other counts are, and changes wording between one
  // and several. With nothing made, the opening sentence changes but the failed names still
  // follow.
  it.each([
    [{ made: 3, failed: [], suspended: 0 }, "Made 3 channels. They're in your guide."],
    [{ made: 1, failed: [], suspended: 1 }, "Made 1 channel. They're in your guide. One channel has nothing on your services yet; it starts when you add a service that lists its titles."],
    [{ made: 2, failed: ['Quiet Hours'], suspended: 2 }, "Made 2 channels. They're in your guide. Quiet Hours couldn't be made. Your selections are kept for retry. 2 channels have nothing on your services yet; they start when you add a service that lists their titles."],
    [{ made: 0, failed: ['A', 'B'], suspended: 0 }, "Those channels couldn't be made right now. A, B couldn't be made. Your selections are kept for retry."],
  ])('%j', (outcome, text) => {
    expect(makeStatus(outcome)).toBe(text);
  });
});
