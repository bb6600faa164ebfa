// The app server's AI channel helper (POST /v1/assistant/channel), without a model: fixed rules
// read the prompt and the draft and propose changes, so the same request always gets the same
// answer (the usage aside). It takes a bearer ID token of the identity stand-in, a prompt of 3 to
// 600 characters and at most 6 earlier turns, and allows each account 20 requests a day.
//
// The rules, per clause of the prompt (split at commas, semicolons and full stops):
// - a genre word ("sitcoms", "cartoons", "sci-fi", …): its most popular titles on the request's
//   services, with the collection they came from; "films" or "shows" narrow the kind, "90s" the years;
// - "from 8 to noon", "after 10pm": a block (days from "Saturday", "weekends", …), which takes the
//   clause's genre, else the one before it; a genre in a clause with a time goes to the block alone;
// - a sample person's name: their films (or shows, or both, as the clause says);
// - "twice as often": weight 2 on the main lineup's first title; "in order", "shuffle": its order;
// - "call it …" or "name it …": a name; a quoted title: that title, or `unmatched` when unknown;
// - anything else: a message alone.
//
// On a server started for tests, POST /v1/dev/assistant/next queues the next answer for an account
// verbatim (a status, and a JSON value or a raw text), for broken and hostile replies.
import type { GenreKey } from '../../web/core/catalog/browse.ts';
import { isServiceId, normalizeText } from '../../web/core/catalog/catalog-records.ts';
import { isRecord } from '../../web/core/platform/records.ts';
import type { Feature } from './context.ts';
import { removedWithAccount } from './account-data.ts';
import { requestOwner } from './accounts.ts';
import type { Title } from './availability.ts';
import { genreTitles, ideaData, type IdeaData } from './channel-ideas.ts';
import { migrate } from './db.ts';
import { guarded } from './faults.ts';
import { HttpError, objectBody, type Reply, type Request } from './http.ts';

export const DAILY_REQUESTS = 20;
const MIN_PROMPT = 3;
const MAX_PROMPT = 600;
const MAX_TURNS = 6;
const GENRE_PICKS = 12;
const QUEUED_PER_ACCOUNT = 20;
const DAY_MS = 86_400_000;
/** A draft of 2,000 main titles and 24 full blocks, with room. */
const MAX_BODY = 4_000_000;

const BAD_PROMPT = `Describe the channel in ${MIN_PROMPT} to ${MAX_PROMPT} characters.`;
const BAD_HISTORY = `Send at most ${MAX_TURNS} earlier turns.`;
const USED_UP = `You've used today's ${DAILY_REQUESTS} helper requests. Try again tomorrow.`;
const NOTHING_TO_DO = 'Tell me a genre, a person, when things should air (like "from 8 to noon") or a name ("call it …"), and I\'ll propose changes.';

const SCHEMA = `
CREATE TABLE assistant_usage (
  uid TEXT NOT NULL,
  day INTEGER NOT NULL,
  used INTEGER NOT NULL,
  PRIMARY KEY (uid, day)
);
`;

type Kind = 'all' | 'movie' | 'tv';
type Action = Record<string, unknown>;

export interface HelperAnswer {
  message: string;
  actions: Action[];
  unmatched: string[];
}

/** What the rules read of the request's draft. */
export interface DraftView {
  mainTitles: string[];
  blockNames: string[];
}

