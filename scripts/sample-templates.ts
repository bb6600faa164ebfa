// Writes the packaged channel templates (web/templates.json): sample data, invented templates over
// the invented titles of the sample catalogs, which the stand-in metadata service answers. Titles
// are chosen by genre in a seeded order, so the file comes out the same on every run:
//   node --import tsx scripts/sample-templates.ts
// One template names more than 120 titles, several have weekly blocks, and "Night Owl" needs
// repairs on purpose: an id no catalog knows, a block overlapping an earlier one and a film longer
// than its block. The animation and star-themed ones (the setup's "Animation & anime" and "Stars"
// groups) each lean on one service's catalog, so that the setup finds good fits for most choices
// of services. The stand-in server builds every template's starter lineup from these recipes.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { sampleFilmMinutes, sampleHash, sampleSeriesState } from '../dev/server/sample-titles.ts';
import { parseCatalogTitle, type CatalogTitle } from '../web/core/catalog/catalog-records.ts';
import { recipeTitleCount, type Recipe, type RecipeDaypart, type RecipeEntry, type RecipePool } from '../web/channels/recipes.ts';
import { sampleImdbId } from './sample-ids.ts';

export const TEMPLATES_PATH = 'web/templates.json';
export const TEMPLATES_NOTE = 'Sample data: invented channel templates over the invented titles of the sample catalogs; not real channels or titles.';
/** An id in the shape of the others that no sample catalog has. */
export const UNKNOWN_ID = 'tt9109999999';

const root = resolve(import.meta.dirname, '..');

/**
 * The inherited `id` is the catalog's number, which is unique only together with `kind`; recipes
 * name a title by `imdb` instead.
 */
interface Title extends CatalogTitle {
  kind: 'movie' | 'series';
  imdb: string;
  /** The services that list it in every copy of their sample catalog that lists anything. */
  on: Set<string>;
}

/**
 * Works in two passes. The first collects each title once and, for each service, the set of keys
 * in each copy of its catalog; the second fills `on`, which has to wait until the copies from both
 * folders are known.
 */
function sampleTitles(): Title[] {
  const titles = new Map<string, Title>();
  const listed = new Map<string, Set<string>[]>();
  for (const dir of ['dev/fixtures/catalog', 'web/catalog']) {
    // Sorting the names keeps the result independent of the order in which the file system lists
    // them, which matters because the first record met for a title is the one kept. The manifest
    // is no list of titles.
    for (const file of readdirSync(resolve(root, dir)).filter((name) => name.endsWith('.json') && name !== 'manifest.json').sort()) {
      const keys = new Set<string>();
      for (const raw of JSON.parse(readFileSync(resolve(root, dir, file), 'utf8')) as unknown[]) {
        const title = parseCatalogTitle(raw);
        if (!title) continue;
        const kind = title.type === 'tv' ? 'series' : 'movie';
        const key = `${kind}/${title.id}`;
        keys.add(key);
        // A title met again, under another service or in the second folder, keeps its first
        // record; only its key is added to that file's set.
        if (!titles.has(key)) titles.set(key, { ...title, kind, imdb: sampleImdbId(kind, title.id), on: new Set() });
      }
      const service = file.slice(0, -'.json'.length);
      // A copy without a single usable title is left out. Counted as a copy, its empty set would
      // fail the `every` test below for each title and take the service away from all of them.
      if (keys.size > 0) listed.set(service, [...(listed.get(service) ?? []), keys]);
    }
  }
  // The app reads one copy of a service's catalog, the server's or the packaged one: a title
  // counts as on a service only when each copy lists it.
  for (const [key, title] of titles) {
    // With two copies of a service's catalog, a title found in just one of them is not on that
    // service; with one copy, being in that one is enough.
    for (const [service, copies] of listed) if (copies.every((keys) => keys.has(key))) title.on.add(service);
  }
  // A seeded order, the same on every run, that mixes names and years.
  return [...titles.values()].sort((a, b) => sampleHash(a.id, 77) - sampleHash(b.id, 77) || a.id - b.id);
}

/**
 * Leaves the `weight` key out altogether when none is given, instead of storing it as undefined.
 */
const entry = (title: Title, weight?: number): RecipeEntry =>
  ({ type: title.kind, id: title.imdb, ...(weight === undefined ? {} : { weight }) });

