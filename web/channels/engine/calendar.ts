// Calendar arithmetic of weekly blocks: wall time (a local date and time in a zone, written as
// milliseconds as if it were UTC), conversions between instants and wall time, and which block airs
// at a wall-clock moment. Everything is integer milliseconds; the only outside input is the
// time-zone database reached through Intl, which is why one formatter per zone is kept forever.

export const DAY_MS = 86_400_000;

/** A block prepared for the calendar. */
export interface BlockSpan {
  id: string;
  /** ms after midnight of the block's start. */
  offset: number;
  /** 60,000 to 86,400,000 ms. */
  length: number;
  /** Weekdays (0 Sunday) on which the block starts. */
  days: ReadonlySet<number>;
}

/** What airs at a wall time: `main` or a block id, from `start` to `end` (wall time). */
export interface FeedSpan {
  feed: string;
  start: number;
  end: number;
}

/** The part of a block that the calendar needs (a validated block). */
export interface DaypartTimes {
  id: string;
  start: string;
  end: string;
  days?: readonly number[];
}

export function dayNumber(wall: number): number {
  return Math.floor(wall / DAY_MS);
}

export function weekday(day: number): number {
  return (((day + 4) % 7) + 7) % 7;
}

const WALL_TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

export function parseWallTime(text: string): number {
  const match = WALL_TIME.exec(text);
  if (!match) throw new RangeError(`"${text}" is not an HH:MM time`);
  return (Number(match[1]) * 60 + Number(match[2])) * 60_000;
}

const ALL_DAYS: ReadonlySet<number> = new Set([0, 1, 2, 3, 4, 5, 6]);

export function daypartSpan(daypart: DaypartTimes): BlockSpan {
  const offset = parseWallTime(daypart.start);
  const end = parseWallTime(daypart.end);
  const length = end === offset ? DAY_MS : (end - offset + DAY_MS) % DAY_MS;
  return { id: daypart.id, offset, length, days: daypart.days ? new Set(daypart.days) : ALL_DAYS };
}

export function blockOccurrence(span: BlockSpan, day: number): { start: number; end: number } | undefined {
  if (day < 0 || !span.days.has(weekday(day))) return undefined;
  const start = day * DAY_MS + span.offset;
  return { start, end: start + span.length };
}

export function spanAt(spans: readonly BlockSpan[], wall: number): FeedSpan {
  for (const span of spans) {
    const day = Math.floor((wall - span.offset) / DAY_MS);
    for (const d of [day, day - 1]) {
      const occurrence = blockOccurrence(span, d);
      if (occurrence && occurrence.start <= wall && wall < occurrence.end) {
        return { feed: span.id, start: occurrence.start, end: occurrence.end };
      }
    }
  }
  let start = -Infinity;
  let end = Infinity;
  for (const span of spans) {
    const day = Math.floor((wall - span.offset) / DAY_MS);
    for (let d = day - 8; d <= day + 8; d++) {
      const occurrence = blockOccurrence(span, d);
      if (!occurrence) continue;
      if (occurrence.end <= wall && occurrence.end > start) start = occurrence.end;
      if (occurrence.start > wall && occurrence.start < end) end = occurrence.start;
    }
  }
  return { feed: 'main', start, end };
}

export function overlappingBlocks(spans: readonly BlockSpan[]): [string, string] | undefined {
  for (let i = 0; i < spans.length; i++) {
    for (let j = i + 1; j < spans.length; j++) {
      const a = spans[i]!;
      const b = spans[j]!;
      for (let e = 7; e <= 13; e++) {
        const first = blockOccurrence(a, e);
        if (!first) continue;
        for (const d of [e - 1, e, e + 1]) {
          const second = blockOccurrence(b, d);
          if (second && first.start < second.end && second.start < first.end) return [a.id, b.id];
        }
      }
    }
  }
  return undefined;
}

interface ZoneReader {
  format: Intl.DateTimeFormat;
  /** Whether `format` output has the shape the fast path parses; checked on first use. */
  fast: boolean | undefined;
}

const zones = new Map<string, ZoneReader>();

function zoneReader(zone: string): ZoneReader {
  let reader = zones.get(zone);
  if (!reader) {
    const format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, calendar: 'gregory', numberingSystem: 'latn', hourCycle: 'h23', era: 'short',
      year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
    });
    reader = { format, fast: undefined };
    zones.set(zone, reader);
  }
  return reader;
}

export function isKnownTimeZone(zone: string): boolean {
  if (zones.has(zone)) return true;
  try {
    zoneReader(zone);
    return true;
  } catch {
    return false;
  }
}

