// The channel builder's draft: what one builder screen is making, from nothing or from a channel
// of the user's own. It lives as long as the screen and is never stored; it owns deep copies of
// whatever it took from a stored channel, so editing never touches the stored entry until a save.
// The name and description live in their form fields; everything else is here.
import { channelLimits, versionBody } from './engine/index.ts';
import type { ChannelEntry, Daypart, Lineup, LineupItem, VersionBody } from './engine/index.ts';
import { deviceTimeZone } from './personal-edits.ts';

export interface BuilderDraft {
  main: Lineup;
  /** The weekly blocks, in display order. */
  blocks: Daypart[];
  /** The lineup being edited: -1 for the main lineup, else an index into `blocks`. */
  editedLineup: number;
  /** Fixed for the screen's life. */
  seed: number;
  timeZone: string;
  /** Schedule only titles listed on the user's services. */
  serviceLimit: boolean;
  /** New channels only: publish the channel on the server. */
  share: boolean;
}

/** What the screen edits, which decides what it offers and how it saves. */
export type EditKind = 'new' | 'personal' | 'imported' | 'owned';

export const NOT_OWNER = "Only the channel's owner can edit it. Make your own copy instead.";
/** The default descriptions of personal and imported channels end so; such a field opens empty. */
const DEFAULT_DESCRIPTION_END = 'saved on this device';

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

function randomSeed(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0] ?? 0;
}

/** A new channel's draft: an empty shuffled lineup, a random seed, the device's zone; shared outside the app. */
export function newDraft(inApp: boolean, seed: number = randomSeed(), timeZone: string = deviceTimeZone()): BuilderDraft {
  return {
    main: { order: 'shuffle', items: [] },
    blocks: [],
    editedLineup: -1,
    seed,
    timeZone,
    serviceLimit: false,
    share: !inApp,
  };
}

/** The draft of an existing channel: its authored body when it keeps one, else its last revision. */
export function draftFromEntry(entry: ChannelEntry): BuilderDraft {
  const last = entry.channel.versions[entry.channel.versions.length - 1]!;
  const source: VersionBody = entry.authored ?? versionBody(last);
  return {
    main: copy(source.lineup),
    blocks: copy(source.dayparts ?? []),
    editedLineup: -1,
    seed: last.seed,
    timeZone: last.timeZone,
    serviceLimit: entry.authored !== undefined,
    share: false,
  };
}

/** How an entry is edited; a channel that is not the user's fails with the owner sentence. */
export function editKind(entry: ChannelEntry, owned: ReadonlyMap<string, string>): EditKind {
  if (entry.personal) return entry.imported ? 'imported' : 'personal';
  if (owned.has(entry.id)) return 'owned';
  throw new Error(NOT_OWNER);
}

/** The description field's first text: empty for the stores' default descriptions. */
export function initialDescription(entry: ChannelEntry): string {
  return entry.description.endsWith(DEFAULT_DESCRIPTION_END) ? '' : entry.description;
}

/** The lineup being edited. */
export function editedLineupOf(draft: BuilderDraft): Lineup {
  return draft.editedLineup >= 0 ? draft.blocks[draft.editedLineup]?.lineup ?? draft.main : draft.main;
}

/** The draft as a revision body, without copying: what `draftBody` copies and `previewKey` writes. */
function bodyOf(draft: BuilderDraft): VersionBody {
  const body: VersionBody = { timeZone: draft.timeZone, seed: draft.seed, lineup: draft.main };
  if (draft.blocks.length > 0) body.dayparts = draft.blocks;
  return body;
}

/** The draft as a revision body of its own (a deep copy). */
export function draftBody(draft: BuilderDraft): VersionBody {
  return copy(bodyOf(draft));
}

/** Two draft states preview and save alike exactly when their keys are equal. */
export function previewKey(draft: BuilderDraft): string {
  return JSON.stringify([bodyOf(draft), draft.serviceLimit]);
}

/** Every item of the draft: the main lineup's, then each block's. */
export function draftItems(draft: BuilderDraft): LineupItem[] {
  return [draft.main, ...draft.blocks.map((block) => block.lineup)].flatMap((lineup) => lineup.items);
}

/** A block as messages name it: its name, else its id. */
export function blockName(block: Pick<Daypart, 'id' | 'name'>): string {
  return block.name ?? block.id;
}

/** A block as its editor names it: its name, else "Block <position from 1>". */
export function blockDisplayName(block: Pick<Daypart, 'name'>, index: number): string {
  return block.name ?? `Block ${index + 1}`;
}

/** The message with every block id written in double quotes replaced by that block's name, quoted. */
export function withBlockNames(message: string, blocks: readonly Pick<Daypart, 'id' | 'name'>[]): string {
  const names = new Map(blocks.map((block) => [block.id, blockName(block)]));
  return message.replace(/"([^"]*)"/g, (whole, id: string) => {
    const name = names.get(id);
    return name === undefined ? whole : `"${name}"`;
  });
}

/** "A channel holds up to 24 blocks." when the draft has no room, else null after adding one (made the edited lineup). */
export function addBlockTo(draft: BuilderDraft): string | null {
  const limit = channelLimits.dayparts;
  if (draft.blocks.length >= limit) return `A channel holds up to ${limit} blocks.`;
  let n = draft.blocks.length + 1;
  while (draft.blocks.some((block) => block.id === `block-${n}`)) n += 1;
  draft.blocks.push({ id: `block-${n}`, name: `Block ${n}`, start: '18:00', end: '22:00', lineup: { order: 'shuffle', items: [] } });
  draft.editedLineup = draft.blocks.length - 1;
  return null;
}

/** The draft's check before a save: the sentence that refuses it, or null. */
export function draftProblem(draft: BuilderDraft): string | null {
  if (draft.main.items.length === 0) {
    return draft.blocks.length > 0 ? 'Add at least one title to the main lineup.' : 'Add at least one title.';
  }
  const empty = draft.blocks.find((block) => block.lineup.items.length === 0);
  return empty ? `Add titles to ${blockName(empty)} or remove that block.` : null;
}

/** Days ticked in a block's editor: all seven remove `days`; otherwise the ticked days in order, possibly none. */
export function setBlockDays(block: Daypart, ticked: readonly number[]): void {
  const days = [...new Set(ticked)].filter((day) => day >= 0 && day <= 6).sort((a, b) => a - b);
  if (days.length === 7) delete block.days;
  else block.days = days;
}