/**
 * A title has to meet all the conditions given. Within `genres`, one match is enough.
 */
interface Pick {
  kind: 'movie' | 'series';
  genres?: number[];
  /** Films no longer than this many minutes. */
  longest?: number;
  /** Films at least this long. */
  shortest?: number;
  /** Series in this state only; by default any that has started. */
  state?: 'airing' | 'ended';
  /** Titles that this service lists. */
  on?: string;
  /** Titles of these years, first and last included. */
  years?: [number, number];
  /** Only titles whose record the stand-in makes from its seed, none of the hand-written ones. */
  seeded?: boolean;
}

const handWritten = (): Set<string> => new Set(
  (JSON.parse(readFileSync(resolve(root, 'dev/fixtures/cinemeta/titles.json'), 'utf8')) as { metas: { id: string }[] }).metas.map((meta) => meta.id),
);

/**
 * Returns a picker that remembers what it has handed out, so no title is picked twice, whichever
 * template asked first. That makes the order of the calls part of the result: adding, moving or
 * resizing one pick can change the titles of every pick after it, and with them the committed
 * file.
 */
function chooser(all: readonly Title[]) {
  const used = new Set<string>();
  const written = handWritten();
  return (count: number, pick: Pick): Title[] => {
    const chosen = all.filter((title) => {
      if (title.kind !== pick.kind || used.has(title.imdb)) return false;
      // A title without genres fails as well, since the optional call then gives undefined.
      if (pick.genres && !pick.genres.some((genre) => title.genres?.includes(genre))) return false;
      if (pick.on !== undefined && !title.on.has(pick.on)) return false;
      if (pick.seeded && written.has(title.imdb)) return false;
      // Written as a negated range so that a year that does not parse is turned away: NaN fails
      // both comparisons, and the negation turns that into a rejection.
      if (pick.years && !(Number(title.year) >= pick.years[0] && Number(title.year) <= pick.years[1])) return false;
      // Length applies to films only and state to series only; a `state` given with a film pick
      // has no effect.
      if (title.kind === 'movie') {
        const minutes = sampleFilmMinutes(title.id);
        if (pick.longest !== undefined && minutes > pick.longest) return false;
        if (pick.shortest !== undefined && minutes < pick.shortest) return false;
      } else {
        const state = sampleSeriesState(title.id);
        // A series that has not started is out even when the pick names no state.
        if (state === 'upcoming' || (pick.state !== undefined && state !== pick.state)) return false;
      }
      return true;
    }).slice(0, count);
    // Stops the run instead of returning a short list. The file is written only once the whole
    // text exists, so a failure here leaves the committed one as it was. Callers can rely on
    // getting exactly `count` titles.
    if (chosen.length < count) throw new Error(`only ${chosen.length} titles for ${JSON.stringify(pick)}`);
    // Marked only after the count has been checked, and only for the titles returned, so
    // candidates beyond `count` stay free for later picks.
    for (const title of chosen) used.add(title.imdb);
    return chosen;
  };
}

interface TemplateText {
  id: string;
  name: string;
  description: string;
  from: 'Pinewhistle' | 'Ravelo';
}

/**
 * Puts the title and block counts beside the recipe, worked out from the finished recipe so that
 * the two agree. Id, name and description appear twice in the result, once on the template and
 * once inside its recipe.
 */
function template(text: TemplateText, recipe: Omit<Recipe, 'id' | 'name' | 'description'>) {
  const full: Recipe = { id: text.id, name: text.name, description: text.description, ...recipe };
  return { ...text, titles: recipeTitleCount(full), blocks: full.dayparts?.length ?? 0, recipe: full };
}

/**
 * A block is given a name but no id; built channels show one such as "late-night" for "Late
 * Night", so renaming a block also changes what the tests and the build's notes refer to.
 */
const block = (name: string, start: string, end: string, fields: Partial<RecipeDaypart>): RecipeDaypart => ({ name, start, end, ...fields });
/**
 * Exclusions carry just the id, without the kind that content entries have.
 */
const pool = (id: string, name: string, titles: Title[], excluded: Title[] = []): RecipePool =>
  ({ id, name, content: titles.map((title) => entry(title)), excluded: excluded.map((title) => ({ id: title.imdb })) });

/**
 * Makes every pick through one chooser, so the templates share no titles with each other. The
 * statements run in a fixed order for that reason: a template placed earlier has the first choice
 * of the catalogs.
 */
