// Channel files and backups: one channel's revisions, or every personal and imported channel of
// the device, as UTF-8 JSON text saved through the host or as a download, and read back as new
// personal channels. A file carries titles and schedules, never services or accounts. Every
// operation answers the sentence its screen shows, or fails with an error whose message is one;
// nothing is written before a file has passed every check.
import { isRecord, parseJson } from '../core/platform/records.ts';
import { utf8Length } from '../core/platform/text.ts';
import { exportFile } from '../core/ui/file-export.ts';
import { counted } from '../core/ui/format.ts';
import { channelTextLimits, validText, validateChannel, validateVersionBody } from './engine/index.ts';
import type { ChannelEntry, ChannelVersion, VersionBody } from './engine/index.ts';
import { CHANNEL_FILE_BYTES, importedChannel, importedChannels } from './imported.ts';
import { addPersonalCopy, restoreChannelBackup } from './personal-edits.ts';
import { personalChannels } from './personal.ts';

/** One channel as a file, members in this order. */
export interface ChannelFile {
  format: typeof CHANNEL_FORMAT;
  version: 1;
  name: string;
  description?: string;
  versions: ChannelVersion[];
  authored?: VersionBody;
}

export interface ChannelsBackupEntry {
  name: string;
  description?: string;
  versions: ChannelVersion[];
  authored?: VersionBody;
}

/** Every personal channel in list order, then every imported one. */
export interface ChannelsBackup {
  format: typeof BACKUP_FORMAT;
  version: 1;
  channels: ChannelsBackupEntry[];
}

export const CHANNEL_FORMAT = 'ivrel-channel';
export const BACKUP_FORMAT = 'ivrel-channels-backup';
export const FILE_SUFFIX = '.ivrel.json';
const BACKUP_FIELDS = ['format', 'version', 'channels'];
// The device's own descriptions ("Personal channel · saved on this device") say nothing of the channel.
const DEVICE_DESCRIPTION_END = 'saved on this device';
const NOT_IN_NAME = /[^A-Za-z0-9 ._-]/g;

const CHANNEL_TOO_LARGE = 'This channel is too large to export as one file.';
const FILE_TOO_LARGE = 'This file is too large to be an Ivrel channel.';
const NOT_A_CHANNEL_FILE = "This isn't an Ivrel channel file.";
const UNUSABLE = (message: string): string => `This channel file can't be used: ${message}`;
const IMPORTED_NAME = 'Imported channel';
const NOTHING_TO_BACK_UP = 'There are no personal or imported channels on this device to back up.';
const BACKUP_TOO_LARGE = 'These channels exceed the 24 MB backup limit. Export individual channel files instead.';
const BACKUP_FILE_TOO_LARGE = 'This backup exceeds the 24 MB limit.';
const NOT_A_BACKUP = "This isn't an Ivrel channels backup.";

const EXPORT_SENTENCES = {
  saved: (fileName: string) => `Saved ${fileName}.`,
  canceled: () => 'Export canceled.',
  failed: () => "The channel file couldn't be saved.",
};
const BACKUP_SENTENCES = {
  saved: (count: number) => `Backed up ${counted(count, 'channel')}.`,
  canceled: () => 'Backup canceled.',
  failed: () => "The channel backup couldn't be saved.",
};

/** The description a file carries: none for the device's default descriptions. */
function fileDescription(description: string | undefined): string | undefined {
  return description && !description.endsWith(DEVICE_DESCRIPTION_END) ? description : undefined;
}

/** The name with everything but A-Z, a-z, digits, blanks, ".", "_" and "-" removed, "channel" when empty. */
export function channelFileName(name: string): string {
  return `${name.replace(NOT_IN_NAME, '').trim() || 'channel'}${FILE_SUFFIX}`;
}

/** "Ivrel-channels-<today's UTC date>.ivrel.json". */
export function backupFileName(t: number = Date.now()): string {
  return `Ivrel-channels-${new Date(t).toISOString().slice(0, 10)}${FILE_SUFFIX}`;
}

export function channelFile(entry: Pick<ChannelEntry, 'name' | 'description' | 'channel' | 'authored'>): ChannelFile {
  const description = fileDescription(entry.description);
  return {
    format: CHANNEL_FORMAT,
    version: 1,
    name: entry.name,
    ...(description === undefined ? {} : { description }),
    versions: entry.channel.versions,
    ...(entry.authored ? { authored: entry.authored } : {}),
  };
}

