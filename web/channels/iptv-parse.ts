// Readers for what IPTV providers send: M3U playlists and XMLTV guides. Both are the door for
// playlist and guide data: what comes out is a canonical record, and nothing in the input makes a
// reader throw except an M3U text without a single entry, which fails with the user's sentence.
// Both read in one pass and pause between slices of work so the page can paint; a guide can be read
// from a stream of text chunks, keeping only the programmes asked for, so a large file is never held
// whole. Kept texts are copied out of the input, and no pattern is left holding a slice of it (see
// forgetLastMatch), so nothing pins a chunk, or a whole text, in memory once a read is done.
import { taskBreak } from '../core/platform/work-pool.ts';

export interface IptvChannelHeaders {
  'User-Agent'?: string;
  Referer?: string;
}

export interface IptvChannel {
  /** Unique within a playlist; an Xtream login's stream id. */
  key: string;
  playlist: string;
  name: string;
  url: string;
  group: string;
  logo?: string;
  tvgId?: string;
  headers?: IptvChannelHeaders;
}

export interface IptvEpisode {
  season: number;
  episode: number;
}

export interface IptvProgramme {
  start: number;
  end: number;
  title: string;
  subtitle?: string;
  description?: string;
  episode?: IptvEpisode;
  icon?: string;
}

export interface ParsedM3u {
  channels: IptvChannel[];
  /** The playlist's own guide address, from its header. */
  guideUrl?: string;
}

/** Text as a whole, or as chunks in order (a fetch body through a `TextDecoderStream`, a file stream). */
export type TextSource = string | AsyncIterable<string> | ReadableStream<string>;

/** A failure whose message is the sentence shown to the user. */
export class IptvError extends Error {
  override name = 'IptvError';
}

export const NOT_M3U = "That address didn't return an M3U playlist.";
export const M3U_CHANNEL_LIMIT = 60_000;
export const NAME_LIMIT = 40;
const HEADER_VALUE_LIMIT = 1024;
/** Longer lines or elements are broken input; they are skipped rather than held. */
const ELEMENT_LIMIT = 1 << 20;
/** Chunks are gathered to at least this before a scan, so small stream chunks cost no rescans. */
const SCAN_MIN = 1 << 16;
/** Work between pauses; well inside one frame. */
const SLICE_MS = 8;

// ---------------------------------------------------------------------------------------------
// Shared helpers

/** Trimmed and cut to `max` UTF-16 units, never inside a surrogate pair; '' when nothing is left. */
export function cutName(text: string, max = NAME_LIMIT): string {
  let name = text.trim();
  if (name.length > max) {
    let end = max;
    const last = name.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end--;
    name = name.slice(0, end).trimEnd();
  }
  return name;
}

/** True for an address beginning "http://" or "https://", in any case. */
export function isWebAddress(text: string): boolean {
  // Read by character codes: every line of a playlist is asked.
  if ((text.charCodeAt(0) | 32) !== 104 || (text.charCodeAt(1) | 32) !== 116 || (text.charCodeAt(2) | 32) !== 116 || (text.charCodeAt(3) | 32) !== 112) return false;
  const colon = (text.charCodeAt(4) | 32) === 115 ? 5 : 4;
  return text.charCodeAt(colon) === 58 && text.charCodeAt(colon + 1) === 47 && text.charCodeAt(colon + 2) === 47;
}

/**
 * A copy that shares no memory with the text it came from: engines keep a slice of a large string
 * as a view into it, so one kept title would otherwise keep its whole chunk alive.
 */
function own(text: string): string {
  return (' ' + text).slice(1);
}

/**
 * Engines remember the text of the last successful pattern match (the old `RegExp.lastMatch` and
 * its kin), and a slice of the input matched last would keep the whole input alive after a read.
 * One more match, on a short text of ours, lets it go.
 */
function forgetLastMatch(): void {
  /$/.test('');
}

/** Counts work and pauses once a slice has run its time; `tick()` is cheap enough to call per item. */
function pacer(): { tick: () => Promise<void> | undefined } {
  let count = 0;
  let deadline = performance.now() + SLICE_MS;
  const rest = async (): Promise<void> => {
    await taskBreak();
    deadline = performance.now() + SLICE_MS;
  };
  return {
    tick() {
      if (++count < 256) return undefined;
      count = 0;
      return performance.now() >= deadline ? rest() : undefined;
    },
  };
}

