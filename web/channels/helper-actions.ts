// The AI channel helper's replies: the request to the app server, the reply read once into
// canonical actions, each action's sentence, and the matching of titles by name. A reply is
// outside input written by a model: an action of the wrong shape is dropped, numbers are rounded
// and held to the channel's limits, texts are folded and cut, and what cannot be applied as
// proposed (a block at "25:00", titles past the cap) is kept aside to be named to the user.
import { apiUrl } from '../core/platform/app-server.ts';
import { answerError, fetchText, RequestError } from '../core/platform/net.ts';
import { isPositiveWhole } from '../core/platform/numbers.ts';
import { isRecord, parseJson } from '../core/platform/records.ts';
import { cutText } from '../core/platform/text.ts';
import { channelLimits } from './engine/index.ts';
import type { Daypart, Lineup } from './engine/index.ts';

export type LineupOrder = 'rotation' | 'shuffle';
export type EpisodeOrder = 'sequential' | 'shuffle';

export interface HelperTitle {
  type: 'movie' | 'tv';
  /** TMDB id. */
  id: number;
  name: string;
  year?: string;
  weight?: number;
  episodeOrder?: EpisodeOrder;
}

export interface HelperCollection {
  found: number;
  total: number;
  keywords: string[];
}

export type HelperAction =
  | { type: 'name'; value: string }
  | { type: 'description'; value: string }
  | { type: 'order'; lineup: string; value: LineupOrder }
  | { type: 'add'; lineup: string; titles: HelperTitle[]; collection?: HelperCollection }
  | { type: 'remove'; lineup: string; names: string[] }
  | { type: 'clear'; lineup: string }
  | { type: 'title'; lineup: string; name: string; weight?: number; episodeOrder?: EpisodeOrder; position?: string }
  | {
    type: 'block'; name: string; rename?: string; start?: string; end?: string; days?: number[]; order?: LineupOrder;
    /** The days as the reply gave them, when they are not days a block can have: only a refused block has it. */
    givenDays?: string;
  }
  | { type: 'removeBlock'; name: string }
  | { type: 'serviceLimit'; value: boolean }
  | { type: 'share'; value: boolean };

export interface HelperUsage {
  remaining: number;
  limit: number;
}

export interface HelperReply {
  message: string;
  actions: HelperAction[];
  unmatched: string[];
  usage: HelperUsage | null;
  /** What the reply proposed that cannot be applied as it stands: actions, or a sentence of their own. */
  notApplied: (HelperAction | string)[];
}

/** The draft as it was before an Apply: deep copies, and the fields and options. */
export interface DraftSnapshot {
  main: Lineup;
  blocks: Daypart[];
  name: string;
  description: string;
  limit: boolean;
  share: boolean;
}

export interface HelperTurn {
  role: 'user' | 'model';
  text: string;
}

export const ADD_CAP = 200;
const NAME_LENGTH = 80;
const DESCRIPTION_LENGTH = 500;
const TEXT_LENGTH = 200;
const MESSAGE_LENGTH = 4000;
const POSITION_LENGTH = 20;
const MAX_NAMES = 200;
const MAX_KEYWORDS = 10;
const MAX_UNMATCHED = 50;
const HELPER_TIMEOUT_MS = 90_000;
const HELPER_MAX_BYTES = 1_048_576;
const HH_MM = /^([01]\d|2[0-3]):[0-5]\d$/;
const YEAR = /^\d{4}$/;
const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

export const HELPER_FAILED = "The channel helper couldn't answer just now.";
export const HELPER_TIMED_OUT = 'The channel helper took too long to answer. Try again.';

// ---- reading a reply

/** A text folded to one line (control characters and runs of blanks become one blank) and cut; null when empty. */
function line(value: unknown, limit: number): string | null {
  if (typeof value !== 'string') return null;
  // eslint-disable-next-line no-control-regex -- control characters are folded with the blanks
  const text = cutText(value.replace(/[\s\u0000-\u001f\u007f]+/g, ' ').trim(), limit).trimEnd();
  return text === '' ? null : text;
}

const lineup = (value: unknown): string | null => line(value, NAME_LENGTH);
const order = (value: unknown): LineupOrder | null => (value === 'rotation' || value === 'shuffle' ? value : null);
const episodeOrder = (value: unknown): EpisodeOrder | null => (value === 'sequential' || value === 'shuffle' ? value : null);
const given = (record: Record<string, unknown>, field: string): boolean => record[field] !== undefined && record[field] !== null;

/** A weight rounded and held to 1 to the channel's weight limit; undefined when none is given as a number. */
function weight(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.min(channelLimits.weight, Math.max(1, Math.round(value)));
}