export function sampleTemplatesText(): string {
  const all = sampleTitles();
  const choose = chooser(all);
  const templates = [];

  const westerns = [...choose(14, { kind: 'movie', genres: [37] }), ...choose(8, { kind: 'series', genres: [37] })];
  // Every fifth title gets weight 2: of the 22, those at positions 0, 5, 10, 15 and 20.
  templates.push(template(
    { id: 'frontier-nights', name: 'Frontier Nights', description: 'Westerns around the clock: long rides, dusty towns and the odd showdown.', from: 'Pinewhistle' },
    { strategy: 'sequential', seed: 1873, content: westerns.map((title, i) => entry(title, i % 5 === 0 ? 2 : undefined)) },
  ));

  const cartoons = choose(8, { kind: 'series', genres: [10762, 16] });
  const familyFilms = choose(12, { kind: 'movie', genres: [10751], longest: 170 });
  const familySeries = choose(6, { kind: 'series', genres: [10751] });
  // This one horror film goes into the family pool and also onto the exclusion list of "House
  // rules", a pool with no content that neither the defaults nor a block names. The recipe thus
  // holds an exclusion with a title for it to act on.
  const notForKids = choose(1, { kind: 'movie', genres: [27] });
  // The recipe's own content stays empty because the pools supply the titles. The twelve family
  // films are split: the first six serve the film night alone, the rest join the default pool.
  templates.push(template(
    { id: 'family-weekend', name: 'Family Weekend', description: 'Cartoons on weekend mornings, a family film on Friday and Saturday evenings, and family series in between.', from: 'Ravelo' },
    {
      strategy: 'weighted', seed: 20240601,
      content: [],
      pools: [
        pool('family', 'Family favourites', [...familySeries, ...familyFilms.slice(6), ...notForKids]),
        pool('cartoons', 'Cartoons', cartoons),
        pool('film-night', 'Film night', familyFilms.slice(0, 6)),
        pool('house-rules', 'House rules', [], notForKids),
      ],
      defaultPoolIds: ['family'],
      dayparts: [
        block('Saturday Morning Cartoons', '08:00', '11:00', { days: ['sat', 'sun'], strategy: 'shuffle', poolIds: ['cartoons'] }),
        block('Family Film Night', '18:00', '21:00', { days: ['fri', 'sat'], poolIds: ['film-night'] }),
      ],
    },
  ));

  const mysteries = choose(16, { kind: 'series', genres: [9648, 80] });
  // At most 120 minutes, so that each film fits the block from 21:00 to 23:00.
  const whodunits = choose(6, { kind: 'movie', genres: [9648], longest: 120 });
  templates.push(template(
    { id: 'mystery-hour', name: 'Mystery Hour', description: 'Detectives, cold cases and locked rooms, with a feature-length puzzle every night at nine.', from: 'Pinewhistle' },
    {
      strategy: 'shuffle', seed: 221,
      content: mysteries.map((title) => entry(title)),
      dayparts: [block('The Nine O\'Clock Case', '21:00', '23:00', { content: whodunits.map((title) => entry(title)) })],
    },
  ));

  // 180 films and 120 series make the 300 titles that the tests expect, well above the 120 they
  // let a build use. These titles are then gone for every template below, so larger numbers here
  // can leave a later pick short.
  const archiveFilms = choose(180, { kind: 'movie', genres: [18, 36, 10749, 10402, 99, 10752] });
  const archiveSeries = choose(120, { kind: 'series', genres: [18, 99, 10766, 10768, 10764, 10767, 35, 10763] });
  templates.push(template(
    { id: 'the-big-archive', name: 'The Big Archive', description: 'Three hundred dramas, documentaries and series from every decade; each build airs a different spread of them.', from: 'Ravelo' },
    {
      strategy: 'shuffle', seed: 300,
      content: [],
      pools: [pool('archive-films', 'Archive films', archiveFilms), pool('archive-series', 'Archive series', archiveSeries)],
      defaultPoolIds: ['archive-films', 'archive-series'],
    },
  ));

  // The two series on air are picked first, so the recipe is sure to have some with episodes still
  // to come; the next eight may be in either state.
  const laughs = [
    ...choose(2, { kind: 'series', genres: [35], state: 'airing' }), ...choose(8, { kind: 'series', genres: [35] }),
    ...choose(8, { kind: 'movie', genres: [35] }),
  ];
  // Weight 3 goes to the first three entries: both series picked as on air and the one after them.
  templates.push(template(
    { id: 'laugh-track', name: 'Laugh Track', description: 'Sitcoms and comedies, new episodes of the shows still on air included.', from: 'Ravelo' },
    { strategy: 'sequential', seed: 42, content: laughs.map((title, i) => entry(title, i < 3 ? 3 : undefined)) },
  ));

  // The first ten go into the main content and the last ten into Late Night. After Midnight
  // repeats the first four, which is possible because it reuses the array instead of picking
  // again.
  const frights = choose(20, { kind: 'movie', genres: [27, 53], longest: 200 });
  const lateSeries = choose(4, { kind: 'series', genres: [10765, 9648] });
  // Early Show lasts 90 minutes, so a film of 100 or more cannot fit, while the next pick, at 85
  // or less, does. The picker throws when it finds none, so both variables are set.
  const [longFilm] = choose(1, { kind: 'movie', genres: [27, 53, 878], shortest: 100, longest: 200 });
  const [shortFilm] = choose(1, { kind: 'movie', genres: [27, 53, 878], longest: 85 });
  // Late Night runs past midnight until 02:00 and After Midnight starts at 01:00, so they share an
  // hour. The build keeps the block listed first, which makes the order of these blocks matter.
  templates.push(template(
    { id: 'night-owl', name: 'Night Owl', description: 'Horror and thrillers after dark, with an early double bill and a late-night run until two.', from: 'Pinewhistle' },
    {
      strategy: 'shuffle', seed: -1,
      content: [...frights.slice(0, 10).map((title) => entry(title)), { type: 'movie', id: UNKNOWN_ID }, ...lateSeries.map((title) => entry(title))],
      dayparts: [
        block('Late Night', '22:00', '02:00', { content: frights.slice(10).map((title) => entry(title)) }),
        block('After Midnight', '01:00', '04:00', { content: frights.slice(0, 4).map((title) => entry(title)) }),
        block('Early Show', '20:00', '21:30', { content: [entry(longFilm!), entry(shortFilm!)] }),
      ],
    },
  ));

  // Arguments are evaluated from left to right, so the animation templates pick before the star
  // ones.
  templates.push(...animationTemplates(choose), ...starTemplates(choose));

  // The key joins kind and text id in the same way as an entry's `type` and `id`, so entries can
  // be looked up directly.
  const named = new Map(all.map((title) => [`${title.kind}:${title.imdb}`, title]));
  const tmdb = { movie: {} as Record<string, number>, series: {} as Record<string, number> };
  for (const { recipe } of templates) {
    // Exclusion lists are not read, so an id that appeared only there would get no pair.
    const lists = [recipe.content, ...(recipe.pools ?? []).map((p) => p.content), ...(recipe.dayparts ?? []).map((d) => d.content ?? [])];
    for (const item of lists.flat()) {
      const title = named.get(`${item.type}:${item.id}`);
      // The deliberately unknown id finds no title and is left without a pair. A title named in
      // two places just writes the same pair again.
      if (title) tmdb[title.kind][title.imdb] = title.id;
    }
  }
  // Sorted by id, so the order does not depend on which template names a title first. Object keys
  // keep their insertion order here because the ids start with letters.
  const sorted = (pairs: Record<string, number>) => Object.fromEntries(Object.entries(pairs).sort(([a], [b]) => a.localeCompare(b)));
  return pretty({
    note: TEMPLATES_NOTE,
    sources: 'Sample data: the invented sample catalogs (web/catalog, dev/fixtures/catalog) and the stand-in metadata service.',
    templates,
    tmdb: { movie: sorted(tmdb.movie), series: sorted(tmdb.series) },
  }) + '\n';
}