// "3/8/2026 AD, 02:30:00": plain `format` is several times cheaper than `formatToParts`; any other
// shape (another engine's ICU) falls back to the parts, so the fast path can never change a result.
const FORMATTED = /^(\d+)\/(\d+)\/(\d+) (AD|BC), (\d+):(\d+):(\d+)$/;

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function readFast(reader: ZoneReader, t: number): Fields | undefined {
  const match = FORMATTED.exec(reader.format.format(t));
  if (!match) return undefined;
  const year = Number(match[3]);
  return {
    month: Number(match[1]), day: Number(match[2]), year: match[4] === 'BC' ? 1 - year : year,
    hour: Number(match[5]), minute: Number(match[6]), second: Number(match[7]),
  };
}

function readParts(reader: ZoneReader, t: number): Fields {
  const fields: Record<string, string> = {};
  for (const part of reader.format.formatToParts(t)) fields[part.type] = part.value;
  const year = Number(fields.year);
  return {
    year: /^b/i.test(fields.era ?? '') ? 1 - year : year,
    month: Number(fields.month), day: Number(fields.day),
    hour: Number(fields.hour), minute: Number(fields.minute), second: Number(fields.second),
  };
}

function readFields(reader: ZoneReader, t: number): Fields {
  if (reader.fast !== false) {
    const fields = readFast(reader, t);
    if (reader.fast === undefined) {
      const parts = readParts(reader, t);
      reader.fast = fields !== undefined && sameFields(fields, parts);
      return parts;
    }
    if (fields) return fields;
  }
  return readParts(reader, t);
}

function sameFields(a: Fields, b: Fields): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day
    && a.hour === b.hour && a.minute === b.minute && a.second === b.second;
}

function checkInstant(t: number, what: string): void {
  if (!Number.isSafeInteger(t)) throw new RangeError(`${what} must be a whole number of milliseconds`);
}

// The time-zone database reads instants within ±8.64e15 ms; beyond them the offset at the edge holds.
const LAST_INSTANT = 8_640_000_000_000_000;

export function utcToWall(zone: string, t: number): number {
  checkInstant(t, 'instant');
  const read = Math.min(LAST_INSTANT, Math.max(-LAST_INSTANT, t));
  const f = readFields(zoneReader(zone), read);
  // Some older engines answer 24 for midnight even with a 24-hour cycle.
  const seconds = ((daysFromCivil(f.year, f.month, f.day) * 24 + (f.hour % 24)) * 60 + f.minute) * 60 + f.second;
  return seconds * 1000 + (((read % 1000) + 1000) % 1000) + (t - read);
}

// Days from 1970-01-01 to a proleptic Gregorian date, in integers only (no Date, whose UTC
// constructor reads years 0 to 99 as 1900 to 1999 and stops at ±8.64e15 ms).
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

function offsetAt(zone: string, t: number): number {
  return utcToWall(zone, t) - t;
}

// Offsets at the starts of UTC days, per zone: wall-time conversions of the same few days share them.
const dayOffsets = new Map<string, Map<number, number>>();
const DAY_OFFSETS_LIMIT = 4096;

function offsetAtDay(zone: string, day: number): number {
  let offsets = dayOffsets.get(zone);
  if (!offsets) {
    offsets = new Map();
    dayOffsets.set(zone, offsets);
  }
  let offset = offsets.get(day);
  if (offset === undefined) {
    offset = offsetAt(zone, day * DAY_MS);
    if (offsets.size >= DAY_OFFSETS_LIMIT) offsets.clear();
    offsets.set(day, offset);
  }
  return offset;
}

/**
 * The instant whose wall time in the zone is `wall`. A wall time that occurs twice maps to the
 * earlier instant, whatever the size of the shift; one inside a skipped stretch maps as far after
 * the stretch as it lies inside it. Offsets read at the start of the UTC day before the wall time's
 * day and of the day after next bracket every instant that can show it (offsets stay within ±16 h);
 * should a zone change twice within those days, the offsets read at and around the wall time itself
 * are tried as well.
 */
export function wallToUtc(zone: string, wall: number): number {
  checkInstant(wall, 'wall time');
  const day = Math.floor(wall / DAY_MS);
  const before = offsetAtDay(zone, day - 1);
  const after = offsetAtDay(zone, day + 2);
  if (before === after && utcToWall(zone, wall - before) === wall) return wall - before;
  const here = offsetAt(zone, wall);
  const offsets = new Set([before, after, here, offsetAt(zone, wall - here)]);
  let best = Infinity;
  for (const offset of offsets) {
    const candidate = wall - offset;
    if (candidate < best && utcToWall(zone, candidate) === wall) best = candidate;
  }
  if (best !== Infinity) return best;
  // Skipped by a change forward: read the wall time with the offset in force before the gap.
  return wall - Math.min(before, after);
}
