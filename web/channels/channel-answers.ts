// Channel entries as servers send them (the app's server, a broadcaster's profile), checked once at
// the door: the definition passes the channel validator, names and descriptions obey the channel
// text rule, and anything else the answer carries is left behind.
import { channelTextLimits, validateChannel, validateVersionBody, validText } from './engine/index.ts';
import type { Channel, ChannelEntry, VersionBody } from './engine/index.ts';
import { isRecord } from '../core/platform/records.ts';

export const UNREADABLE_CHANNEL = "This channel's details could not be read.";

export interface ChannelFields {
  name: string;
  /** Empty when the server sent none that passes the text rule. */
  description: string;
  channel: Channel;
  createdAt: number;
  updatedAt: number;
  authored?: VersionBody;
}

function textOrEmpty(value: unknown, limit: number): string {
  try {
    return validText(value, 'description', limit);
  } catch {
    return '';
  }
}

/** The fields of a served channel entry, or null when its name or definition does not pass. */
export function channelFields(raw: unknown): ChannelFields | null {
  if (!isRecord(raw)) return null;
  let channel: Channel;
  let name: string;
  try {
    channel = validateChannel(raw.channel);
    name = validText(raw.name, 'name', channelTextLimits.name);
  } catch {
    return null;
  }
  const first = channel.versions[0]!;
  const last = channel.versions[channel.versions.length - 1]!;
  const updatedAt = Number.isSafeInteger(raw.updatedAt) && (raw.updatedAt as number) >= 0 ? (raw.updatedAt as number) : last.effectiveFrom;
  const fields: ChannelFields = {
    name,
    description: textOrEmpty(raw.description, channelTextLimits.description),
    channel,
    createdAt: first.effectiveFrom,
    updatedAt,
  };
  if (raw.authored !== undefined && raw.authored !== null) {
    try {
      fields.authored = validateVersionBody(raw.authored);
    } catch {
      // a broken authored body only loses the editor's unlimited copy
    }
  }
  return fields;
}

/** The entry the fields make under the given id, which the channel then carries too. */
export function servedEntry(fields: ChannelFields, id: string, description: string = fields.description): ChannelEntry {
  const entry: ChannelEntry = {
    id,
    name: fields.name,
    description,
    channel: { ...fields.channel, id },
    createdAt: fields.createdAt,
    updatedAt: fields.updatedAt,
    copiedFrom: null,
  };
  if (fields.authored) entry.authored = fields.authored;
  return entry;
}
