// Time, episode and count texts shared by every screen.

// Made at the first call, not when the module loads: the first formatter of a page takes tens of
// milliseconds (the locale's patterns), which the app page's first paint would wait for.
let timeOfDay: Intl.DateTimeFormat | undefined;

/** The local time of day of an instant (9:05 PM or 21:05, by the device's locale). */
export function formatTime(instant: number): string {
  // An invalid instant would make the formatter throw and take the screen down with it.
  if (!Number.isFinite(instant)) return '';
  timeOfDay ??= new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
  return timeOfDay.format(instant);
}

export interface EpisodeNumbering {
  season: number;
  episode: number;
  title?: string | null;
}

/** "S01E02 · Pilot"; the empty text without an episode. */
export function episodeLabel(episode: EpisodeNumbering | null | undefined): string {
  if (!episode) return '';
  const code = `S${String(episode.season).padStart(2, '0')}E${String(episode.episode).padStart(2, '0')}`;
  return episode.title ? `${code} · ${episode.title}` : code;
}

/** "2h 15m left" or "12m left", to the nearest minute, halves upward; "0m left" once over. */
export function timeLeft(end: number, now: number = Date.now()): string {
  const rounded = Math.round((end - now) / 60_000);
  const minutes = Number.isFinite(rounded) ? Math.max(0, rounded) : 0;
  if (minutes >= 60) return `${Math.floor(minutes / 60)}h ${minutes % 60}m left`;
  return `${minutes}m left`;
}

/** The noun a count takes: the singular for 1, else `<noun>s` (or the plural given). */
export function countNoun(n: number, noun: string, plural = `${noun}s`): string {
  return n === 1 ? noun : plural;
}

/** "<n> <noun>s" (or the plural given), and the singular noun for 1: "1 block", "3 blocks". */
export function counted(n: number, noun: string, plural = `${noun}s`): string {
  return `${n} ${countNoun(n, noun, plural)}`;
}

let counts: Intl.NumberFormat | undefined;

/** A count as the reader's locale writes it ("117,529"); one formatter serves the page, as making one is slow. */
export function countText(n: number): string {
  counts ??= new Intl.NumberFormat();
  return counts.format(n);
}
