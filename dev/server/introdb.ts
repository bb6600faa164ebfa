// A stand-in for the skip-segment service TheIntroDB at /__introdb: GET /v3/media with `imdb_id`
// (and `season`, `episode` for a series) answers the segments of a few sample titles, readable
// from any origin and without credentials, as the service is. Point a device at it with
// localStorage.setItem('ivrel.address.introdb', '<server origin>/__introdb'). Sample data, made up:
//   tt910001000              valid intro, recap and credits
//   tt910001002              only entries the app must refuse (no end, no start, too short, past 6 h)
//   tt920001000 S1 E1        five valid entries of each kind, more than the 8 a player takes
// Anything else: 404.
import type { Feature } from './context.ts';

const OPEN = { 'access-control-allow-origin': '*' };

type Entry = { start_ms?: unknown; end_ms?: unknown };

const every = (base: number): Entry[] =>
  Array.from({ length: 5 }, (_, i) => ({ start_ms: base + i * 60_000, end_ms: base + i * 60_000 + 30_000 }));

const SAMPLES: Record<string, Record<string, Entry[]>> = {
  'tt910001000': {
    intro: [{ start_ms: 15_000, end_ms: 95_000 }],
    recap: [{ end_ms: 12_000 }],
    credits: [{ start_ms: 6_500_000 }],
  },
  'tt910001002': {
    intro: [{ start_ms: 20_000 }, { start_ms: 30_000, end_ms: 30_500 }],
    recap: [{ start_ms: 'soon', end_ms: 'later' }],
    credits: [{ end_ms: 7_000_000 }, { start_ms: 21_600_001 }],
  },
  'tt920001000:1:1': { intro: every(10_000), recap: every(400_000), credits: every(900_000) },
};

export const introdbFeature: Feature = (router) => {
  router.get('/__introdb/v3/media', (req) => {
    const id = req.query.get('imdb_id') ?? '';
    const season = req.query.get('season');
    const episode = req.query.get('episode');
    const key = season !== null && episode !== null ? `${id}:${season}:${episode}` : id;
    const found = Object.prototype.hasOwnProperty.call(SAMPLES, key) ? SAMPLES[key] : undefined;
    if (!found) return { status: 404, json: { error: 'No segments are known for this title.' }, headers: OPEN };
    return { json: found, headers: OPEN };
  });
};