/** Genre phrases, the longer ones first so that "crime dramas" is crime and not drama. */
const GENRE_WORDS: [RegExp, GenreKey, string][] = [
  [/\bcrime dramas?\b/, 'crime', 'crime drama'],
  [/\bscience fiction\b|\bsci-?fi\b/, 'scifi', 'science fiction'],
  [/\bsitcoms?\b/, 'comedy', 'sitcom'],
  [/\bcartoons?\b/, 'animation', 'cartoon'],
  [/\bsuperhero(?:es)?\b/, 'action', 'superhero'],
  [/\bcomed(?:y|ies)\b/, 'comedy', 'comedy'],
  [/\banimat(?:ed|ion)\b|\banime\b/, 'animation', 'animation'],
  [/\bdramas?\b/, 'drama', 'drama'],
  [/\bcrime\b|\bdetectives?\b/, 'crime', 'crime'],
  [/\bhorror\b/, 'horror', 'horror'],
  [/\bthrillers?\b/, 'thriller', 'thriller'],
  [/\bwesterns?\b/, 'western', 'western'],
  [/\bwar\b/, 'war', 'war'],
  [/\broman(?:ce|ces|tic)\b/, 'romance', 'romance'],
  [/\bmyster(?:y|ies)\b/, 'mystery', 'mystery'],
  [/\bdocumentar(?:y|ies)\b/, 'documentary', 'documentary'],
  [/\bfamily\b|\bkids\b/, 'family', 'family'],
  [/\bfantasy\b/, 'fantasy', 'fantasy'],
  [/\bhistor(?:y|ical)\b/, 'history', 'history'],
  [/\bmusic(?:als?)?\b/, 'music', 'music'],
  [/\baction\b|\badventures?\b/, 'action', 'action'],
];

const DAY_WORDS: [RegExp, number[]][] = [
  [/\bweekends?\b/, [0, 6]],
  [/\bweekdays?\b/, [1, 2, 3, 4, 5]],
  [/\bsundays?\b/, [0]],
  [/\bmondays?\b/, [1]],
  [/\btuesdays?\b/, [2]],
  [/\bwednesdays?\b/, [3]],
  [/\bthursdays?\b/, [4]],
  [/\bfridays?\b/, [5]],
  [/\bsaturdays?\b/, [6]],
];
const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const HOUR = String.raw`(noon|midnight|\d{1,2}(?::\d{2})?\s*(?:am|pm)?)`;
const FROM_TO = new RegExp(String.raw`\bfrom ${HOUR} (?:to|until|till) ${HOUR}`);
const AFTER = new RegExp(String.raw`\bafter ${HOUR}`);
const AFTER_HOURS = 4;

const pad = (n: number): string => String(n).padStart(2, '0');

/** "8", "8:30", "10pm", "noon" as HH:MM; null when it is no time of day. */
export function clockTime(text: string): string | null {
  if (text === 'noon') return '12:00';
  if (text === 'midnight') return '00:00';
  const match = /^(\d{1,2})(?::(\d{2}))?\s*(am|pm)?$/.exec(text);
  if (!match) return null;
  let hour = Number(match[1]);
  const minute = Number(match[2] ?? '0');
  if (match[3] === 'pm' && hour < 12) hour += 12;
  if (match[3] === 'am' && hour === 12) hour = 0;
  return hour <= 23 && minute <= 59 ? `${pad(hour)}:${pad(minute)}` : null;
}

/** The times a clause names, or null. */
function clauseTimes(clause: string): { start: string; end: string } | null {
  const span = FROM_TO.exec(clause);
  if (span) {
    const start = clockTime(span[1]!);
    const end = clockTime(span[2]!);
    return start && end ? { start, end } : null;
  }
  const after = AFTER.exec(clause);
  const start = after ? clockTime(after[1]!) : null;
  if (!start) return null;
  return { start, end: `${pad((Number(start.slice(0, 2)) + AFTER_HOURS) % 24)}${start.slice(2)}` };
}

function clauseKind(clause: string): Kind {
  const films = /\b(?:films?|movies?)\b/.test(clause);
  const shows = /\b(?:shows?|series|sitcoms?)\b/.test(clause);
  return films === shows ? 'all' : films ? 'movie' : 'tv';
}

/** The years a decade word names ("90s", "1990s"), or null. */
function clauseYears(clause: string): [number, number] | null {
  const match = /\b(19|20)?([0-9])0s\b/.exec(clause);
  if (!match) return null;
  const century = match[1] ?? (match[2] === '0' || match[2] === '1' || match[2] === '2' ? '20' : '19');
  const from = Number(`${century}${match[2]}0`);
  return [from, from + 9];
}

function partOfDay(start: string): string {
  const hour = Number(start.slice(0, 2));
  return hour < 5 ? 'late night' : hour < 12 ? 'morning' : hour < 17 ? 'afternoon' : hour < 21 ? 'evening' : 'late night';
}

const capital = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

interface Choice {
  titles: Title[];
  total: number;
  keyword: string;
  label: string;
}

