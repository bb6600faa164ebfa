// The guide's IPTV mode: the live channels of the user's playlists as rows of the schedule grid,
// one group at a time or across every group by search, with their guides' programmes as cells.
// Playlists load once per guide screen and guides arrive in the background, so they never hold up
// the rows. The guide screen loads this module on demand (it brings the IPTV store with it) and
// places what it draws.
import type { Airing } from '../channels/engine/index.ts';
import { el } from '../core/ui/el.ts';
import { counted, formatTime } from '../core/ui/format.ts';
import { scheduleGrid, type GuideRow } from '../channels/guide-grid.ts';
import { statusDay } from './guide-window.ts';
import { iptvProgrammeOf } from './programme-preview.ts';
import {
  iptvAvailable, iptvChannelId, iptvChannels, iptvGuide, iptvPlaylists, type IptvGuide, type IptvPlaylist,
} from '../channels/iptv-store.ts';
import { type IptvChannel, type IptvProgramme } from '../channels/iptv-parse.ts';

export const LOADING_IPTV = 'Loading your IPTV playlists…';
const NO_MATCH = 'No IPTV channels match.';
const NO_CHANNELS = 'This playlist has no channels.';
const GRID_LABEL = 'IPTV guide';
export const IPTV_ROW_LIMIT = 300;

/** The playlists the guide shows: none unless the host offers IPTV. */
export function guidePlaylists(): IptvPlaylist[] {
  return iptvAvailable() ? iptvPlaylists() : [];
}

/** What the guide screen lends the IPTV mode. */
export interface IptvHost {
  signal: AbortSignal;
  playlists: readonly IptvPlaylist[];
  /** The number of channel entries; IPTV rows are numbered after them. */
  entryCount(): number;
  /** Whether the IPTV filter is the one chosen. */
  chosen(): boolean;
  /** Sets the jump flag (scroll to the anchor at the next drawing). */
  jump(): void;
  draw(): void;
  chooser: HTMLSelectElement;
}

export interface IptvState {
  /** Every loaded channel, playlist after playlist; null until every playlist has answered. */
  channels: IptvChannel[] | null;
  guides: Map<string, IptvGuide>;
  note: string;
  group: string;
  started: boolean;
}

export function iptvState(group: string): IptvState {
  return { channels: null, guides: new Map(), note: '', group, started: false };
}

/** One IPTV drawing: the status line and the grid, or the loading line while playlists load. */
export type IptvDrawing =
  | { loading: true }
  | { loading: false; status: string; grid: HTMLElement; empty: string | null };


function groupsOf(channels: readonly IptvChannel[]): Map<string, number> {
  const groups = new Map<string, number>();
  for (const channel of channels) groups.set(channel.group, (groups.get(channel.group) ?? 0) + 1);
  return groups;
}

function fillChooser(state: IptvState, chooser: HTMLSelectElement): void {
  const groups = groupsOf(state.channels ?? []);
  const options = [...groups].map(([group, count]) =>
    el('option', { value: group, selected: group === state.group }, `${group} (${count})`));
  chooser.replaceChildren(...options);
  chooser.value = state.group;
}

/** Loads every playlist's channels at once; guides follow in the background. */
function load(state: IptvState, host: IptvHost): void {
  state.started = true;
  const { playlists, signal } = host;
  const lists = playlists.map((playlist) => iptvChannels(playlist).then((list) => {
    if (list.error !== undefined) state.note = `${playlist.name}: ${list.error}`;
    void iptvGuide(playlist).then((guide) => {
      state.guides.set(playlist.id, guide);
      if (!signal.aborted && host.chosen()) host.draw();
    });
    return list.channels;
  }));
  void Promise.all(lists).then((found) => {
    state.channels = found.flat();
    const groups = groupsOf(state.channels);
    if (!groups.has(state.group)) state.group = groups.keys().next().value ?? '';
    fillChooser(state, host.chooser);
    if (!signal.aborted && host.chosen()) host.draw();
  });
}

/** The chooser's change: that group, scrolled to the anchor. */
export function chooseGroup(state: IptvState, host: IptvHost, group: string): void {
  state.group = group;
  host.jump();
  host.draw();
}

function programmeAiring(id: string, programme: IptvProgramme): Airing {
  const airing: Airing = {
    kind: 'program', channelId: id, version: 0, feed: 'main', start: programme.start, end: programme.end,
    itemKey: 'iptv', ref: { kind: 'video', id: `${id}@${programme.start}` }, title: programme.title,
    durationMs: programme.end - programme.start,
  };
  if (programme.episode) airing.episode = { season: programme.episode.season, episode: programme.episode.episode };
  iptvProgrammeOf.set(airing, programme);
  return airing;
}

function liveAiring(id: string, from: number, to: number): Airing {
  return {
    kind: 'program', channelId: id, version: 0, feed: 'main', start: from, end: to,
    itemKey: 'iptv-live', ref: { kind: 'video', id }, title: 'Live', durationMs: to - from,
  };
}

function airingsOf(channel: IptvChannel, id: string, guide: IptvGuide | undefined, from: number, to: number): Airing[] {
  const airings: Airing[] = [];
  for (const programme of guide?.get(channel.key) ?? []) {
    if (programme.start >= to) break;
    if (programme.end > from) airings.push(programmeAiring(id, programme));
  }
  return airings.length > 0 ? airings : [liveAiring(id, from, to)];
}

/**
 * The IPTV rows over [from, to) as of `now`, for the anchor (live when `live`) and the search text,
 * drawn near the vertical offset `top` the grid will be scrolled to.
 */
export function iptvDrawing(
  state: IptvState, host: IptvHost, now: number, anchor: number, live: boolean, from: number, to: number, query: string, top = 0,
): IptvDrawing {
  if (!state.started) load(state, host);
  if (!state.channels) return { loading: true };
  const folded = query.toLocaleLowerCase();
  const matching = query === ''
    ? state.channels.filter((channel) => channel.group === state.group)
    : state.channels.filter((channel) => channel.name.toLocaleLowerCase().includes(folded));
  const base = host.entryCount();
  const rows: GuideRow[] = matching.slice(0, IPTV_ROW_LIMIT).map((channel, i) => {
    const id = iptvChannelId(channel);
    return {
      published: { id, name: channel.name }, number: base + i + 1, favourite: false,
      airings: airingsOf(channel, id, state.guides.get(channel.playlist), from, to),
    };
  });
  const grid = scheduleGrid(rows, from, to, now, GRID_LABEL, undefined, { top });
  // A part that is empty (no group when every playlist failed, no note) goes with its separator.
  const status = [
    statusDay(anchor, live), formatTime(anchor),
    ...(query === '' ? [state.group, counted(matching.length, 'channel')] : [`${counted(matching.length, 'IPTV channel')} found`]),
    state.note,
  ].filter((part) => part !== '').join(' · ');
  const empty = rows.length > 0 ? null : state.note !== '' ? state.note : query !== '' ? NO_MATCH : NO_CHANNELS;
  return { loading: false, status, grid, empty };
}
