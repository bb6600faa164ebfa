// Who hears how far the in-app player got. The player describes what it plays; a listener that
// starts later (the Trakt link, on the main profile) hands in how to report one item. Without a
// listener nothing is reported.

/** What the player plays, as a progress report names it. */
export interface ScrobbleItem {
  addonId: string;
  type: 'movie' | 'series';
  id: string;
  name: string;
  videoId?: string;
  season?: number;
  episode?: number;
  label?: string;
  lastOpened?: boolean;
}

/** A report callback: position and duration in ms; `force` for the final report. */
export type ProgressReport = (positionMs: number, durationMs: number, force?: boolean) => void;

let listener: ((item: ScrobbleItem) => ProgressReport) | null = null;

/** Makes `reporter` the one listener: each item played from now on is reported to it. */
export function reportProgressTo(reporter: (item: ScrobbleItem) => ProgressReport): void {
  listener = reporter;
}

/** The report callback for one playing item, or undefined when nobody listens. */
export function progressReport(item: ScrobbleItem): ProgressReport | undefined {
  return listener?.(item);
}
