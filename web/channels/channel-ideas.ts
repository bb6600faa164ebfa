// The app server's channel ideas: people found by name, a person's credits and a genre's popular
// titles. The query is built by URLSearchParams (typed names hold "&", "#" and the like), the
// answer is read once here into canonical records, and only image paths of one plain shape ever
// become part of an image address.
import { apiUrl } from '../core/platform/app-server.ts';
import { answerError, fetchText } from '../core/platform/net.ts';
import { isPositiveWhole } from '../core/platform/numbers.ts';
import { isRecord, parseJson } from '../core/platform/records.ts';
import { cutText } from '../core/platform/text.ts';

export interface IdeaActor {
  /** TMDB person id. */
  id: number;
  name: string;
  /** A TMDB image path. */
  portrait?: string;
  knownFor?: string;
}

export interface IdeaTitle {
  type: 'movie' | 'tv';
  /** TMDB id. */
  id: number;
  name: string;
  year?: string;
  /** A TMDB image path. */
  posterPath?: string;
}

export interface IdeasReply {
  actors?: IdeaActor[];
  titles?: IdeaTitle[];
  /** How many titles matched in all. */
  total?: number;
}

export type IdeaKeys = readonly (readonly [key: 'q' | 'actor' | 'kind' | 'genre', value: string])[];

export const IDEAS_FAILED = "Couldn't load channel ideas.";
const TIMEOUT_MS = 20_000;
const MAX_BYTES = 1_048_576;
const MAX_ACTORS = 100;
/** Credits of the busiest people run to a few thousand. */
const MAX_TITLES = 5000;
const NAME_LENGTH = 200;
const YEAR = /^\d{4}$/;
// "/", 8 to 64 letters, digits, "_" or "-", and the picture's extension.
const IMAGE_PATH = /^\/[A-Za-z0-9_-]{8,64}\.(?:jpg|png|webp)$/;

/** A TMDB image path that may go into an image address. */
export function isIdeaImagePath(value: unknown): value is string {
  return typeof value === 'string' && IMAGE_PATH.test(value);
}

/** The query of a request: the keys in order, then `v`. */
export function ideaQuery(keys: IdeaKeys): string {
  const query = new URLSearchParams();
  for (const [key, value] of keys) query.append(key, value);
  query.append('v', '2');
  return query.toString();
}

/** A text of a record, folded to one line and cut; '' when there is none. */
function plain(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  // eslint-disable-next-line no-control-regex -- control characters are folded with the blanks
  return cutText(value.replace(/[\s\u0000-\u001f\u007f]+/g, ' ').trim(), limit).trimEnd();
}

function readActor(raw: unknown): IdeaActor | null {
  if (!isRecord(raw) || !isPositiveWhole(raw.id)) return null;
  const name = plain(raw.name, NAME_LENGTH);
  if (name === '') return null;
  const actor: IdeaActor = { id: raw.id, name };
  if (isIdeaImagePath(raw.portrait)) actor.portrait = raw.portrait;
  const knownFor = plain(raw.knownFor, NAME_LENGTH);
  if (knownFor !== '') actor.knownFor = knownFor;
  return actor;
}

function readTitle(raw: unknown): IdeaTitle | null {
  if (!isRecord(raw) || (raw.type !== 'movie' && raw.type !== 'tv') || !isPositiveWhole(raw.id)) return null;
  const name = plain(raw.name, NAME_LENGTH);
  if (name === '') return null;
  const title: IdeaTitle = { type: raw.type, id: raw.id, name };
  const year = typeof raw.year === 'number' ? String(raw.year) : raw.year;
  if (typeof year === 'string' && YEAR.test(year)) title.year = year;
  if (isIdeaImagePath(raw.posterPath)) title.posterPath = raw.posterPath;
  return title;
}

/** A reply as the panels read it: what is not an actor or a title is dropped, each title once. */
export function readIdeasReply(raw: unknown): IdeasReply {
  if (!isRecord(raw)) return {};
  const reply: IdeasReply = {};
  if (Array.isArray(raw.actors)) {
    reply.actors = raw.actors.slice(0, MAX_ACTORS).map(readActor).filter((actor): actor is IdeaActor => actor !== null);
  }
  if (Array.isArray(raw.titles)) {
    const seen = new Set<string>();
    const titles: IdeaTitle[] = [];
    for (const item of raw.titles) {
      if (titles.length >= MAX_TITLES) break;
      const title = readTitle(item);
      if (!title || seen.has(`${title.type}/${title.id}`)) continue;
      seen.add(`${title.type}/${title.id}`);
      titles.push(title);
    }
    reply.titles = titles;
  }
  if (Number.isSafeInteger(raw.total) && (raw.total as number) >= 0) reply.total = raw.total as number;
  return reply;
}

/** GET /v1/channel-ideas for the keys, under the navigation signal; fails with the server's sentence or the panels' own. */
export async function fetchChannelIdeas(keys: IdeaKeys, signal: AbortSignal): Promise<IdeasReply> {
  let answer;
  try {
    answer = await fetchText(`${apiUrl('channel-ideas')}?${ideaQuery(keys)}`, { signal, timeoutMs: TIMEOUT_MS, maxBytes: MAX_BYTES });
  } catch (error) {
    if (signal.aborted) throw error;
    throw new Error(IDEAS_FAILED, { cause: error });
  }
  if (!answer.ok) throw answerError(answer.status, answer.text, IDEAS_FAILED);
  const parsed = parseJson(answer.text);
  if (parsed === undefined) throw new Error(IDEAS_FAILED);
  return readIdeasReply(parsed);
}
