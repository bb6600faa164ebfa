// The jobs the server hands to its worker threads (worker-pool.ts): each takes plain data (a
// body's bytes, stored texts, the time) and gives back plain data, mostly texts ready to store, so
// that neither side parses what the other already did. A job refuses with an HttpError, which the
// route answers as it would its own.
import {
  ChannelFormatError,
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
import { channelBytes, MAX_CHANNEL_BYTES, revisionTexts, type RevisionText } from './channel-texts.ts';
import { cleanBodyTexts, withoutHidden } from './clean-text.ts';
import { HttpError, NOT_JSON } from './http.ts';

const { name: NAME_LENGTH, description: DESCRIPTION_LENGTH } = channelTextLimits;
const TOO_HEAVY = `The channel is too large for the server: a channel may weigh at most ${MAX_CHANNEL_BYTES / 1_000_000} MB.`;

/** The JSON of a body's bytes; undefined for none. */
function parsed(bytes: Uint8Array | undefined): unknown {
  if (bytes === undefined || bytes.byteLength === 0) return undefined;
  try {
    return JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8')) as unknown;
  } catch {
    throw new HttpError(400, NOT_JSON);
  }
}

function parsedObject(bytes: Uint8Array | undefined, sentence = 'The request needs a JSON object.'): Record<string, unknown> {
  const value = parsed(bytes);
  if (!isRecord(value)) throw new HttpError(400, sentence);
  return value;
}

/** The engine's verdict on a server channel as a sentence for the caller. */
function checked<T>(make: () => T): T {
  try {
    return make();
  } catch (error) {
    if (error instanceof ChannelFormatError) throw new HttpError(400, `The channel can't be saved: ${error.message}.`);
    throw error;
  }
}

/** A text as the server keeps it, or the value as it came for the validator to refuse. */
const cleaned = (value: unknown): unknown => (typeof value === 'string' ? withoutHidden(value) : value);

/** The revisions of a server channel within the weight bound, or a 413 with a sentence. */
function weighed(channel: Channel): RevisionText[] {
  const revisions = revisionTexts(channel);
  if (channelBytes(channel.id, revisions) > MAX_CHANNEL_BYTES) throw new HttpError(413, TOO_HEAVY);
  return revisions;
}

/** A publish: name, description and the first revision of a new channel, taking effect at `now`. */
function publishChannel(input: { bytes: Uint8Array | undefined; id: string; now: number }) {
  const body = parsedObject(input.bytes);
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
function copyChannel(input: { entry: string; id: string; now: number }) {
  const source = JSON.parse(input.entry) as ChannelEntry;
  const copy = copyCurrentRevision(source.channel, input.id, input.now);
  for (const version of copy.versions) cleanBodyTexts(version);
  const channel = checked(() => validateChannel(copy));
  return { source: { id: source.id, name: source.name, description: source.description }, revisions: weighed(channel) };
}

/** A stored entry's channel with a new revision from a request body. */
function reviseChannel(input: { entry: string; bytes: Uint8Array | undefined; now: number }) {
  const source = JSON.parse(input.entry) as ChannelEntry;
  const body = parsedObject(input.bytes);
  cleanBodyTexts(body.version);
  const channel = checked(() => withRevision(source.channel, validateVersionBody(body.version), input.now));
  return { revisions: weighed(channel) };
}

export const jobs = { publishChannel, copyChannel, reviseChannel };

export type JobName = keyof typeof jobs;
export type JobInput<N extends JobName> = Parameters<(typeof jobs)[N]>[0];
export type JobOutput<N extends JobName> = ReturnType<(typeof jobs)[N]>;