/** The chunks of a source, gathered to at least `SCAN_MIN` characters (the last may be shorter). */
async function* chunksOf(source: TextSource): AsyncGenerator<string> {
  if (typeof source === 'string') {
    yield source;
    return;
  }
  let gathered = '';
  const take = (chunk: string): string | undefined => {
    gathered = gathered ? gathered + chunk : chunk;
    if (gathered.length < SCAN_MIN) return undefined;
    const out = gathered;
    gathered = '';
    return out;
  };
  if ('getReader' in source) {
    const reader = source.getReader();
    let finished = false;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        const out = typeof value === 'string' ? take(value) : undefined;
        if (out !== undefined) yield out;
      }
      finished = true;
    } finally {
      // a reader that stopped early (a playlist at its cap) needs no more of the body
      if (!finished) await reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
  } else {
    for await (const chunk of source) {
      const out = typeof chunk === 'string' ? take(chunk) : undefined;
      if (out !== undefined) yield out;
    }
  }
  if (gathered) yield gathered;
}

// ---------------------------------------------------------------------------------------------
// M3U

/** The attributes of one line that the reader keeps; one holder serves every line, so it keeps one shape. */
class M3uAttributes {
  tvgId: string | undefined = undefined;
  /** Where tvg-name's value stands in the line (its text is needed only for a channel without a name): -1 for none. */
  tvgNameFrom = -1;
  tvgNameTo = -1;
  tvgLogo: string | undefined = undefined;
  groupTitle: string | undefined = undefined;
  urlTvg: string | undefined = undefined;
  xTvgUrl: string | undefined = undefined;

  clear(): this {
    this.tvgId = this.tvgLogo = this.groupTitle = this.urlTvg = this.xTvgUrl = undefined;
    this.tvgNameFrom = this.tvgNameTo = -1;
    return this;
  }
}

/** True when `line` has `name` (lower case) at `at`, in any case. */
function sameName(line: string, at: number, name: string): boolean {
  for (let k = 0; k < name.length; k++) {
    const c = line.charCodeAt(at + k);
    if ((c >= 65 && c <= 90 ? c + 32 : c) !== name.charCodeAt(k)) return false;
  }
  return true;
}

const isAttributeNameChar = (c: number) => c > 32 && c !== 34 && c !== 44 && c !== 61;

/**
 * Whether the attribute name that ends at `eq` (where its `="` begins) is `name`: the whole name,
 * begun at `from` or after a character no name holds. Only the names kept are asked for, so no
 * other name is ever read back to its start.
 */
function namedAt(line: string, from: number, eq: number, name: string): boolean {
  const start = eq - name.length;
  return start >= from && (start === from || !isAttributeNameChar(line.charCodeAt(start - 1)))
    && sameName(line, start, name);
}

/**
 * Reads the `name="value"` attributes of a line from `from`, the first of each name counting
 * (names in any case, values trimmed, '' for an empty one). With `nameComma`, reading stops at the
 * first comma outside quoted values and the index after it is returned; else -1.
 */
function readAttributes(line: string, from: number, nameComma: boolean, out: M3uAttributes): number {
  let i = from;
  let comma = nameComma ? line.indexOf(',', i) : -1;
  for (;;) {
    const eq = line.indexOf('="', i);
    if (comma >= 0 && (eq < 0 || comma < eq)) return comma + 1;
    if (eq < 0) return -1;
    const close = line.indexOf('"', eq + 2);
    // an unclosed quote is text, and no attribute follows it
    if (close < 0) return comma >= 0 ? comma + 1 : -1;
    // Every kept name ends in a letter two before `=` that tells most of them apart.
    switch (line.charCodeAt(eq - 1) | 32) {
      case 100: // tvg-id
        if (out.tvgId === undefined && namedAt(line, from, eq, 'tvg-id')) out.tvgId = line.slice(eq + 2, close).trim();
        break;
      case 101: // tvg-name, group-title
        if (out.tvgNameFrom < 0 && namedAt(line, from, eq, 'tvg-name')) {
          out.tvgNameFrom = eq + 2;
          out.tvgNameTo = close;
        }
        else if (out.groupTitle === undefined && namedAt(line, from, eq, 'group-title')) out.groupTitle = line.slice(eq + 2, close).trim();
        break;
      case 111: // tvg-logo
        if (out.tvgLogo === undefined && namedAt(line, from, eq, 'tvg-logo')) out.tvgLogo = line.slice(eq + 2, close).trim();
        break;
      case 103: // url-tvg
        if (out.urlTvg === undefined && namedAt(line, from, eq, 'url-tvg')) out.urlTvg = line.slice(eq + 2, close).trim();
        break;
      case 108: // x-tvg-url
        if (out.xTvgUrl === undefined && namedAt(line, from, eq, 'x-tvg-url')) out.xTvgUrl = line.slice(eq + 2, close).trim();
        break;
      default:
    }
    i = close + 1;
    if (comma >= 0 && comma < i) comma = line.indexOf(',', i);
  }
}

/** The guide address of a "#EXTM3U" line: its first web address, or undefined. */
function headerGuide(line: string): string | undefined {
  const attributes = new M3uAttributes();
  readAttributes(line, 7, false, attributes);
  const list = attributes.urlTvg || attributes.xTvgUrl;
  if (!list) return undefined;
  const comma = list.indexOf(',');
  const address = (comma < 0 ? list : list.slice(0, comma)).trim();
  return isWebAddress(address) ? own(address) : undefined;
}

