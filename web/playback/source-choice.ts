// Which add-on source to start: the rules over one player's ranked list. Pure over what they are
// given (the list, the programme's length, the player's strictness and attempt budget, and what
// this device plays), so the list, the opening choice, advancing and the Play bar's hook all judge
// a source the same way.
import type { Resolution, Source } from './release.ts';
import type { SourceAttempts } from './player-memory.ts';

/** What the rules need to know beyond the list itself. */
export interface ChoiceContext {
  sources: readonly Source[];
  /** The programme's length; absent on demand. */
  expectedMs?: number;
  /** Advancing keeps to recommended sources within budget. */
  strict: boolean;
  attempts: SourceAttempts;
  /** Whether the source's sound plays on this device (`soundPlays`). */
  plays: (source: Source) => boolean;
  /** Sources play on a TV whose target is Google Cast: only web-ready sources without headers go there. */
  googleCast: boolean;
}

const GB = 1_000_000_000;
const HOUR_MS = 3_600_000;
const FLOOR_BYTES = 4 * GB;
const PER_HOUR_BYTES = 5 * GB;

/** A source as the attempt budget and the list's row keys know it: [kind, url, youtubeId] as JSON (asked for every source at every redraw of a list). */
export function sourceKey(source: Source): string {
  return source.kind === 'youtube' ? `["youtube",null,${jsonString(source.youtubeId)}]` : `[${jsonString(source.kind)},${jsonString(source.url)},null]`;
}

/** A string as JSON writes it; most addresses need no escaping, and are written without the serialiser. */
function jsonString(text: string): string {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // What JSON escapes: control characters, the quote, the backslash, and surrogates (when alone).
    if (code < 0x20 || code === 0x22 || code === 0x5c || (code >= 0xd800 && code <= 0xdfff)) return JSON.stringify(text);
  }
  return `"${text}"`;
}

const direct = (source: Source): boolean => source.kind === 'direct' && source.url !== '';

function castable(source: Source, context: ChoiceContext): boolean {
  return !context.googleCast || (source.kind === 'direct' && source.headers === undefined && source.webReady);
}

/** Automatic, its sound plays here, direct, at most 1080p, neither HDR nor HEVC (and fit for Google Cast when that is the TV). */
export function recommendedSource(source: Source, context: ChoiceContext): boolean {
  const { release } = source;
  return (
    source.automatic &&
    context.plays(source) &&
    direct(source) &&
    release.resolution <= 1080 &&
    !release.hdr &&
    !release.hevc &&
    castable(source, context)
  );
}

/** 4 GB on demand; for a programme 5 GB per hour of its length, at least 4 GB. */
export function sizeBudget(expectedMs: number | undefined): number {
  return Math.max(FLOOR_BYTES, ((expectedMs ?? 0) / HOUR_MS) * PER_HOUR_BYTES);
}

// A size of 0 says nothing of the size, so it is always within a budget.
const within = (source: Source, budget: number): boolean => source.release.sizeBytes <= budget;

/** What one pass over the list learns: each rule reads it instead of asking again. */
export interface ChoiceFacts {
  recommended: readonly boolean[];
  budget: number;
  effectiveBudget: number;
  bestMatch: number;
  quickPlay: number;
}

/**
 * The size budget when some recommended source fits it; else the smallest recommended size; else
 * the size budget.
 */
function effectiveOf(sources: readonly Source[], recommended: readonly boolean[], budget: number): number {
  let smallest = Infinity;
  for (let i = 0; i < sources.length; i++) {
    if (!recommended[i]) continue;
    const size = sources[i]!.release.sizeBytes;
    if (size <= budget) return budget;
    smallest = Math.min(smallest, size);
  }
  return smallest === Infinity ? budget : smallest;
}

function quickOf(sources: readonly Source[], bestMatch: number, context: ChoiceContext): number {
  if (bestMatch >= 0) return bestMatch;
  return sources.findIndex((source) => {
    const resolution: Resolution = source.release.resolution;
    return source.automatic && direct(source) && resolution > 0 && resolution <= 1080 && castable(source, context);
  });
}

export function choiceFacts(context: ChoiceContext): ChoiceFacts {
  const { sources } = context;
  const recommended = sources.map((source) => recommendedSource(source, context));
  const budget = sizeBudget(context.expectedMs);
  const effectiveBudget = effectiveOf(sources, recommended, budget);
  const bestMatch = sources.findIndex((source, i) => recommended[i] && within(source, effectiveBudget));
  return { recommended, budget, effectiveBudget, bestMatch, quickPlay: quickOf(sources, bestMatch, context) };
}

export function effectiveBudget(context: ChoiceContext): number {
  return choiceFacts(context).effectiveBudget;
}

/** The first recommended source within the effective budget; -1 when none is. */
export function bestMatch(context: ChoiceContext): number {
  return choiceFacts(context).bestMatch;
}

/** The best match, else the first automatic direct source of known resolution up to 1080p; -1 when none. */
export function quickPlayCandidate(context: ChoiceContext): number {
  return choiceFacts(context).quickPlay;
}

/**
 * The first source from `from` on that advancing may start: not tried yet, its sound plays here,
 * automatic, and while strict also recommended and within budget. The list's length when none is,
 * or when the attempts are used up.
 */
export function nextAutomatic(context: ChoiceContext, from: number, facts: ChoiceFacts = choiceFacts(context)): number {
  const { sources, attempts, strict } = context;
  if (attempts.exhausted) return sources.length;
  for (let i = Math.max(0, from); i < sources.length; i++) {
    const source = sources[i]!;
    if (attempts.has(sourceKey(source)) || !context.plays(source) || !source.automatic) continue;
    if (strict && !(facts.recommended[i] && within(source, facts.effectiveBudget))) continue;
    return i;
  }
  return sources.length;
}

export type QualityBucket = 2160 | 1080 | 720 | 480 | 0;

/** The chip a resolution falls under; 0 for an unknown one. */
export function qualityBucket(resolution: number): QualityBucket {
  if (resolution >= 2160) return 2160;
  if (resolution >= 1080) return 1080;
  if (resolution >= 720) return 720;
  return resolution > 0 ? 480 : 0;
}

/** The chips of a list: the buckets that occur, highest first, with their counts; an unknown resolution has none. */
export function qualityBuckets(sources: readonly Source[]): { bucket: QualityBucket; count: number }[] {
  const counts = new Map<QualityBucket, number>();
  for (const source of sources) {
    const bucket = qualityBucket(source.release.resolution);
    if (bucket !== 0) counts.set(bucket, (counts.get(bucket) ?? 0) + 1);
  }
  return [...counts].sort((a, b) => b[0] - a[0]).map(([bucket, count]) => ({ bucket, count }));
}
