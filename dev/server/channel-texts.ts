// The JSON texts a server channel is kept and answered as. An entry's text is put together from
// a head (id, name, description and the channel's id), the texts of its revisions and a tail (its
// times and source), so that a revision's text can be kept once for every channel that airs it:
// a copy of a channel, and the revisions a new one keeps, share the text already stored.
//
// A revision's text is what follows its version number: `{"version":3,` + body. Every part is
// written exactly as JSON.stringify writes the whole entry (members in the entry's fixed order,
// a lone surrogate escaped), so the text put together is the text of the entry itself.
import { createHash } from 'node:crypto';
import { ChannelFormatError, type Channel } from '../../web/channels/engine/index.ts';
import { HttpError } from './http.ts';

/** The most one channel's definition may weigh: what a device takes as a channel file. */
export const MAX_CHANNEL_BYTES = 24_000_000;

/** What `make` gives, or the engine's refusal of the channel as a 400 with its sentence ("The channel can't be saved: …."). */
export function engineVerdict<T>(what: 'saved' | 'shared', make: () => T): T {
  try {
    return make();
  } catch (error) {
    if (error instanceof ChannelFormatError) throw new HttpError(400, `The channel can't be ${what}: ${error.message}.`);
    throw error;
  }
}

/** One revision of a channel as it is kept: its number and the text after it as UTF-8, named by its hash. */
export interface RevisionText {
  version: number;
  effectiveFrom: number;
  /** SHA-256 of `body`, hex. */
  hash: string;
  body: Uint8Array;
  bytes: number;
}

/** What an entry is besides its revisions. */
export interface EntryFields {
  id: string;
  name: string;
  description: string;
  createdAt: number;
  updatedAt: number;
  copiedFrom: string | null;
}

const text = JSON.stringify;
const versionMark = (version: number): string => `{"version":${version},`;

/** The revisions of a validated channel as kept texts. */
export function revisionTexts(channel: Channel): RevisionText[] {
  return channel.versions.map((version) => {
    const whole = text(version);
    const mark = versionMark(version.version);
    if (!whole.startsWith(mark)) throw new Error(`revision ${version.version} does not begin with its number`);
    const body = utf8(whole.slice(mark.length));
    return { version: version.version, effectiveFrom: version.effectiveFrom, hash: createHash('sha256').update(body).digest('hex'), body, bytes: body.byteLength };
  });
}

/** The text as UTF-8 in memory of its own (never Node's shared pool), so that it can be handed to another thread. */
export function utf8(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text, 'utf8');
  return bytes;
}

/** The texts before and after an entry's revisions. */
export function entryEnds(fields: EntryFields, channelId = fields.id): { head: string; tail: string } {
  return {
    head: `{"id":${text(fields.id)},"name":${text(fields.name)},"description":${text(fields.description)},"channel":{"id":${text(channelId)},"versions":[`,
    tail: `]},"createdAt":${fields.createdAt},"updatedAt":${fields.updatedAt},"copiedFrom":${text(fields.copiedFrom)}}`,
  };
}

/** The entry's fields read back from its head and tail (the channel's revisions left out). */
export function entryFieldsOf(head: string, tail: string): EntryFields {
  const entry = JSON.parse(head + tail) as EntryFields;
  return { id: entry.id, name: entry.name, description: entry.description, createdAt: entry.createdAt, updatedAt: entry.updatedAt, copiedFrom: entry.copiedFrom };
}

/** The entry's text as UTF-8 in parts, from its ends and its revisions' numbers and bodies (each in parts). */
export function entryParts(head: string, revisions: { version: number; body: readonly Uint8Array[] }[], tail: string): Uint8Array[] {
  const parts: Uint8Array[] = [Buffer.from(head)];
  revisions.forEach((revision, i) => parts.push(Buffer.from(`${i > 0 ? ',' : ''}${versionMark(revision.version)}`), ...revision.body));
  parts.push(Buffer.from(tail));
  return parts;
}

/** The UTF-8 bytes the revisions' part takes. */
export function joinedBytes(revisions: { version: number; bytes: number }[]): number {
  let bytes = Math.max(0, revisions.length - 1);
  for (const revision of revisions) bytes += versionMark(revision.version).length + revision.bytes;
  return bytes;
}

/** The UTF-8 bytes of the channel object alone, `{"id":…,"versions":[…]}`: what the weight cap applies to. */
export function channelBytes(channelId: string, revisions: { version: number; bytes: number }[]): number {
  return Buffer.byteLength(`{"id":${text(channelId)},"versions":[]}`) + joinedBytes(revisions);
}