/** A header value a stream request can carry: no control characters, not absurdly long. */
function headerValue(value: string): string | undefined {
  if (!value || value.length > HEADER_VALUE_LIMIT) return undefined;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) return undefined;
  }
  return own(value);
}

/**
 * Gives keys unique within a playlist: the first channel with a base gets the base itself, later
 * ones "<base>#<n>" counting on from the last number given, skipping every key already taken, a
 * channel's own as well as a generated one (so a playlist's own "news#1" is never given twice).
 */
export function keyMaker(): (base: string) => string {
  const used = new Set<string>();
  const next = new Map<string, number>();
  return (base) => {
    // One look-up for a key not taken yet, the common case: adding it and seeing the set grow.
    const size = used.size;
    used.add(base);
    if (used.size > size) return base;
    let n = next.get(base) ?? 1;
    while (used.has(`${base}#${n}`)) n++;
    const key = `${base}#${n}`;
    next.set(base, n + 1);
    used.add(key);
    return key;
  };
}

/** What String.prototype.trim removes: white space and line terminators. */
function isTrimmed(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || (c > 127 && (c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a)
    || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff));
}

/** True when a segment of the address's path is "movie" or "series" (in any case): a film or an episode, no channel. */
function onDemandAddress(address: string): boolean {
  // By character codes, as no pattern is ever matched against the input (see forgetLastMatch).
  for (let slash = address.indexOf('/'); slash >= 0; slash = address.indexOf('/', slash + 1)) {
    const c = address.charCodeAt(slash + 1) | 32;
    const word = c === 109 ? 'movie' : c === 115 ? 'series' : '';
    if (word && address.charCodeAt(slash + 1 + word.length) === 47 && sameName(address, slash + 1, word)) return true;
  }
  return false;
}

/**
 * One playlist's reading, line by line: an "#EXTINF" line opens an entry, the option lines after
 * it add to it, and its stream address makes the channel. Texts kept in a channel are copied out
 * of the input, and a group's name once for all its channels, so the records never hold the
 * input's memory.
 */
class M3uReader {
  readonly channels: IptvChannel[] = [];
  guideUrl: string | undefined = undefined;
  entrySeen = false;
  private headerSeen = false;
  /** The open entry's "#EXTINF" line, its "#EXTGRP" group and its stream headers; `entry` null outside an entry. */
  private entry: string | null = null;
  private entryGroup = '';
  private userAgent: string | undefined = undefined;
  private referer: string | undefined = undefined;
  private readonly attributes = new M3uAttributes();
  private readonly keyFor = keyMaker();
  /** Group names as kept, by their text; the last one asked, for the run of entries of one group. */
  private readonly groups = new Map<string, string>();
  private lastGroupText = '';
  private lastGroup = '';

  constructor(private readonly playlist: string, private readonly limit: number) {}

  /** Takes the line `text[from, to)`; false once the playlist is full. */
  line(text: string, from: number, to: number): boolean {
    let start = from;
    let end = to;
    while (start < end && isTrimmed(text.charCodeAt(start))) start++;
    while (end > start && isTrimmed(text.charCodeAt(end - 1))) end--;
    if (start === end) return true;
    if (text.charCodeAt(start) === 35) {
      this.directive(text, start, end);
      return true;
    }
    const info = this.entry;
    if (info === null) return true;
    this.entry = null;
    const address = text.slice(start, end);
    if (isWebAddress(address) && !onDemandAddress(address)) this.addChannel(info, address);
    return this.channels.length < this.limit;
  }

  /** A line that begins with "#": an entry, the header, or an entry's group or stream option. */
  private directive(text: string, start: number, end: number): void {
    if (text.startsWith('#EXTINF', start)) {
      this.entrySeen = true;
      this.entry = text.slice(start, end);
      this.entryGroup = '';
      this.userAgent = this.referer = undefined;
    } else if (!this.headerSeen && text.startsWith('#EXTM3U', start)) {
      this.headerSeen = true;
      this.guideUrl = headerGuide(text.slice(start, end));
    } else if (this.entry !== null) {
      if (text.startsWith('#EXTGRP:', start)) {
        this.entryGroup = text.slice(start + 8, end).trim();
      } else if (text.startsWith('#EXTVLCOPT:', start)) {
        const eq = text.indexOf('=', start + 11);
        if (eq >= 0 && eq < end) {
          const option = text.slice(start + 11, eq).trim().toLowerCase();
          if (option === 'http-user-agent') this.userAgent = headerValue(text.slice(eq + 1, end).trim()) ?? this.userAgent;
          else if (option === 'http-referrer') this.referer = headerValue(text.slice(eq + 1, end).trim()) ?? this.referer;
        }
      }
    }
  }

