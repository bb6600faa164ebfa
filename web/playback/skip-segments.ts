// The parts of a video the host player may offer to skip (intro, recap, credits), from the
// skip-segment service TheIntroDB. Its base address is a setting; the service needs no
// credentials and is told nothing of the page. Every failure, and every entry it cannot vouch
// for, reads as no segment: skipping is a convenience, never a reason to hold playback up.
import type { SkipKind, SkipSegment } from '../core/platform/bridge-types.ts';
import { addressSetting } from '../core/platform/address-setting.ts';
import { fetchText } from '../core/platform/net.ts';
import { isRecord, parseJson } from '../core/platform/records.ts';
import type { PlaybackTarget } from './addon-client.ts';

const INTRODB = 'https://api.theintrodb.org';
const TIMEOUT_MS = 4000;
const MAX_BYTES = 262_144;
const MEMO_LIMIT = 100;
const PER_KIND = 4;
const MAX_SEGMENTS = 8;
const MAX_MS = 21_600_000;
const MIN_LENGTH_MS = 1000;
const KINDS: readonly SkipKind[] = ['intro', 'recap', 'credits'];
const IMDB_ID = /^tt\d{5,10}$/;
const VIDEO_ID = /^(tt\d{5,10}):(\d{1,4}):(\d{1,5})$/;

/** A time the service gave: a finite number from 0 to 6 h, rounded to the ms; else nothing. */
function instant(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_MS ? Math.round(value) : undefined;
}

/**
 * The segments of a reply: at most 4 entries per kind, intro and recap needing an end (a missing
 * start counts as 0), credits a start (the end optional); an end more than 1 s after its start.
 * Sorted by start, the 8 earliest.
 */
export function parseSkipSegments(reply: unknown): SkipSegment[] {
  if (!isRecord(reply)) return [];
  const segments: SkipSegment[] = [];
  for (const kind of KINDS) {
    const entries = reply[kind];
    if (!Array.isArray(entries)) continue;
    for (const entry of entries.slice(0, PER_KIND)) {
      if (!isRecord(entry)) continue;
      const given = instant(entry.start_ms);
      const endMs = instant(entry.end_ms);
      // A value that does not count is as good as missing: an intro or recap then starts at 0.
      const startMs = kind === 'credits' ? given : given ?? 0;
      if (startMs === undefined) continue;
      if (kind !== 'credits' && endMs === undefined) continue;
      if (endMs !== undefined && !(endMs - startMs > MIN_LENGTH_MS)) continue;
      segments.push(endMs === undefined ? { kind, startMs } : { kind, startMs, endMs });
    }
  }
  // A stable sort keeps the kinds' order for segments that start together.
  return segments.sort((a, b) => a.startMs - b.startMs).slice(0, MAX_SEGMENTS);
}

/** The service's query for the target: `imdb_id`, and for a series its season and episode; none when it can't be asked. */
export function skipQuery(target: PlaybackTarget): string | null {
  let { season, episode } = target;
  if (season === undefined && target.videoId !== undefined) {
    const parts = VIDEO_ID.exec(target.videoId);
    if (parts) {
      season = Number(parts[2]);
      episode = Number(parts[3]);
    }
  }
  if (!IMDB_ID.test(target.id)) return null;
  const query = new URLSearchParams([['imdb_id', target.id]]);
  if (target.kind === 'series') {
    if (!Number.isInteger(season) || season! < 0 || !Number.isInteger(episode) || episode! < 1) return null;
    query.set('season', String(season));
    query.set('episode', String(episode));
  }
  return query.toString();
}

// Asked or asking, by query, oldest first. An empty answer is let go, so it is asked again.
const memo = new Map<string, Promise<SkipSegment[]>>();

async function ask(query: string): Promise<SkipSegment[]> {
  const base = addressSetting('introdb', INTRODB).replace(/\/+$/, '');
  try {
    const answer = await fetchText(`${base}/v3/media?${query}`, {
      timeoutMs: TIMEOUT_MS,
      maxBytes: MAX_BYTES,
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    });
    return answer.ok ? parseSkipSegments(parseJson(answer.text)) : [];
  } catch {
    return [];
  }
}

/** The target's skip segments; a query asked before, or still being asked, is shared. */
export function skipSegments(target: PlaybackTarget): Promise<SkipSegment[]> {
  const query = skipQuery(target);
  if (query === null) return Promise.resolve([]);
  const known = memo.get(query);
  if (known) return known;
  const asked = ask(query).then((segments) => {
    if (segments.length === 0 && memo.get(query) === asked) memo.delete(query);
    return segments;
  });
  memo.set(query, asked);
  while (memo.size > MEMO_LIMIT) {
    const oldest = memo.keys().next().value;
    if (oldest === undefined) break;
    memo.delete(oldest);
  }
  return asked;
}