function helperTitle(raw: unknown): HelperTitle | null {
  if (!isRecord(raw) || (raw.type !== 'movie' && raw.type !== 'tv') || !isPositiveWhole(raw.id)) return null;
  const name = line(raw.name, TEXT_LENGTH);
  if (name === null) return null;
  const title: HelperTitle = { type: raw.type, id: raw.id, name };
  const year = typeof raw.year === 'number' ? String(raw.year) : raw.year;
  if (typeof year === 'string' && YEAR.test(year)) title.year = year;
  const w = weight(raw.weight);
  if (w !== undefined) title.weight = w;
  const episodes = episodeOrder(raw.episodeOrder);
  if (episodes) title.episodeOrder = episodes;
  return title;
}

function collection(raw: unknown): HelperCollection | undefined {
  if (!isRecord(raw) || !Number.isSafeInteger(raw.found) || !Number.isSafeInteger(raw.total)) return undefined;
  const found = raw.found as number;
  const total = raw.total as number;
  if (found < 0 || total < 0 || !Array.isArray(raw.keywords)) return undefined;
  const keywords = raw.keywords.slice(0, MAX_KEYWORDS).map((word) => line(word, TEXT_LENGTH)).filter((word): word is string => word !== null);
  return { found, total, keywords };
}

/** The days of a block: 1 to 7 distinct whole days from 0 to 6, in order; null otherwise. */
function blockDays(value: unknown): number[] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > 7) return null;
  if (!value.every((day) => Number.isInteger(day) && day >= 0 && day <= 6)) return null;
  const days = [...new Set(value as number[])];
  return days.length === value.length ? days.sort((a, b) => a - b) : null;
}

/** Days a block can't have, as words the user can see the fault in ("Mon, Mon", "7", "no days"). */
function givenDays(value: unknown): string {
  if (!Array.isArray(value)) return line(value, 20) ?? (typeof value === 'number' ? String(value) : '?');
  if (value.length === 0) return 'no days';
  const words = value.slice(0, 8).map((day) =>
    Number.isInteger(day) && day >= 0 && day <= 6 ? DAY_NAMES[day as number]! : typeof day === 'number' ? String(day) : line(day, 10) ?? '?');
  return cutText(`${words.join(', ')}${value.length > 8 ? ', …' : ''}`, 60);
}

/** A block action, and whether it can be applied as it stands (times HH:MM, days, order). */
function blockAction(raw: Record<string, unknown>): [HelperAction, boolean] | null {
  const name = line(raw.name, NAME_LENGTH);
  if (name === null) return null;
  const action: Extract<HelperAction, { type: 'block' }> = { type: 'block', name };
  let sound = true;
  const rename = line(raw.rename, NAME_LENGTH);
  if (rename !== null) action.rename = rename;
  for (const field of ['start', 'end'] as const) {
    if (!given(raw, field)) continue;
    const value = raw[field];
    if (typeof value === 'string' && HH_MM.test(value)) action[field] = value;
    else {
      sound = false;
      action[field] = line(value, 10) ?? '?';
    }
  }
  if (given(raw, 'days')) {
    const days = blockDays(raw.days);
    if (days) action.days = days;
    else {
      sound = false;
      action.givenDays = givenDays(raw.days);
    }
  }
  if (given(raw, 'order')) {
    const value = order(raw.order);
    if (value) action.order = value;
    else sound = false;
  }
  return [action, sound];
}