type Choose = ReturnType<typeof chooser>;

const ANIMATION = 16;
const KIDS = 10762;
/**
 * Sorts a copy, since `sort` would reorder the caller's array. Years compare as text, which for
 * four-digit years gives the order of the numbers; equal years fall back to the catalog number.
 */
const byYear = (titles: Title[]): Title[] => [...titles].sort((a, b) => a.year.localeCompare(b.year) || a.id - b.id);

/**
 * Takes all its titles first and then lays out the templates. Where a pair of picks shares a
 * theme, the one tied to a service comes first, because the open pick could otherwise use up that
 * service's titles.
 */
function animationTemplates(choose: Choose) {
  const adultToons = [...choose(8, { seeded: true, kind: 'series', genres: [ANIMATION], on: 'adultswim' }), ...choose(6, { seeded: true, kind: 'series', genres: [ANIMATION, 35] })];
  const adventures = [...choose(8, { seeded: true, kind: 'movie', genres: [ANIMATION, 12], on: 'disney' }), ...choose(8, { seeded: true, kind: 'movie', genres: [ANIMATION, 12] })];
  // Both picks are merged before sorting, so the service's films and the others form one run by
  // year for the sequential strategy.
  const eras = byYear([...choose(8, { seeded: true, kind: 'movie', genres: [ANIMATION], on: 'netflix' }), ...choose(8, { seeded: true, kind: 'movie', genres: [ANIMATION] })]);
  const capsule = [...choose(8, { seeded: true, kind: 'series', genres: [ANIMATION, KIDS], state: 'ended', on: 'tubi' }), ...choose(6, { seeded: true, kind: 'series', genres: [ANIMATION, KIDS], state: 'ended' })];
  const nineties = [...choose(6, { seeded: true, kind: 'series', genres: [ANIMATION], years: [1990, 1999] }), ...choose(6, { seeded: true, kind: 'movie', genres: [ANIMATION], years: [1990, 1999] })];
  // These go into the weekday block from 07:00 to 09:00; the afternoon pick that follows fills the
  // rest of the channel.
  const mornings = choose(8, { seeded: true, kind: 'series', genres: [KIDS, ANIMATION], on: 'pluto' });
  const afternoons = choose(6, { seeded: true, kind: 'series', genres: [KIDS, ANIMATION] });
  const anime = [...choose(10, { seeded: true, kind: 'movie', genres: [ANIMATION], on: 'crunchyroll' }), ...choose(4, { seeded: true, kind: 'movie', genres: [ANIMATION] })];
  const actionToons = choose(8, { seeded: true, kind: 'series', genres: [ANIMATION, 10759], on: 'crunchyroll' });
  // Meant for the block from 23:00 to 02:00, which crosses midnight, while the series above make
  // up the main content.
  const lateToons = choose(6, { seeded: true, kind: 'series', genres: [ANIMATION, 10759] });
  const animated = [...choose(8, { seeded: true, kind: 'movie', genres: [ANIMATION], on: 'prime' }), ...choose(8, { seeded: true, kind: 'movie', genres: [ANIMATION] })];
  const plain = (titles: Title[]) => titles.map((title) => entry(title));
  // The tests look for every id of `ANIMATION_TEMPLATE_IDS` among the templates, so an id changed
  // here has to change there too.
  return [
    template(
      { id: 'after-dark-animation', name: 'After Dark Animation', description: 'Animated comedy for grown-ups, on all night.', from: 'Ravelo' },
      { strategy: 'shuffle', seed: 2200, content: plain(adultToons) },
    ),
    template(
      { id: 'animated-adventures', name: 'Animated Adventures', description: 'Quests, voyages and talking animals: animated adventure films back to back.', from: 'Pinewhistle' },
      { strategy: 'shuffle', seed: 12, content: plain(adventures) },
    ),
    template(
      { id: 'animation-eras', name: 'Animation Eras', description: 'Animated films in the order they came out, from hand-drawn cels to computer animation.', from: 'Ravelo' },
      { strategy: 'sequential', seed: 1937, content: plain(eras) },
    ),
    template(
      { id: 'cartoon-time-capsule', name: 'Cartoon Time Capsule', description: 'Cartoon series that finished their run years ago, with every episode.', from: 'Pinewhistle' },
      { strategy: 'sequential', seed: 1970, content: plain(capsule) },
    ),
    template(
      { id: 'nineties-animation', name: 'Nineties Animation', description: 'Animated series and films of the 1990s.', from: 'Ravelo' },
      { strategy: 'shuffle', seed: 1990, content: plain(nineties) },
    ),
    template(
      { id: 'school-morning-throwback', name: 'School Morning Throwback', description: 'The cartoons of school-day mornings, before the bus, and more of them after school.', from: 'Pinewhistle' },
      {
        strategy: 'sequential', seed: 730,
        content: plain(afternoons),
        dayparts: [block('Before the Bus', '07:00', '09:00', { days: ['mon', 'tue', 'wed', 'thu', 'fri'], content: plain(mornings) })],
      },
    ),
    template(
      { id: 'anime-movies', name: 'Anime Movies', description: 'Feature-length anime, one after another.', from: 'Ravelo' },
      { strategy: 'shuffle', seed: 88, content: plain(anime) },
    ),
    template(
      { id: 'toonami', name: 'Action Toon Relay', description: 'Action cartoons and anime series, with a late-night run of the fiercest.', from: 'Pinewhistle' },
      {
        strategy: 'shuffle', seed: 1997,
        content: plain(actionToons),
        dayparts: [block('Midnight Run', '23:00', '02:00', { content: plain(lateToons) })],
      },
    ),
    template(
      { id: 'movies-animation', name: 'Animated Features', description: 'Animated films for every age, all day.', from: 'Ravelo' },
      { strategy: 'shuffle', seed: 160, content: plain(animated) },
    ),
  ];
}

