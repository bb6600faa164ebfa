// The server's copies of the service catalogs, `/v1/catalog/manifest.json` and
// `/v1/catalog/<service>.json`, read from the sample data.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { isServiceId } from '../../web/core/catalog/catalog-records.ts';
import type { Feature } from './context.ts';
import { HttpError } from './http.ts';

const NOT_FOUND = 'There is no such catalog file.';

export const catalogFeature: Feature = (router, context) => {
  router.get('/v1/catalog/:file', async (req) => {
    const match = /^([a-z0-9]+)\.json$/.exec(req.params.file ?? '');
    // Only the manifest and the fourteen service names ever reach the file system.
    const name = match?.[1];
    if (name === undefined || (name !== 'manifest' && !isServiceId(name))) throw new HttpError(404, NOT_FOUND);
    let text: string;
    try {
      text = await readFile(resolve(context.fixturesDir, 'catalog', `${name}.json`), 'utf8');
    } catch {
      throw new HttpError(404, NOT_FOUND);
    }
    return { json: JSON.parse(text) as unknown };
  });
};
