// The server's links index, `/v1/links/index`: service → "movie:<tmdb id>" / "series:<tmdb id>"
// texts of titles known to open directly there, read from the sample data and answered in the
// same shape whatever the file holds.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { isServiceId } from '../../web/core/catalog/catalog-records.ts';
import { isRecord } from '../../web/core/platform/records.ts';
import type { Feature } from './app.ts';

const ENTRY = /^(movie|series):[1-9]\d{0,15}$/;

function loadIndex(fixturesDir: string): Record<string, string[]> {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(resolve(fixturesDir, 'links', 'index.json'), 'utf8')) as unknown;
  } catch {
    return {};
  }
  const index: Record<string, string[]> = {};
  if (!isRecord(raw)) return index;
  for (const [service, list] of Object.entries(raw)) {
    if (!isServiceId(service) || !Array.isArray(list)) continue;
    index[service] = [...new Set(list.filter((entry): entry is string => typeof entry === 'string' && ENTRY.test(entry)))];
  }
  return index;
}

export const linksFeature: Feature = (router, context) => {
  const index = loadIndex(context.fixturesDir);
  router.get('/v1/links/index', () => ({ json: index }));
};
