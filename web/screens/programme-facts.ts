// The facts a programme preview fills in: a film's year, running time, genres, people and
// description, and the summary of an episode, from the app server's own records. One request or
// computation per title for the life of the page, failures included, so previews that come and
// go as the focus moves never ask twice.
import { isImdbId } from '../core/platform/app-server.ts';
import { resolveTmdbId } from '../core/titles/id-map.ts';
import { fetchOwnTitle, type OwnCredit, type OwnTitle } from '../core/titles/own-title.ts';
import { titleDetail } from '../core/titles/title-details.ts';
import type { TitleRef } from '../channels/engine/index.ts';

export interface FilmFacts {
  tmdb: number | null;
  /** Year, running time and genres joined by " · ". */
  facts: string;
  /** "Directed by …" and "Starring …" joined by " · ". */
  people: string;
  about: string;
}

const UNBILLED = 9999;
const MAX_GENRES = 3;
const MAX_DIRECTORS = 2;
const MAX_CAST = 3;

const films = new Map<string, Promise<FilmFacts | null>>();
const series = new Map<number, Promise<OwnTitle | null>>();

function runtimeText(minutes: number | undefined): string {
  if (!minutes) return '';
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return `${hours ? `${hours} h ` : ''}${rest ? `${rest} min` : ''}`.trimEnd();
}

function genreText(genres: readonly string[]): string {
  return genres.slice(0, MAX_GENRES)
    .map((genre) => genre.replace(/_/g, ' '))
    .map((genre) => genre.charAt(0).toUpperCase() + genre.slice(1))
    .join(', ');
}

function firstNames(credits: readonly OwnCredit[], role: OwnCredit['role'], count: number): string[] {
  const names: string[] = [];
  for (const credit of credits) {
    if (credit.role !== role || names.includes(credit.name)) continue;
    names.push(credit.name);
    if (names.length === count) break;
  }
  return names;
}

function peopleText(credits: readonly OwnCredit[]): string {
  // A stable sort: equal orders keep the server's order.
  const billed = [...credits].sort((a, b) => (a.billingOrder ?? UNBILLED) - (b.billingOrder ?? UNBILLED));
  const directors = firstNames(billed, 'director', MAX_DIRECTORS);
  const cast = firstNames(billed, 'cast', MAX_CAST);
  return [
    directors.length ? `Directed by ${directors.join(', ')}` : '',
    cast.length ? `Starring ${cast.join(', ')}` : '',
  ].filter(Boolean).join(' · ');
}

async function computeFilmFacts(ref: TitleRef): Promise<FilmFacts | null> {
  try {
    let tmdb: number | null;
    try {
      tmdb = await resolveTmdbId(ref);
    } catch {
      tmdb = null;
    }
    const record = tmdb === null ? null : await fetchOwnTitle('film', tmdb);
    const imdb = isImdbId(ref.id) ? ref.id : record?.imdbId ?? null;
    let about = record?.description ?? '';
    let year = record?.releaseYear !== undefined ? String(record.releaseYear) : '';
    if ((!about || !year) && imdb !== null) {
      try {
        const detail = await titleDetail('movie', imdb);
        if (!about) about = detail.description?.trim() ?? '';
        if (!year) year = detail.year ?? '';
      } catch {
        // The metadata service adds what it can; without it the server's facts stand alone.
      }
    }
    const facts = [year, runtimeText(record?.runtimeMinutes), genreText(record?.genres ?? [])].filter(Boolean).join(' · ');
    const people = peopleText(record?.credits ?? []);
    if (!facts && !people && !about && tmdb === null) return null;
    return { tmdb, facts, people, about };
  } catch {
    return null;
  }
}

/** A film's facts; null when nothing is known of it. Never fails. */
export function filmFacts(ref: TitleRef): Promise<FilmFacts | null> {
  const key = `${ref.kind}/${ref.id}`;
  let pending = films.get(key);
  if (!pending) {
    pending = computeFilmFacts(ref);
    films.set(key, pending);
  }
  return pending;
}

/** A series' own record with its episode summaries; null on any failure. Never fails. */
export function episodeFacts(tmdb: number): Promise<OwnTitle | null> {
  let pending = series.get(tmdb);
  if (!pending) {
    pending = fetchOwnTitle('series', tmdb);
    series.set(tmdb, pending);
  }
  return pending;
}