/** One action of a reply into the list it belongs to; an action of the wrong shape goes nowhere. */
function readAction(raw: unknown, actions: HelperAction[], notApplied: (HelperAction | string)[]): void {
  if (!isRecord(raw)) return;
  const target = lineup(raw.lineup);
  switch (raw.type) {
    case 'name':
    case 'description': {
      const value = line(raw.value, raw.type === 'name' ? NAME_LENGTH : DESCRIPTION_LENGTH);
      if (value !== null) actions.push({ type: raw.type, value });
      return;
    }
    case 'order': {
      const value = order(raw.value);
      if (target !== null && value) actions.push({ type: 'order', lineup: target, value });
      return;
    }
    case 'add': {
      if (target === null || !Array.isArray(raw.titles)) return;
      const titles = raw.titles.map(helperTitle).filter((title): title is HelperTitle => title !== null);
      if (titles.length === 0) return;
      const action: HelperAction = { type: 'add', lineup: target, titles: titles.slice(0, ADD_CAP) };
      const found = collection(raw.collection);
      if (found) action.collection = found;
      actions.push(action);
      if (titles.length > ADD_CAP) notApplied.push(`${(titles.length - ADD_CAP).toLocaleString()} more titles`);
      return;
    }
    case 'remove': {
      if (target === null || !Array.isArray(raw.names)) return;
      const names = raw.names.slice(0, MAX_NAMES).map((name) => line(name, TEXT_LENGTH)).filter((name): name is string => name !== null);
      if (names.length > 0) actions.push({ type: 'remove', lineup: target, names });
      return;
    }
    case 'clear':
      if (target !== null) actions.push({ type: 'clear', lineup: target });
      return;
    case 'title': {
      const name = line(raw.name, TEXT_LENGTH);
      if (target === null || name === null) return;
      const action: Extract<HelperAction, { type: 'title' }> = { type: 'title', lineup: target, name };
      const w = weight(raw.weight);
      if (w !== undefined) action.weight = w;
      const episodes = episodeOrder(raw.episodeOrder);
      if (episodes) action.episodeOrder = episodes;
      const position = line(raw.position, POSITION_LENGTH);
      if (position !== null) action.position = position;
      actions.push(action);
      return;
    }
    case 'block': {
      const read = blockAction(raw);
      if (read) (read[1] ? actions : notApplied).push(read[0]);
      return;
    }
    case 'removeBlock': {
      const name = line(raw.name, NAME_LENGTH);
      if (name !== null) actions.push({ type: 'removeBlock', name });
      return;
    }
    case 'serviceLimit':
    case 'share':
      if (typeof raw.value === 'boolean') actions.push({ type: raw.type, value: raw.value });
      return;
    default:
      return;
  }
}

/** A reply as the builder shows and applies it. */
export function readHelperReply(raw: unknown): HelperReply {
  const record = isRecord(raw) ? raw : {};
  const actions: HelperAction[] = [];
  const notApplied: (HelperAction | string)[] = [];
  for (const item of Array.isArray(record.actions) ? record.actions : []) readAction(item, actions, notApplied);
  const unmatched = (Array.isArray(record.unmatched) ? record.unmatched.slice(0, MAX_UNMATCHED) : [])
    .map((text) => line(text, TEXT_LENGTH))
    .filter((text): text is string => text !== null);
  const usage = isRecord(record.usage) && Number.isSafeInteger(record.usage.remaining) && Number.isSafeInteger(record.usage.limit)
    && (record.usage.remaining as number) >= 0 && (record.usage.limit as number) >= 0
    ? { remaining: record.usage.remaining as number, limit: record.usage.limit as number }
    : null;
  // The message keeps its line breaks; other control characters become blanks.
  // eslint-disable-next-line no-control-regex -- control characters are what is replaced
  const message = typeof record.message === 'string' ? cutText(record.message.replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, ' ').trim(), MESSAGE_LENGTH) : '';
  return { message, actions, unmatched, usage, notApplied };
}

// ---- sentences

const quoted = (text: string): string => `“${text}”`;
const lineupWords = (name: string): string => (name === 'main' ? 'the main lineup' : quoted(name));

/** The days and times of a block action, leaving out what is absent. */
function when(action: { days?: readonly number[]; givenDays?: string; start?: string; end?: string }): string {
  const days = action.givenDays !== undefined ? action.givenDays : action.days === undefined ? '' : action.days.length === 7 ? 'every day' : action.days.map((day) => DAY_NAMES[day] ?? String(day)).join(', ');
  const { start, end } = action;
  const times = start !== undefined && end !== undefined ? `${start}–${end}` : start !== undefined ? `starts ${start}` : end !== undefined ? `ends ${end}` : '';
  return [days, times].filter(Boolean).join(' ');
}

/** Whether a block of the draft has this name (or id, when it has no name), ignoring case. */
export function namesBlock(block: Pick<Daypart, 'id' | 'name'>, name: string): boolean {
  return (block.name ?? block.id).toLowerCase() === name.toLowerCase();
}

