// The one object every part of a builder screen works through: the draft and its operations, the
// shared flags and the status line. The pickers, the templates, the channel ideas and the AI helper
// receive it and change the draft only by these members.
import type { ServiceId } from '../core/catalog/catalog-records.ts';
import type { ChannelEntry, Lineup, LineupItem } from './engine/index.ts';
import type { BuilderDraft, EditKind } from './builder-draft.ts';
import type { IdeaTitle } from './channel-ideas.ts';
import type { DraftSnapshot, HelperAction, HelperReply } from './helper-actions.ts';

/** A title to add, shaped like a search hit: an IMDb id, and the title shown until the details arrive. */
export interface TitleToAdd {
  kind: 'movie' | 'series';
  id: string;
  title: string;
  year?: string | null;
}

/** Item fields laid over the built item. */
export type ExtraItemFields = Partial<Pick<LineupItem, 'weight' | 'episodeOrder'>>;

/** The input of one title card. */
export interface PickCard {
  kind: 'movie' | 'series';
  /** What the poster is looked up by: an IMDb id, or "tmdb:" and the TMDB number. */
  id: string;
  /** What the service line is looked up by; the TMDB number of catalog titles. */
  streamId?: string | number;
  title: string;
  year?: string | null;
  /** Already in the lineup being edited. */
  added: boolean;
  choose: () => void;
}

/** The starting points' keys, in card order. */
export type StartKey = 'search' | 'collections' | 'genres' | 'ai' | 'ideas' | 'watchlist';

export interface BuilderScreen {
  readonly kind: EditKind;
  readonly signal: AbortSignal;
  readonly draft: BuilderDraft;
  /** The edited channel (absent for a new one); a save may find a newer stored copy. */
  entry: ChannelEntry | null;
  /** The user's selected services and watchlist, read once when the screen opened. */
  readonly services: readonly ServiceId[];
  /** The paragraph with the status role that carries the builder's messages. */
  readonly status: HTMLParagraphElement;
  setStatus(text: string): void;
  /** While set, adds write no per-title messages and do not redraw. */
  bulkAdding: boolean;
  /** Set while channel-idea titles are being added; saving is refused meanwhile. */
  ideaAdding: boolean;
  /** Set while a save runs. */
  saving: boolean;
  /** The lineup being edited (the draft's `editedLineup` says which). */
  editedLineup(): Lineup;
  redrawDraft(): void;
  refreshPreview(): void;
  addTitle(title: TitleToAdd, extra?: ExtraItemFields): Promise<boolean>;
  addTmdbTitle(kind: 'movie' | 'series', tmdbId: number, name: string, year?: string | null, extra?: ExtraItemFields): Promise<boolean>;
  pickCard(card: PickCard): HTMLLIElement;
  showChannelSide(): void;
  /** The name and description fields (disabled for an owned public channel). */
  readonly nameField: HTMLInputElement;
  readonly descriptionField: HTMLTextAreaElement;
  /** Set the service and share options as their boxes would (ignored where the screen does not offer them). */
  setServiceLimit(on: boolean): void;
  setShare(on: boolean): void;
  openMoreOptions(): void;
  /** The active starting point, empty while the cards show. */
  activeStart(): StartKey | '';
  /** Adds channel-idea titles one at a time; fills a blank name from the label; completes with the number added. */
  addIdeaTitles(titles: readonly IdeaTitle[], label: string): Promise<number>;
  /** Sends the helper's prompt box. */
  askHelper(): Promise<void>;
  /** The conversation item that shows a helper reply, with its Apply and Undo. */
  renderHelperReply(reply: HelperReply): HTMLLIElement;
  /** The first block named so (or with that id, when unnamed), ignoring case; -1 when none. */
  blockIndex(name: string): number;
  /** "main" gives the main lineup, another name its block's lineup; null when there is none. */
  lineupByName(name: string): Lineup | null;
  /** Applies helper actions in order as one bulk change; false when another Apply or idea add was running. */
  applyActions(actions: readonly HelperAction[], notApplied?: readonly (HelperAction | string)[]): Promise<boolean>;
  snapshotDraft(): DraftSnapshot;
  /** Puts a snapshot back (deep copies), makes the main lineup the edited one and redraws. */
  restoreDraft(snapshot: DraftSnapshot): void;
}