  /** The kept name of a group, copied once. */
  private group(text: string): string {
    if (text === this.lastGroupText) return this.lastGroup;
    let group = this.groups.get(text);
    if (group === undefined) this.groups.set(text, (group = own(text)));
    this.lastGroupText = text;
    this.lastGroup = group;
    return group;
  }

  private addChannel(info: string, address: string): void {
    const attributes = this.attributes.clear();
    // "#EXTINF:" is followed by a duration, which some playlists leave out
    const nameAt = readAttributes(info, info.charCodeAt(7) === 58 ? 8 : 7, true, attributes);
    const nameText = (nameAt >= 0 ? cutName(info.slice(nameAt)) : '')
      || (attributes.tvgNameFrom >= 0 ? cutName(info.slice(attributes.tvgNameFrom, attributes.tvgNameTo)) : '') || 'Channel';
    const idText = attributes.tvgId ?? '';
    const logoText = attributes.tvgLogo && isWebAddress(attributes.tvgLogo) ? attributes.tvgLogo : '';
    // The channel's texts copied out of the input at once, one copy each channel keeps, and
    // taken apart again: the parts share that copy and nothing else.
    const copy = own(nameText + address + idText + logoText);
    const urlAt = nameText.length;
    const idAt = urlAt + address.length;
    const logoAt = idAt + idText.length;
    const name = copy.slice(0, urlAt);
    const tvgId = idText ? copy.slice(idAt, logoAt) : undefined;
    const group = this.group(attributes.groupTitle || this.entryGroup || 'Channels');
    const channel: IptvChannel = { key: this.keyFor((tvgId ?? name).toLowerCase()), playlist: this.playlist, name, url: copy.slice(urlAt, idAt), group };
    if (logoText) channel.logo = copy.slice(logoAt);
    if (tvgId) channel.tvgId = tvgId;
    if (this.userAgent !== undefined || this.referer !== undefined) {
      const headers: IptvChannelHeaders = {};
      if (this.userAgent !== undefined) headers['User-Agent'] = this.userAgent;
      if (this.referer !== undefined) headers.Referer = this.referer;
      channel.headers = headers;
    }
    this.channels.push(channel);
  }

  /** At the end of a chunk, an open entry's line is copied out of it, so the chunk can go. */
  keepOpenEntry(): void {
    if (this.entry !== null) this.entry = own(this.entry);
    if (this.entryGroup) this.entryGroup = own(this.entryGroup);
  }
}

/**
 * Reads an M3U playlist into channels, in one pass, up to `limit` channels. Fails with `NOT_M3U`
 * when the text has no "#EXTINF" line; otherwise never fails.
 */
