// The jobs the server hands to its worker threads (worker-pool.ts): each takes plain data (a
// body's bytes, stored texts, the time) and gives back plain data, mostly texts ready to store, so
// that neither side parses what the other already did. A job refuses with an HttpError, which the
// route answers as it would its own.
import {
  channelTextLimits,
  copyCurrentRevision,
  validateChannel,
  validateVersionBody,
  validText,
  withRevision,
  type Channel,
  type ChannelEntry,
} from '../../web/channels/engine/index.ts';
import { isRecord } from '../../web/core/platform/records.ts';
import Database from 'better-sqlite3';
import { channelBytes, engineVerdict, entryParts, MAX_CHANNEL_BYTES, revisionTexts, utf8, type RevisionText } from './channel-texts.ts';
import { cleanBodyTexts, cleanText, withoutHidden } from './clean-text.ts';
import { HttpError, NOT_JSON } from './http.ts';
import { summarise } from './people-summary.ts';

const { name: NAME_LENGTH, description: DESCRIPTION_LENGTH } = channelTextLimits;
const TOO_HEAVY = `The channel is too large for the server: a channel may weigh at most ${MAX_CHANNEL_BYTES / 1_000_000} MB.`;

/** Bytes in parts, as one text. */
const textOf = (parts: readonly Uint8Array[]): string => Buffer.concat(parts).toString('utf8');

/**
 * A stored text a job reads: its bytes as the server's thread read them (a database kept in
 * memory), or where they lie in the database file, which the worker reads itself with a connection
 * of its own: a blob, or a channel's entry (its head and tail, and the blob of each revision).
 */
export type Stored =
  | { parts: Uint8Array[] }
  | { file: string; blob: number }
  | { file: string; head: string; tail: string; revisions: [version: number, blob: number][] };

/** The stored text changed while it was read (a blob given up meanwhile): read it again from the start. */
export const CHANGED_MEANWHILE = 'The stored text changed while it was read.';

const readers = new Map<string, Database.Database>();