/** An action's sentence, with the draft's blocks telling a new block from a change; '' for an unknown type. */
export function describeAction(action: HelperAction, blocks: readonly Pick<Daypart, 'id' | 'name'>[] = []): string {
  switch (action.type) {
    case 'name':
      return `Name it ${quoted(action.value)}`;
    case 'description':
      return `Describe it as ${quoted(action.value)}`;
    case 'order':
      return `${action.lineup === 'main' ? 'Main lineup' : quoted(action.lineup)}: ${action.value === 'rotation' ? 'play in order' : 'mix it up'}`;
    case 'add': {
      const n = action.titles.length;
      const found = action.collection;
      const from = found
        ? ` (the ${found.found} most popular of ${found.total.toLocaleString()} TMDB tags ${found.keywords.map(quoted).join(' or ')})`
        : '';
      return `Add ${n} title${n === 1 ? '' : 's'} to ${lineupWords(action.lineup)}${from}`;
    }
    case 'remove':
      return `Remove ${action.names.join(', ')} from ${lineupWords(action.lineup)}`;
    case 'clear':
      return `Remove everything from ${lineupWords(action.lineup)}`;
    case 'title': {
      const parts: string[] = [];
      if (action.weight !== undefined) parts.push(action.weight > 1 ? `airs ×${action.weight}` : 'airs once a round');
      if (action.episodeOrder !== undefined) parts.push(action.episodeOrder === 'shuffle' ? 'episodes shuffled' : 'episodes in order');
      if (action.position !== undefined) parts.push(`${action.position} in line`);
      return `${action.name}: ${parts.join(', ')}`;
    }
    case 'block': {
      if (!blocks.some((block) => namesBlock(block, action.name))) {
        const ordered = action.order === undefined ? '' : `, ${action.order === 'rotation' ? 'in order' : 'mixed'}`;
        return `New block ${quoted(action.rename ?? action.name)}: ${when(action)}${ordered}`;
      }
      const parts = [
        action.rename === undefined ? '' : `rename to ${quoted(action.rename)}`,
        when(action),
        action.order === undefined ? '' : action.order === 'rotation' ? 'play in order' : 'mix it up',
      ].filter(Boolean);
      return `Change ${quoted(action.name)}: ${parts.join(', ')}`;
    }
    case 'removeBlock':
      return `Remove the block ${quoted(action.name)}`;
    case 'serviceLimit':
      return action.value ? 'Only schedule titles on your services' : "Schedule titles whether or not they're on your services";
    case 'share':
      return action.value ? 'Share it publicly' : 'Keep it to yourself';
    default:
      return '';
  }
}

// ---- matching

/** A title folded for comparison: no accents, lower case, letters a to z and digits only. */
function folded(title: string): string {
  return title.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/[^a-z0-9]/g, '');
}

/**
 * Whether two titles name the same thing, ignoring accents, case, spaces and punctuation. Titles
 * with no letter from a to z or digit at all (all Japanese, say) fold to nothing; those compare
 * as written, ignoring case, or every such title would match every other.
 */
export function sameTitle(a: string, b: string): boolean {
  const x = folded(a);
  const y = folded(b);
  if (x !== '' || y !== '') return x === y;
  return a.normalize('NFC').trim().toLowerCase() === b.normalize('NFC').trim().toLowerCase();
}

// ---- the closing status

export interface ApplyOutcome {
  added: number;
  skipped: number;
  notFound: readonly string[];
  notApplied: readonly string[];
}

/** The status after an Apply. */
export function closingStatus(outcome: ApplyOutcome): string {
  const { added, skipped, notFound, notApplied } = outcome;
  let text = 'Changes made';
  if (added > 0) text += `: ${added} title${added === 1 ? '' : 's'} added`;
  if (skipped > 0) text += ` (${skipped} skipped: already on the channel, or no episode details available)`;
  if (notFound.length > 0) text += `. Not found: ${notFound.join(', ')}`;
  if (notApplied.length > 0) text += `. Not applied: ${notApplied.join('; ')}`;
  return `${text}. Change anything, then save.`;
}

// ---- the request

export interface HelperDraft {
  name: string;
  description: string;
  serviceLimit: boolean;
  share?: boolean;
  main: { order: LineupOrder; titles: string[] };
  blocks: { name: string; days: number[]; start: string; end: string; order: LineupOrder; titles: string[] }[];
}

export interface HelperRequest {
  prompt: string;
  services: readonly string[];
  draft: HelperDraft;
  history: readonly HelperTurn[];
}

/** POST /v1/assistant/channel with the account's ID token; fails with a sentence for the conversation. */
export async function askChannelHelper(request: HelperRequest, token: string, signal: AbortSignal): Promise<HelperReply> {
  let answer;
  try {
    answer = await fetchText(apiUrl('assistant', 'channel'), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(request),
      signal,
      timeoutMs: HELPER_TIMEOUT_MS,
      maxBytes: HELPER_MAX_BYTES,
    });
  } catch (error) {
    if (signal.aborted) throw error;
    throw new Error(error instanceof RequestError && error.timedOut ? HELPER_TIMED_OUT : HELPER_FAILED, { cause: error });
  }
  if (!answer.ok) throw answerError(answer.status, answer.text, HELPER_FAILED);
  return readHelperReply(parseJson(answer.text) ?? {});
}