/** Saves any channel, personal, imported or from a server, as a channel file. */
export async function exportChannel(entry: ChannelEntry): Promise<string> {
  const text = JSON.stringify(channelFile(entry));
  if (utf8Length(text) > CHANNEL_FILE_BYTES) throw new Error(CHANNEL_TOO_LARGE);
  const fileName = channelFileName(entry.name);
  const result = await exportFile(fileName, text);
  return EXPORT_SENTENCES[result](fileName);
}

/** The text of a file as UTF-8; older engines have no `Blob.text`, but all have `FileReader`. */
function readText(file: Blob): Promise<string> {
  if (typeof file.text === 'function') return file.text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsText(file, 'utf-8');
  });
}

/** The file's text; its size is checked on the file itself, before anything of it is read. */
async function fileText(file: Blob, tooLarge: string, unreadable: string): Promise<string> {
  if (file.size > CHANNEL_FILE_BYTES) throw new Error(tooLarge);
  try {
    return await readText(file);
  } catch {
    throw new Error(unreadable);
  }
}

/** Adds the channel of a channel file as a new personal channel at the top of the list. */
export async function importChannel(file: Blob): Promise<ChannelEntry> {
  const raw = parseJson(await fileText(file, FILE_TOO_LARGE, NOT_A_CHANNEL_FILE));
  if (!isRecord(raw) || raw.format !== CHANNEL_FORMAT || raw.version !== 1 || !Array.isArray(raw.versions)) {
    throw new Error(NOT_A_CHANNEL_FILE);
  }
  // A name the text rule refuses is the validator's sentence for the field `name`.
  const name = typeof raw.name === 'string' && raw.name.trim() !== ''
    ? validText(raw.name.trim(), 'name', channelTextLimits.name)
    : IMPORTED_NAME;
  const description = typeof raw.description === 'string' ? raw.description : undefined;
  try {
    return await addPersonalCopy(name, description, raw.versions as ChannelVersion[], raw.authored as VersionBody | undefined);
  } catch (error) {
    throw new Error(UNUSABLE(error instanceof Error ? error.message : String(error)), { cause: error });
  }
}

/** A backup entry of a channel, checked as a restore will check it; a failure is the validator's sentence. */
function backupEntry(entry: ChannelEntry): ChannelsBackupEntry {
  const name = validText(entry.name, 'name', channelTextLimits.name);
  const description = fileDescription(entry.description);
  return {
    name,
    ...(description === undefined ? {} : { description: validText(description, 'description', channelTextLimits.description) }),
    versions: validateChannel(entry.channel).versions,
    ...(entry.authored ? { authored: validateVersionBody(entry.authored) } : {}),
  };
}

/** The backup text of these channels; fails with the sentence to show. */
export function channelsBackupText(entries: readonly ChannelEntry[]): string {
  if (entries.length === 0) throw new Error(NOTHING_TO_BACK_UP);
  const backup: ChannelsBackup = { format: BACKUP_FORMAT, version: 1, channels: entries.map(backupEntry) };
  const text = JSON.stringify(backup);
  if (utf8Length(text) > CHANNEL_FILE_BYTES) throw new Error(BACKUP_TOO_LARGE);
  return text;
}

/** The channel entries of a backup text, not yet checked one by one; fails when it is no backup. */
export function backupChannels(text: string): unknown[] {
  const raw = parseJson(text);
  if (
    !isRecord(raw)
    || raw.format !== BACKUP_FORMAT
    || raw.version !== 1
    || !Array.isArray(raw.channels)
    || Object.keys(raw).some((field) => !BACKUP_FIELDS.includes(field))
  ) {
    throw new Error(NOT_A_BACKUP);
  }
  return raw.channels;
}

/** Saves every personal and imported channel of the device in one backup file. */
export async function exportChannelBackup(): Promise<string> {
  // Entries the personal store holds aside as unreadable are not listed, so they neither go
  // into the backup nor fail it.
  const personal = personalChannels();
  const imported: ChannelEntry[] = [];
  for (const listed of await importedChannels()) imported.push(await importedChannel(listed.id));
  const entries = [...personal, ...imported];
  const text = channelsBackupText(entries);
  const result = await exportFile(backupFileName(), text);
  return BACKUP_SENTENCES[result](entries.length);
}

/** Adds a backup's channels as new personal channels, all or none; answers what happened. */
export async function importChannelBackup(file: Blob): Promise<string> {
  const text = await fileText(file, BACKUP_FILE_TOO_LARGE, NOT_A_BACKUP);
  const { added, skipped } = await restoreChannelBackup(backupChannels(text));
  const present = skipped > 0 ? ` ${counted(skipped, 'matching copy', 'matching copies')} ${skipped === 1 ? 'was' : 'were'} already present.` : '';
  return `Restored ${counted(added, 'channel')}.${present} Existing channels were kept.`;
}