/** Invented stars of the invented sample films, each with the service their films mostly stream on. */
const STARS: readonly { id: string; name: string; genres: number[]; on: string; known: string }[] = [
  { id: 'starring-mara-quell', name: 'Mara Quell', genres: [10749, 18], on: 'netflix', known: 'romances and quiet dramas' },
  { id: 'starring-tobin-ashgrove', name: 'Tobin Ashgrove', genres: [28, 53], on: 'prime', known: 'action films and thrillers' },
  { id: 'starring-lisette-varn', name: 'Lisette Varn', genres: [35, 10749], on: 'hulu', known: 'comedies and romantic comedies' },
  { id: 'starring-corin-halloway', name: 'Corin Halloway', genres: [37, 12], on: 'paramount', known: 'westerns and adventures' },
  { id: 'starring-dessa-moorland', name: 'Dessa Moorland', genres: [9648, 80], on: 'peacock', known: 'mysteries and crime films' },
  { id: 'starring-ansel-brightwater', name: 'Ansel Brightwater', genres: [878, 14], on: 'hbomax', known: 'science fiction and fantasy' },
  { id: 'starring-ivo-kestrel', name: 'Ivo Kestrel', genres: [10752, 36], on: 'tubi', known: 'war films and history' },
];

/**
 * Gives each star 14 films, eight from the star's service and then six from anywhere. Some stars
 * share a genre, so the order of the list decides who gets a film that suits both. Seeds run from
 * 5000 to 5006, one for each position.
 */
