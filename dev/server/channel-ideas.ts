// The app server's channel ideas (GET /v1/channel-ideas): people found by name, a person's film and
// TV credits, and a genre's popular titles. The people are invented (dev/fixtures/channel-ideas/),
// credited with titles of the sample catalogs; genres are the app's genre groups over the same
// catalogs. Bad keys get a sentence in {error}, as every route of this server.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { genreGroups, type GenreKey } from '../../web/core/catalog/browse.ts';
import { normalizeText } from '../../web/core/catalog/catalog-records.ts';
import { isRecord } from '../../web/core/platform/records.ts';
import type { Feature, ServerContext } from './context.ts';
import { loadTitles, type Title } from './availability.ts';
import { HttpError } from './http.ts';

export interface IdeaPerson {
  id: number;
  name: string;
  portrait?: string;
  knownFor?: string;
  /** Credited titles, most popular first. */
  credits: Title[];
  /** How many titles the person has in all; the credits are a preview when it is larger. */
  total?: number;
}

/** The sample data both the channel ideas and the channel helper answer from. */
export interface IdeaData {
  titles: readonly Title[];
  people: readonly IdeaPerson[];
}

/** What a genre answers: the most popular titles, and how many matched in all. */
export const GENRE_TITLES = 36;
const ACTORS = 20;
const MIN_QUERY = 2;
const MAX_QUERY = 80;
const KINDS = ['all', 'movie', 'tv'] as const;
type IdeaKind = (typeof KINDS)[number];

const NO_KEY = 'Ask for an actor name (q), an actor (actor) or a genre (genre).';
const BAD_QUERY = `An actor search needs ${MIN_QUERY} to ${MAX_QUERY} characters.`;
const BAD_ACTOR = 'The actor must be a TMDB person id.';
const NO_ACTOR = 'There is no such person.';
const BAD_KIND = 'The kind must be all, movie or tv.';
const GENRE_KEYS = [...genreGroups.keys()].filter((key) => key !== 'reality');
const BAD_GENRE = `The genre must be one of: ${GENRE_KEYS.map((key) => (key === 'scifi' ? 'science fiction' : key)).join(', ')}.`;

const cache = new WeakMap<ServerContext, IdeaData>();

/** The sample people and catalog titles of the server, read once. */
export function ideaData(context: ServerContext): IdeaData {
  const known = cache.get(context);
  if (known) return known;
  const titles = loadTitles(context.fixturesDir);
  const raw = JSON.parse(readFileSync(resolve(context.fixturesDir, 'channel-ideas/people.json'), 'utf8')) as unknown;
  const people: IdeaPerson[] = [];
  for (const item of isRecord(raw) && Array.isArray(raw.people) ? raw.people : []) {
    if (!isRecord(item) || typeof item.id !== 'number' || typeof item.name !== 'string') continue;
    const credits = (Array.isArray(item.credits) ? item.credits : [])
      .map((key) => (typeof key === 'string' ? titles.get(key.replace(/^tv\//, 'series/')) : undefined))
      .filter((title): title is Title => title !== undefined);
    people.push({
      id: item.id,
      name: item.name,
      ...(typeof item.portrait === 'string' ? { portrait: item.portrait } : {}),
      ...(typeof item.knownFor === 'string' ? { knownFor: item.knownFor } : {}),
      credits,
      ...(typeof item.total === 'number' ? { total: item.total } : {}),
    });
  }
  const data: IdeaData = { titles: [...titles.values()], people };
  cache.set(context, data);
  return data;
}

/** A title as the channel ideas answer it. */
export function ideaTitle(title: Title): Record<string, unknown> {
  return {
    type: title.type, id: title.id, name: title.name,
    ...(title.year ? { year: title.year } : {}),
    ...(title.posterPath ? { posterPath: title.posterPath } : {}),
  };
}

const byPopularity = (a: Title, b: Title): number => (b.popularity ?? 0) - (a.popularity ?? 0) || a.id - b.id;

/** A genre key as the app sends it ("science fiction" for `scifi`), or null. */
export function genreKey(value: string): GenreKey | null {
  const key = value === 'science fiction' ? 'scifi' : value;
  return (GENRE_KEYS as string[]).includes(key) ? (key as GenreKey) : null;
}

/** The titles of a genre group passing the kind, most popular first. */
export function genreTitles(titles: readonly Title[], genre: GenreKey, kind: IdeaKind): Title[] {
  const ids = new Set(genreGroups.get(genre)?.ids ?? []);
  return titles
    .filter((title) => (kind === 'all' || title.type === kind) && (title.genres ?? []).some((id) => ids.has(id)))
    .sort(byPopularity);
}

/** The people whose name holds the searched text, as the app shows them. */
export function findPeople(people: readonly IdeaPerson[], q: string): IdeaPerson[] {
  const wanted = normalizeText(q);
  return wanted === '' ? [] : people.filter((person) => normalizeText(person.name).includes(wanted)).slice(0, ACTORS);
}

function kindOf(value: string | null): IdeaKind {
  const kind = value ?? 'all';
  if ((KINDS as readonly string[]).includes(kind)) return kind as IdeaKind;
  throw new HttpError(400, BAD_KIND);
}

export const channelIdeasFeature: Feature = (router, context) => {
  router.get('/v1/channel-ideas', (req) => {
    const { query } = req;
    const { titles, people } = ideaData(context);
    const q = query.get('q');
    if (q !== null) {
      const text = q.trim();
      if (text.length < MIN_QUERY || text.length > MAX_QUERY) throw new HttpError(400, BAD_QUERY);
      return {
        json: {
          actors: findPeople(people, text).map((person) => ({
            id: person.id, name: person.name,
            ...(person.portrait ? { portrait: person.portrait } : {}),
            ...(person.knownFor ? { knownFor: person.knownFor } : {}),
          })),
        },
      };
    }
    const actor = query.get('actor');
    if (actor !== null) {
      if (!/^[1-9]\d{0,9}$/.test(actor)) throw new HttpError(400, BAD_ACTOR);
      const kind = kindOf(query.get('kind'));
      const person = people.find((candidate) => candidate.id === Number(actor));
      if (!person) throw new HttpError(404, NO_ACTOR);
      const credits = person.credits.filter((title) => kind === 'all' || title.type === kind);
      return { json: { titles: credits.map(ideaTitle), total: kind === 'all' ? Math.max(person.total ?? 0, credits.length) : credits.length } };
    }
    const genre = query.get('genre');
    if (genre !== null) {
      const key = genreKey(genre);
      if (!key) throw new HttpError(400, BAD_GENRE);
      const matched = genreTitles(titles, key, kindOf(query.get('kind')));
      return { json: { titles: matched.slice(0, GENRE_TITLES).map(ideaTitle), total: matched.length } };
    }
    throw new HttpError(400, NO_KEY);
  });
};