export async function parseM3u(source: TextSource, playlist: string, { limit = M3U_CHANNEL_LIMIT } = {}): Promise<ParsedM3u> {
  const reader = new M3uReader(playlist, limit);
  const pace = pacer();
  let carry = '';
  let first = true;
  let open = true;
  // set when an overlong line was cut off: the rest of it is passed over too
  let dropping = false;
  for await (const chunk of chunksOf(source)) {
    let text = carry ? carry + chunk : chunk;
    if (first) {
      first = false;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    // the carried part holds no line feed: it was searched already
    let at = 0;
    let nl = text.indexOf('\n', carry.length);
    if (dropping && nl >= 0) {
      dropping = false;
      at = nl + 1;
      nl = text.indexOf('\n', at);
    }
    while (nl >= 0 && (open = reader.line(text, at, nl))) {
      at = nl + 1;
      nl = text.indexOf('\n', at);
      const rest = pace.tick();
      if (rest) await rest;
    }
    if (!open) break;
    carry = dropping ? '' : text.slice(at);
    if (carry.length > ELEMENT_LIMIT) {
      // a "line" this long is no playlist line
      carry = '';
      dropping = true;
    }
    reader.keepOpenEntry();
  }
  if (open && carry) reader.line(carry, 0, carry.length);

  if (!reader.entrySeen) throw new IptvError(NOT_M3U);
  const { channels, guideUrl } = reader;
  return guideUrl ? { channels, guideUrl } : { channels };
}

// ---------------------------------------------------------------------------------------------
// XMLTV

const isXmlChar = (c: number) =>
  c === 0x9 || c === 0xa || c === 0xd || (c >= 0x20 && c <= 0xd7ff) || (c >= 0xe000 && c <= 0xfffd) || (c >= 0x10000 && c <= 0x10ffff);

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * Decodes character references: numeric ones naming a character XML allows, and the five named
 * entities; any other reference stays as written.
 */
export function decodeReferences(text: string): string {
  return text.indexOf('&') < 0 ? text : text.replace(REFERENCE, decodeReference);
}

const REFERENCE = /&(?:#(\d{1,8})|#[xX]([0-9a-fA-F]{1,6})|(amp|lt|gt|quot|apos));/g;

function decodeReference(whole: string, dec?: string, hex?: string, name?: string): string {
  if (name) return NAMED[name]!;
  const code = dec !== undefined ? parseInt(dec, 10) : parseInt(hex!, 16);
  return isXmlChar(code) ? String.fromCodePoint(code) : whole;
}

/**
 * The text of an element's content: CDATA sections unwrapped, references decoded (inside CDATA
 * too, as guides that escape their texts twice expect), comments and any markup dropped (a guide's
 * texts are only ever text), trimmed.
 */
export function elementText(content: string): string {
  if (content.indexOf('<') < 0) return decodeReferences(content).trim();
  let out = '';
  let i = 0;
  for (;;) {
    const lt = content.indexOf('<', i);
    if (lt < 0) {
      out += decodeReferences(content.slice(i));
      break;
    }
    out += decodeReferences(content.slice(i, lt));
    let end: number;
    if (content.startsWith('<![CDATA[', lt)) {
      end = content.indexOf(']]>', lt + 9);
      out += decodeReferences(content.slice(lt + 9, end < 0 ? content.length : end));
      end = end < 0 ? content.length : end + 3;
    } else if (content.startsWith('<!--', lt)) {
      end = content.indexOf('-->', lt + 4);
      end = end < 0 ? content.length : end + 3;
    } else {
      end = tagEnd(content, lt + 1, content.length);
      // a broken tag loses only its "<"; an unclosed one takes the rest
      end = end === BROKEN ? lt + 1 : end < 0 ? content.length : end + 1;
    }
    i = end;
  }
  return out.trim();
}

/** Days from 1970-01-01 to a proleptic Gregorian date (month 1 to 12). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  return era * 146097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719468;
}

/** The decimal number written by `count` digits at `at`; -1 when one is not a digit or the text ends before. */
function digits(s: string, at: number, count: number): number {
  let v = 0;
  for (let k = at; k < at + count; k++) {
    // Past the end the code is NaN, which no comparison takes for a digit.
    const d = s.charCodeAt(k) - 48;
    if (!(d >= 0 && d <= 9)) return -1;
    v = v * 10 + d;
  }
  return v;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * An XMLTV time, "YYYYMMDDhhmm" with optional seconds and an optional "±hhmm" offset after
 * optional spaces, as ms since the epoch (UTC without an offset); null when unreadable.
 */
export function parseXmltvTime(text: string): number | null {
  const s = text.trim();
  const n = s.length;
  if (n < 12) return null;
  const year = digits(s, 0, 4);
  const month = digits(s, 4, 2);
  const day = digits(s, 6, 2);
  const hour = digits(s, 8, 2);
  const minute = digits(s, 10, 2);
  if (year < 0 || month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23 || minute < 0 || minute > 59) return null;
  const leap = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > DAYS_IN_MONTH[month - 1]! + (leap ? 1 : 0)) return null;
  let at = 12;
  let second = 0;
  const c12 = s.charCodeAt(12);
  if (c12 >= 48 && c12 <= 57) {
    second = digits(s, 12, 2);
    if (second < 0 || second > 59) return null;
    at = 14;
  }
  let offset = 0;
  if (at < n) {
    while (at < n && s.charCodeAt(at) === 32) at++;
    const sign = s.charCodeAt(at);
    if ((sign !== 43 && sign !== 45) || n !== at + 5) return null;
    const oh = digits(s, at + 1, 2);
    const om = digits(s, at + 3, 2);
    if (oh < 0 || oh > 23 || om < 0 || om > 59) return null;
    offset = (sign === 45 ? -1 : 1) * (oh * 3_600_000 + om * 60_000);
  }
  return daysFromCivil(year, month, day) * 86_400_000 + hour * 3_600_000 + minute * 60_000 + second * 1000 - offset;
}

/** One part of an `xmltv_ns` number, counted from 1; -1 when none is written. */
function episodePart(part: string): number {
  const slash = part.indexOf('/');
  const number = (slash < 0 ? part : part.slice(0, slash)).trim();
  return /^\d{1,9}$/.test(number) ? Number(number) + 1 : -1;
}

/**
 * Season and episode (both from 1) of an `xmltv_ns` number "season.episode.part", each counted from
 * 0 and each possibly followed by "/total"; null unless both are written.
 */
export function parseXmltvEpisode(text: string): IptvEpisode | null {
  const dot = text.indexOf('.');
  if (dot < 0) return null;
  const second = text.indexOf('.', dot + 1);
  const season = episodePart(text.slice(0, dot));
  const episode = episodePart(text.slice(dot + 1, second < 0 ? text.length : second));
  return season > 0 && episode > 0 ? { season, episode } : null;
}

/** Returned by `tagEnd` for a tag broken off by a "<", which no tag may hold. */
const BROKEN = -2;

/**
 * Index of the ">" closing a tag whose name ends before `from`, skipping quoted values; -1 when
 * `limit` comes first, `BROKEN` when a "<" does.
 */
function tagEnd(text: string, from: number, limit: number): number {
  let quote = 0;
  for (let i = from; i < limit; i++) {
    const c = text.charCodeAt(i);
    if (c === 60) return BROKEN;
    if (quote) {
      if (c === quote) quote = 0;
    } else if (c === 62) {
      return i;
    } else if (c === 34 || c === 39) {
      quote = c;
    }
  }
  return -1;
}

const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;
/** True when the tag name at `at` is exactly `name` (followed by a space, ">" or "/"). */
function nameAt(text: string, at: number, name: string): boolean {
  if (!text.startsWith(name, at)) return false;
  const c = text.charCodeAt(at + name.length);
  return isSpace(c) || c === 62 || c === 47;
}

/**
 * The attributes of a start tag between `from` and `end` (its ">"), as name/value pairs into `out`,
 * values decoded.
 */
function tagAttributes(text: string, from: number, end: number, out: string[]): void {
  out.length = 0;
  let i = from;
  while (i < end) {
    let c = text.charCodeAt(i);
    if (isSpace(c) || c === 47) {
      i++;
      continue;
    }
    const nameStart = i;
    while (i < end && !isSpace((c = text.charCodeAt(i))) && c !== 61 && c !== 62 && c !== 47) i++;
    const name = text.slice(nameStart, i);
    while (i < end && isSpace(text.charCodeAt(i))) i++;
    if (text.charCodeAt(i) !== 61) continue;
    i++;
    while (i < end && isSpace(text.charCodeAt(i))) i++;
    const quote = text.charCodeAt(i);
    if (quote !== 34 && quote !== 39) continue;
    let close = text.indexOf(quote === 34 ? '"' : "'", i + 1);
    if (close < 0 || close > end) close = end;
    out.push(name, decodeReferences(text.slice(i + 1, close)));
    i = close + 1;
  }
}

/**
 * Gets a child element: where its name starts (it ends at `attrFrom`), the range of its start tag's
 * attributes, the range of its content (empty for one that closed itself), and whether it closed itself.
 */
type ChildVisitor = (text: string, nameFrom: number, attrFrom: number, attrTo: number, from: number, to: number, selfClosing: boolean) => void;

/** True when the tag name at `at` repeats the one in `text[nameFrom, nameFrom + length)`. */
function sameTagName(text: string, at: number, nameFrom: number, length: number): boolean {
  for (let k = 0; k < length; k++) if (text.charCodeAt(at + k) !== text.charCodeAt(nameFrom + k)) return false;
  const c = text.charCodeAt(at + length);
  return isSpace(c) || c === 62;
}

/** Visits the child elements of the content `text[from, to)`; grandchildren pass with their parent. */
function eachChild(text: string, from: number, to: number, visit: ChildVisitor): void {
  let i = from;
  while (i < to) {
    const lt = text.indexOf('<', i);
    if (lt < 0 || lt >= to) return;
    const c = text.charCodeAt(lt + 1);
    if (c === 33) {
      // a comment, CDATA section or declaration between children
      const close = text.startsWith('<!--', lt) ? '-->' : text.startsWith('<![CDATA[', lt) ? ']]>' : '>';
      const end = text.indexOf(close, lt + 2);
      if (end < 0 || end >= to) return;
      i = end + close.length;
      continue;
    }
    const nameFrom = lt + 1;
    let nameEnd = nameFrom;
    while (nameEnd < to) {
      const ch = text.charCodeAt(nameEnd);
      if (isSpace(ch) || ch === 62 || ch === 47) break;
      nameEnd++;
    }
    if (nameEnd === nameFrom || c === 63) {
      // a stray closing tag or a processing instruction
      i = lt + 2;
      continue;
    }
    const end = tagEnd(text, nameEnd, to);
    if (end === BROKEN) {
      i = lt + 1;
      continue;
    }
    if (end < 0) return;
    if (text.charCodeAt(end - 1) === 47) {
      visit(text, nameFrom, nameEnd, end - 1, end, end, true);
      i = end + 1;
      continue;
    }
    let close = text.indexOf('</', end + 1);
    while (close >= 0 && close < to && !sameTagName(text, close + 2, nameFrom, nameEnd - nameFrom)) close = text.indexOf('</', close + 2);
    if (close < 0 || close >= to) {
      // an unclosed child takes the rest of its parent
      visit(text, nameFrom, nameEnd, end, end + 1, to, false);
      return;
    }
    visit(text, nameFrom, nameEnd, end, end + 1, close, false);
    const gt = text.indexOf('>', close);
    i = gt < 0 ? to : gt + 1;
  }
}

type GuideChannel = Pick<IptvChannel, 'key' | 'name' | 'tvgId'>;

/**
 * Reads an XMLTV guide in one pass, keeping for each of `channels` its programmes that overlap
 * [`from`, `to`), sorted by start. Channels are found by their `tvgId`, else by name among the
 * guide's display names (compared without case; on equal names the later channel wins). Links by
 * name come from `channel` elements, which a guide lists before its programmes. A programme
 * without a `stop` (XMLTV makes it optional) ends where the next programme of its guide channel
 * starts; the last one without, whose end can't be known, is dropped. Fails only when the source
 * itself does (a stream that breaks off).
 */
export async function parseXmltv(
  source: TextSource,
  channels: readonly GuideChannel[],
  from: number,
  to: number,
): Promise<Map<string, IptvProgramme[]>> {
  const guide = new Map<string, IptvProgramme[]>();
  // guide channel id → keys of the channels it feeds
  const links = new Map<string, string[]>();
  const link = (id: string, key: string) => {
    const keys = links.get(id);
    if (!keys) links.set(id, [key]);
    else if (!keys.includes(key)) keys.push(key);
  };
  const byName = new Map<string, string>();
  for (const channel of channels) {
    if (channel.tvgId) link(channel.tvgId, channel.key);
    else byName.set(channel.name.toLowerCase(), channel.key);
  }

  const attributes: string[] = [];
  const attribute = (name: string): string | undefined => {
    for (let k = 0; k < attributes.length; k += 2) if (attributes[k] === name) return attributes[k + 1];
    return undefined;
  };

  let channelId = '';
  const readChannelChild: ChildVisitor = (text, nameFrom, attrFrom, _attrTo, a, b, selfClosing) => {
    if (selfClosing || attrFrom - nameFrom !== 12 || !text.startsWith('display-name', nameFrom)) return;
    const key = byName.get(cutName(elementText(text.slice(a, b))).toLowerCase());
    if (key !== undefined) link(channelId, key);
  };

  // the programme being read
  let title: string | undefined;
  let subtitle: string | undefined;
  let description: string | undefined;
  let episode: IptvEpisode | undefined;
  let icon: string | undefined;
  let iconSeen = false;
  const readProgrammeChild: ChildVisitor = (text, nameFrom, attrFrom, attrTo, a, b, selfClosing) => {
    const length = attrFrom - nameFrom;
    if (length === 5 && text.startsWith('title', nameFrom)) {
      if (title === undefined && !selfClosing) title = elementText(text.slice(a, b)) || undefined;
    } else if (length === 9 && text.startsWith('sub-title', nameFrom)) {
      if (subtitle === undefined && !selfClosing) subtitle = elementText(text.slice(a, b)) || undefined;
    } else if (length === 4 && text.startsWith('desc', nameFrom)) {
      if (description === undefined && !selfClosing) description = elementText(text.slice(a, b)) || undefined;
    } else if (length === 11 && text.startsWith('episode-num', nameFrom)) {
      if (episode !== undefined || selfClosing) return;
      tagAttributes(text, attrFrom, attrTo, attributes);
      if (attribute('system') === 'xmltv_ns') episode = parseXmltvEpisode(elementText(text.slice(a, b))) ?? undefined;
    } else if (length === 4 && text.startsWith('icon', nameFrom)) {
      if (iconSeen) return;
      tagAttributes(text, attrFrom, attrTo, attributes);
      if (attributes[0] !== 'src') return;
      iconSeen = true;
      const src = attributes[1]!.trim();
      if (/^https?:/i.test(src)) icon = src;
    }
  };

  /** Files a programme under its channels. */
  const file = (keys: readonly string[], record: IptvProgramme) => {
    for (const key of keys) {
      const list = guide.get(key);
      if (list) list.push(record);
      else guide.set(key, [record]);
    }
  };

  // The starts of every programme of a linked guide channel, and the programmes read without a
  // `stop`, which end at the next of those starts once the whole guide is read.
  const starts = new Map<string, number[]>();
  const open: { id: string; keys: readonly string[]; record: IptvProgramme }[] = [];

  /** Reads one wanted programme. */
  const readProgramme = (start: number, end: number, text: string, contentFrom: number, contentTo: number): IptvProgramme => {
    title = subtitle = description = episode = icon = undefined;
    iconSeen = false;
    if (contentTo > contentFrom) eachChild(text, contentFrom, contentTo, readProgrammeChild);
    const record: IptvProgramme = { start, end, title: title === undefined ? 'Programme' : own(title) };
    if (subtitle !== undefined) record.subtitle = own(subtitle);
    if (description !== undefined) record.description = own(description);
    if (episode !== undefined) record.episode = episode;
    if (icon !== undefined) record.icon = own(icon);
    return record;
  };

  const pace = pacer();
  // when set, text is passed over up to this mark, across chunks
  let skipTo: string | null = null;
  // how far into the carried element its closing tag was searched for already
  let searched = 0;

  /** Scans `text`; returns where the unread rest starts (carried into the next chunk). */
  const scan = async (text: string, last: boolean): Promise<number> => {
    let pos = 0;
    const n = text.length;
    for (;;) {
      if (skipTo !== null) {
        const end = text.indexOf(skipTo, pos);
        if (end < 0) return last ? n : Math.max(pos, n - skipTo.length);
        pos = end + skipTo.length;
        skipTo = null;
      }
      const lt = text.indexOf('<', pos);
      if (lt < 0) return n;
      if (!last && lt + 12 > n) return lt;
      const c = text.charCodeAt(lt + 1);
      const isProgramme = c === 112 && nameAt(text, lt + 1, 'programme');
      const isChannel = !isProgramme && c === 99 && nameAt(text, lt + 1, 'channel');
      if (!isProgramme && !isChannel) {
        if (c === 33 && text.startsWith('<!--', lt)) [skipTo, pos] = ['-->', lt + 4];
        else if (c === 33 && text.startsWith('<![CDATA[', lt)) [skipTo, pos] = [']]>', lt + 9];
        else pos = lt + 1;
        continue;
      }
      const nameEnd = lt + (isProgramme ? 10 : 8);
      const gt = tagEnd(text, nameEnd, n);
      if (gt === BROKEN) {
        pos = lt + 1;
        continue;
      }
      if (gt < 0) {
        if (last || n - lt > ELEMENT_LIMIT) return n;
        return lt;
      }
      const closing = isProgramme ? '</programme' : '</channel';
      const selfClosing = text.charCodeAt(gt - 1) === 47;
      tagAttributes(text, nameEnd, selfClosing ? gt - 1 : gt, attributes);
      let keys: string[] | undefined;
      let start = 0;
      let end = 0;
      let guideId = '';
      let endless = false;
      if (isProgramme) {
        const channel = attribute('channel');
        keys = channel === undefined ? undefined : links.get(channel);
        if (keys) {
          guideId = channel!;
          start = parseXmltvTime(attribute('start') ?? '') ?? NaN;
          if (Number.isFinite(start)) {
            const list = starts.get(guideId);
            if (list) list.push(start);
            else starts.set(guideId, [start]);
          }
          const stop = attribute('stop');
          endless = stop === undefined;
          end = endless ? NaN : parseXmltvTime(stop!) ?? NaN;
          // One without a stop ends after it starts; whether it reaches into the window is known at the end.
          if (endless ? !(start < to) : !(end > from && start < to && end > start)) keys = undefined;
        }
      } else {
        // channel elements matter only to channels found by name
        const id = attribute('id');
        if (id && byName.size > 0) channelId = own(id);
      }
      if (isProgramme ? !keys : channelId === '') {
        // not wanted: passed over unread
        if (selfClosing) pos = gt + 1;
        else [skipTo, pos] = [closing, gt + 1];
        searched = 0;
        continue;
      }
      let close = gt;
      if (!selfClosing) {
        close = text.indexOf(closing, Math.max(gt + 1, lt + searched));
        if (close < 0) {
          if (last) return n;
          if (n - lt > ELEMENT_LIMIT) {
            [skipTo, pos, searched, channelId] = [closing, n - closing.length, 0, ''];
            continue;
          }
          searched = Math.max(0, n - lt - closing.length);
          channelId = '';
          return lt;
        }
      }
      searched = 0;
      if (isProgramme) {
        const record = readProgramme(start, end, text, gt + 1, close);
        if (endless) open.push({ id: own(guideId), keys: keys!, record });
        else file(keys!, record);
      } else if (close > gt) eachChild(text, gt + 1, close, readChannelChild);
      channelId = '';
      pos = selfClosing ? gt + 1 : close + closing.length;
      const rest = pace.tick();
      if (rest) await rest;
    }
  };

  let carry = '';
  for await (const chunk of chunksOf(source)) {
    const text = carry ? carry + chunk : chunk;
    carry = text.slice(await scan(text, false));
  }
  if (carry) await scan(carry, true);

  for (const list of starts.values()) list.sort((a, b) => a - b);
  for (const { id, keys, record } of open) {
    const list = starts.get(id) ?? [];
    // the first start after this one's
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (list[middle]! > record.start) high = middle;
      else low = middle + 1;
    }
    if (low === list.length) continue;
    record.end = list[low]!;
    if (record.end > from) file(keys, record);
  }

  for (const list of guide.values()) {
    let sorted = true;
    for (let k = 1; k < list.length && sorted; k++) sorted = list[k - 1]!.start <= list[k]!.start;
    if (!sorted) list.sort((a, b) => a.start - b.start);
  }
  forgetLastMatch();
  return guide;
}
