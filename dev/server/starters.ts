// The server's starter lineups, from sample data (dev/fixtures/starters/): the index at
// /v1/starters/index.json and each starter at /v1/starters/<id>.json, answered as the files hold
// them (one listed starter has no file, one file holds an invalid lineup). Tests can make the
// next answers fail or arrive late through /v1/dev/faults (routes `starter-index` and `starter`).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Feature } from './context.ts';
import { faultRoutes, guarded } from './faults.ts';
import { HttpError } from './http.ts';

const FILE = /^([a-z0-9][a-z0-9-]{0,62})\.json$/;
const NO_STARTER = 'There is no such starter.';

export const startersFeature: Feature = (router, context) => {
  const dir = resolve(context.fixturesDir, 'starters');
  /** The file's text as it is stored; read at each request, so a test may change the sample data. */
  const read = (name: string): string | null => {
    try {
      return readFileSync(resolve(dir, name), 'utf8');
    } catch {
      return null;
    }
  };
  faultRoutes(router, context);
  router.get('/v1/starters/index.json', guarded(context, 'starter-index', () => {
    const text = read('index.json');
    if (text === null) throw new HttpError(404, NO_STARTER);
    return { text };
  }));
  router.get('/v1/starters/:file', guarded(context, 'starter', (req) => {
    const id = FILE.exec(req.params.file ?? '')?.[1];
    const text = id === undefined ? null : read(`${id}.json`);
    if (text === null) throw new HttpError(404, NO_STARTER);
    return { text };
  }));
};