function titleOf(title: Title): Record<string, unknown> {
  return { type: title.type, id: title.id, name: title.name, ...(title.year ? { year: title.year } : {}) };
}

/** The helper's answer to one prompt over a draft, from the sample data alone. */
export function helperAnswer(prompt: string, services: readonly string[], draft: DraftView, data: IdeaData): HelperAnswer {
  const text = prompt.toLowerCase();
  const actions: Action[] = [];
  const unmatched: string[] = [];
  const done: string[] = [];
  const offered = services.length === 0
    ? data.titles
    : data.titles.filter((title) => title.services.some((service) => services.includes(service)));

  const genreChoice = (clause: string): Choice | null => {
    const found = GENRE_WORDS.find(([word]) => word.test(clause));
    if (!found) return null;
    const [, genre, keyword] = found;
    const years = clauseYears(clause);
    const matched = genreTitles(offered, genre, clauseKind(clause))
      .filter((title) => !years || (Number(title.year) >= years[0] && Number(title.year) <= years[1]));
    if (matched.length === 0) return null;
    return { titles: matched.slice(0, GENRE_PICKS), total: matched.length, keyword, label: keyword };
  };
  const addOf = (lineup: string, choice: Choice): Action => ({
    type: 'add', lineup, titles: choice.titles.map(titleOf),
    collection: { found: choice.titles.length, total: choice.total, keywords: [choice.keyword] },
  });

  const days = DAY_WORDS.filter(([word]) => word.test(text)).flatMap(([, list]) => list);
  const dayList = [...new Set(days)].sort((a, b) => a - b);
  let previous: Choice | null = null;
  for (const clause of text.split(/[,;.!?]+/)) {
    const choice = genreChoice(clause);
    const times = clauseTimes(clause);
    if (times) {
      const when = partOfDay(times.start);
      const name = capital(dayList.length === 1 ? `${DAY_NAMES[dayList[0]!]!} ${when}` : when);
      const exists = draft.blockNames.some((block) => block.toLowerCase() === name.toLowerCase());
      actions.push({ type: 'block', name, start: times.start, end: times.end, ...(dayList.length > 0 && !exists ? { days: dayList } : {}) });
      const fill = choice ?? previous;
      if (fill) actions.push(addOf(name, fill));
      done.push(`a ${name} block from ${times.start} to ${times.end}`);
    } else if (choice) {
      actions.push(addOf('main', choice));
      done.push(`${choice.titles.length} ${choice.label} titles`);
    }
    if (choice) previous = choice;
  }

  const person = data.people.find((candidate) => text.includes(candidate.name.toLowerCase()));
  if (person) {
    const kind = clauseKind(text.split(person.name.toLowerCase())[1]?.split(/[,;.!?]/)[0] ?? '');
    const credits = person.credits.filter((title) => kind === 'all' || title.type === kind);
    if (credits.length > 0) {
      actions.push({ type: 'add', lineup: 'main', titles: credits.map(titleOf) });
      done.push(`${credits.length} titles with ${person.name}`);
    }
  }

  for (const match of prompt.matchAll(/["“]([^"”]{1,120})["”]/g)) {
    const wanted = normalizeText(match[1]!);
    const title = data.titles.find((candidate) => normalizeText(candidate.name) === wanted);
    if (title) {
      actions.push({ type: 'add', lineup: 'main', titles: [titleOf(title)] });
      done.push(title.name);
    } else {
      unmatched.push(match[1]!.trim());
    }
  }

  if (/\btwice as often\b/.test(text)) {
    const first = draft.mainTitles[0];
    if (first !== undefined) {
      actions.push({ type: 'title', lineup: 'main', name: first, weight: 2 });
      done.push(`${first} twice as often`);
    }
  }
  if (/\bin order\b/.test(text)) actions.push({ type: 'order', lineup: 'main', value: 'rotation' });
  else if (/\bshuffle|\bmix it up\b/.test(text)) actions.push({ type: 'order', lineup: 'main', value: 'shuffle' });

  const named = /\b(?:call|name) it\s+["“']?([^"”'.!?,;\n]{1,80})/i.exec(prompt);
  if (named) {
    actions.push({ type: 'name', value: named[1]!.trim() });
    done.push(`the name “${named[1]!.trim()}”`);
  }

  const message = actions.length === 0
    ? NOTHING_TO_DO
    : `Here's a start${done.length > 0 ? `: ${done.join(', ')}` : ''}. Apply the changes, then tell me what to adjust.`;
  return { message, actions, unmatched };
}

/** The draft's titles and block names as the rules read them; anything else is ignored. */
function draftView(raw: unknown): DraftView {
  const draft = isRecord(raw) ? raw : {};
  const main = isRecord(draft.main) ? draft.main : {};
  const titles = Array.isArray(main.titles) ? main.titles.filter((title): title is string => typeof title === 'string') : [];
  const blocks = Array.isArray(draft.blocks) ? draft.blocks : [];
  return {
    mainTitles: titles,
    blockNames: blocks.map((block) => (isRecord(block) && typeof block.name === 'string' ? block.name : '')).filter(Boolean),
  };
}

interface Queued {
  status: number;
  text: string;
}

export const assistantFeature: Feature = (router, context) => {
  const { db } = context;
  migrate(db, 'assistant-1', SCHEMA);
  const queued = new Map<string, Queued[]>();
  const usedToday = db.prepare<[string, number], { used: number }>('SELECT used FROM assistant_usage WHERE uid = ? AND day = ?');
  const count = db.prepare(
    'INSERT INTO assistant_usage (uid, day, used) VALUES (?, ?, 1) ON CONFLICT (uid, day) DO UPDATE SET used = used + 1',
  );
  // The day's count goes with the account: nobody can use it again.
  removedWithAccount(context, (uid) => db.prepare('DELETE FROM assistant_usage WHERE uid = ?').run(uid));
  const who = (req: Request): string | undefined => {
    try {
      return requestOwner(context, req);
    } catch {
      return undefined;
    }
  };

  router.post('/v1/assistant/channel', guarded(context, 'assistant', (req): Reply => {
    const uid = requestOwner(context, req);
    const body = objectBody(req);
    const prompt = typeof body.prompt === 'string' ? body.prompt.trim() : '';
    if (prompt.length < MIN_PROMPT || prompt.length > MAX_PROMPT) throw new HttpError(400, BAD_PROMPT);
    if (body.history !== undefined && (!Array.isArray(body.history) || body.history.length > MAX_TURNS)) throw new HttpError(400, BAD_HISTORY);
    const services = Array.isArray(body.services) ? body.services.filter(isServiceId) : [];
    const day = Math.floor(context.now() / DAY_MS);
    const used = usedToday.get(uid, day)?.used ?? 0;
    if (used >= DAILY_REQUESTS) throw new HttpError(429, USED_UP);
    count.run(uid, day);
    const next = queued.get(uid)?.shift();
    if (next) return { status: next.status, text: next.text };
    const answer = helperAnswer(prompt, services, draftView(body.draft), ideaData(context));
    return { json: { ...answer, usage: { remaining: DAILY_REQUESTS - used - 1, limit: DAILY_REQUESTS } } };
  }, who), { maxBody: MAX_BODY, maxDepth: 8, before: (req) => void requestOwner(context, req) });

  router.post('/v1/dev/assistant/next', (req) => {
    const body = objectBody(req);
    const uid = body.uid;
    if (typeof uid !== 'string' || uid === '' || uid.length > 128) throw new HttpError(400, 'The uid must be a text.');
    const status = body.status ?? 200;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) throw new HttpError(400, 'The status must be from 200 to 599.');
    const text = typeof body.text === 'string' ? body.text : 'reply' in body ? JSON.stringify(body.reply) : null;
    if (text === null) throw new HttpError(400, 'Give the answer as a reply (JSON) or a text.');
    const list = queued.get(uid) ?? [];
    if (list.length >= QUEUED_PER_ACCOUNT) throw new HttpError(400, `At most ${QUEUED_PER_ACCOUNT} answers wait per account.`);
    list.push({ status, text });
    queued.set(uid, list);
    return { json: { ok: true } };
  }, { maxBody: 2_000_000, maxDepth: 8 });
};
