// Series of the stand-in metadata service whose episodes keep airing
// (dev/fixtures/cinemeta/refresh-series.json): their videos are dated in days from the server's
// clock, so episodes aired, airing today and airing tomorrow are always there to be found. Three
// more series fail as the real service can: a 500, an answer slower than the app waits (13 s) and
// an answer larger than the app reads (over 2,000,000 bytes).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Reply } from './http.ts';

interface SampleVideo {
  season: number;
  episode: number;
  title?: string;
  name?: string;
  releasedDays: number;
}

interface SampleSeries {
  id: string;
  name?: string;
  runtime?: string;
  videos?: SampleVideo[];
  answer?: 'error' | 'slow' | 'oversize';
}

const DAY_MS = 86_400_000;
const SLOW_MS = 13_000;
const OVERSIZE_BYTES = 2_100_000;

/** The day `days` from `now`, at 00:00 UTC, as the service writes release dates. */
const releasedOn = (now: number, days: number): string => `${new Date(now + days * DAY_MS).toISOString().slice(0, 10)}T00:00:00.000Z`;

/** The answer for a series meta file ("<id>.json") when it is one of these series, else null. */
export function refreshSeries(fixturesDir: string, now: () => number, headers: Record<string, string>): (file: string) => Promise<Reply> | null {
  const raw = JSON.parse(readFileSync(resolve(fixturesDir, 'cinemeta/refresh-series.json'), 'utf8')) as { series: SampleSeries[] };
  const byFile = new Map(raw.series.map((series) => [`${series.id}.json`, series]));

  const meta = (series: SampleSeries, extra: Record<string, unknown> = {}): Record<string, unknown> => {
    const at = now();
    const videos = (series.videos ?? []).map(({ releasedDays, ...video }) => ({ ...video, released: releasedOn(at, releasedDays) }));
    return { meta: { id: series.id, type: 'series', name: series.name ?? series.id, runtime: series.runtime ?? '30 min', videos, ...extra } };
  };

  return (file) => {
    const series = byFile.get(file);
    if (!series) return null;
    switch (series.answer) {
      case 'error':
        return Promise.resolve({ status: 500, json: { error: 'The sample service failed on purpose.' }, headers });
      case 'slow':
        return new Promise((done) => setTimeout(() => done({ json: meta(series), headers }), SLOW_MS));
      case 'oversize':
        return Promise.resolve({ json: meta(series, { description: 'An almanac without end. '.repeat(OVERSIZE_BYTES / 24 + 1) }), headers });
      default:
        return Promise.resolve({ json: meta(series), headers });
    }
  };
}