/** The stored text's bytes, read in one snapshot of the database. */
function storedBytes(stored: Stored): Uint8Array[] {
  if ('parts' in stored) return stored.parts;
  let db = readers.get(stored.file);
  if (!db) {
    db = new Database(stored.file, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    readers.set(stored.file, db);
  }
  const reader = db;
  const blob = (id: number): Buffer => {
    const slices = reader.prepare('SELECT data FROM blob_slices WHERE blob = ? ORDER BY n').pluck().all(id) as Buffer[];
    const bytes = reader.prepare('SELECT bytes FROM blobs WHERE id = ? AND kept = 1').pluck().get(id) as number | undefined;
    const whole = Buffer.concat(slices);
    if (bytes === undefined || whole.length !== bytes) throw new Error(CHANGED_MEANWHILE);
    return whole;
  };
  return reader.transaction(() => ('blob' in stored
    ? [blob(stored.blob)]
    : entryParts(stored.head, stored.revisions.map(([version, id]) => ({ version, body: [blob(id)] })), stored.tail)))();
}

/** The JSON of a body's bytes; undefined for none. */
function parsed(parts: readonly Uint8Array[] | undefined): unknown {
  if (parts === undefined || parts.every((part) => part.byteLength === 0)) return undefined;
  try {
    return JSON.parse(textOf(parts)) as unknown;
  } catch {
    throw new HttpError(400, NOT_JSON);
  }
}

function parsedObject(parts: readonly Uint8Array[] | undefined, sentence = 'The request needs a JSON object.'): Record<string, unknown> {
  const value = parsed(parts);
  if (!isRecord(value)) throw new HttpError(400, sentence);
  return value;
}

const checked = <T>(make: () => T): T => engineVerdict('saved', make);

/** A text as the server keeps it, or the value as it came for the validator to refuse. */
const cleaned = (value: unknown): unknown => (typeof value === 'string' ? withoutHidden(value) : value);

/** The revisions of a server channel within the weight bound, or a 413 with a sentence. */
function weighed(channel: Channel): RevisionText[] {
  const revisions = revisionTexts(channel);
  if (channelBytes(channel.id, revisions) > MAX_CHANNEL_BYTES) throw new HttpError(413, TOO_HEAVY);
  return revisions;
}

/** A publish: name, description and the first revision of a new channel, taking effect at `now`. */
function publishChannel(input: { body: Uint8Array[] | undefined; id: string; now: number }) {
  const body = parsedObject(input.body);
  cleanBodyTexts(body.version);
  const { name, description, version } = checked(() => ({
    name: validText(cleaned(body.name), 'name', NAME_LENGTH),
    description: body.description === undefined ? '' : validText(cleaned(body.description), 'description', DESCRIPTION_LENGTH),
    version: validateVersionBody(body.version),
  }));
  const channel = checked(() => validateChannel({ id: input.id, versions: [{ ...version, version: 1, effectiveFrom: input.now }] }));
  return { name, description, revisions: weighed(channel) };
}

/** A copy of the revision in effect at `now` of a stored entry, under a new id. */
function copyChannel(input: { entry: Stored; id: string; now: number }) {
  const source = JSON.parse(textOf(storedBytes(input.entry))) as ChannelEntry;
  const copy = copyCurrentRevision(source.channel, input.id, input.now);
  for (const version of copy.versions) cleanBodyTexts(version);
  const channel = checked(() => validateChannel(copy));
  return { source: { id: source.id, name: source.name, description: source.description }, revisions: weighed(channel) };
}

/** A stored entry's channel with a new revision from a request body. */
function reviseChannel(input: { entry: Stored; body: Uint8Array[] | undefined; now: number }) {
  const source = JSON.parse(textOf(storedBytes(input.entry))) as ChannelEntry;
  const body = parsedObject(input.body);
  cleanBodyTexts(body.version);
  const channel = checked(() => withRevision(source.channel, validateVersionBody(body.version), input.now));
  return { revisions: weighed(channel) };
}

const shareChecked = <T>(make: () => T): T => engineVerdict('shared', make);

/**
 * A channel shown on a profile, from the request body: its texts cleaned, its versions and
 * authored body checked and weighed, and what the lists show of it worked out at `now`.
 */
function shareChannel(input: { body: Uint8Array[] | undefined; id: string; now: number; maxBytes: number }) {
  const body = parsedObject(input.body);
  for (const version of Array.isArray(body.versions) ? body.versions : []) cleanBodyTexts(version);
  cleanBodyTexts(body.authored);
  const describe = cleanText(body.description, DESCRIPTION_LENGTH, true);
  const { name, description, channel, authored } = shareChecked(() => ({
    name: validText(cleanText(body.name, NAME_LENGTH), 'name', NAME_LENGTH),
    description: describe === '' ? null : validText(describe, 'description', DESCRIPTION_LENGTH),
    channel: validateChannel({ id: input.id, versions: body.versions }),
    authored: body.authored === null || body.authored === undefined ? null : validateVersionBody(body.authored),
  }));
  const versions = utf8(JSON.stringify(channel.versions));
  const authoredText = authored === null ? null : utf8(JSON.stringify(authored));
  if (versions.byteLength > input.maxBytes || (authoredText !== null && authoredText.byteLength > input.maxBytes)) {
    throw new HttpError(413, `The channel is too large to share: a channel may weigh at most ${input.maxBytes / 1_000_000} MB.`);
  }
  return { name, description, versions, authored: authoredText, updateOnly: body.updateOnly === true, ...summarise(channel, input.now) };
}

/** What the lists show of a stored shared channel, worked out again at `now`. */
function channelSummary(input: { id: string; versions: Stored; now: number }) {
  return summarise({ id: input.id, versions: JSON.parse(textOf(storedBytes(input.versions))) as Channel['versions'] }, input.now);
}

/** A synced document's write: the revision it is based on, and the document as JSON text. */
function readDocument(input: { body: Uint8Array[] | undefined }) {
  const body = parsedObject(input.body);
  const expected = body.expected;
  if (typeof expected !== 'number' || !Number.isSafeInteger(expected) || expected < 0) throw new HttpError(400, 'The expected revision must be a whole number from 0.');
  if (!('data' in body) || body.data === undefined) throw new HttpError(400, 'The document is missing.');
  return { expected, data: utf8(JSON.stringify(body.data)) };
}

export const jobs = { publishChannel, copyChannel, reviseChannel, shareChannel, channelSummary, readDocument };

export type JobName = keyof typeof jobs;
export type JobInput<N extends JobName> = Parameters<(typeof jobs)[N]>[0];
export type JobOutput<N extends JobName> = ReturnType<(typeof jobs)[N]>;