function starTemplates(choose: Choose) {
  return STARS.map((star, i) => {
    const films = [...choose(8, { seeded: true, kind: 'movie', genres: star.genres, on: star.on }), ...choose(6, { seeded: true, kind: 'movie', genres: star.genres })];
    return template(
      { id: star.id, name: `Starring ${star.name}`, description: `The ${star.known} of ${star.name}, an invented star of the sample films.`, from: i % 2 === 0 ? 'Pinewhistle' : 'Ravelo' },
      { strategy: 'shuffle', seed: 5000 + i, content: films.map((title) => entry(title)) },
    );
  });
}

/** JSON with two-space indents, short records and lists on one line. */
function pretty(value: unknown, indent = ''): string {
  // Expects a value JSON can express: for undefined, `stringify` returns no string and reading its
  // length would throw.
  const flat = JSON.stringify(value);
  // The limit of 110 counts the indent but neither the key in front nor the comma behind. A record
  // of 100 characters stays on one line at an indent of 4 and is broken up at 12. Long strings are
  // returned whole, as they cannot be split.
  if (flat.length + indent.length <= 110 || value === null || typeof value !== 'object') return flat;
  const inner = `${indent}  `;
  if (Array.isArray(value)) return `[\n${value.map((item) => inner + pretty(item, inner)).join(',\n')}\n${indent}]`;
  const members = Object.entries(value).map(([key, item]) => `${inner}${JSON.stringify(key)}: ${pretty(item, inner)}`);
  return `{\n${members.join(',\n')}\n${indent}}`;
}

// True only when the script is run directly. The tests import this module for its text, and that
// must not rewrite the file they compare it with.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  writeFileSync(resolve(root, TEMPLATES_PATH), sampleTemplatesText());
}
