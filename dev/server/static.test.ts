/*
 * Builds a small site in a temporary folder, with links that lead in and out of the served folder,
 * and fetches from it over HTTP. The files are written as the module loads, before `beforeAll`
 * starts two servers on the same folders, one in test mode and one not. What differs between their
 * answers therefore comes from the mode and not from the files.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultContext, startServer } from './app.ts';
import { openDatabase } from './db.ts';
import { appPagePolicy, pagePolicyHeader } from './static.ts';

const POLICY = "default-src 'self'; script-src 'self'; object-src 'none'";
const dir = mkdtempSync(join(tmpdir(), 'ivrel-static-'));
for (const sub of ['dist/inner', 'dev/e2e', 'outside', 'fixtures']) mkdirSync(join(dir, sub), { recursive: true });
writeFileSync(join(dir, 'dist/index.html'), `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${POLICY}"><title>t</title></head></html>`);
writeFileSync(join(dir, 'dist/inner/page.txt'), 'inside');
writeFileSync(join(dir, 'outside/secret.txt'), 'outside');
writeFileSync(join(dir, 'dev/host.js'), '// host');
writeFileSync(join(dir, 'dev/e2e/index.html'), '<!doctype html><html><head><title>harness</title></head></html>');
// These three paths all lie under `dist` by name, so a check of the path text alone would let them
// through. The real path decides: the first two resolve into `outside`, the third back into
// `dist`.
symlinkSync(join(dir, 'outside/secret.txt'), join(dir, 'dist/secret.txt'));
symlinkSync(join(dir, 'outside'), join(dir, 'dist/linked'));
symlinkSync(join(dir, 'dist/inner/page.txt'), join(dir, 'dist/alias.txt'));

async function serve(testMode: boolean): Promise<{ base: string; close: () => Promise<void> }> {
  const context = defaultContext(openDatabase(':memory:'), {
    distDir: join(dir, 'dist'), devDir: join(dir, 'dev'), fixturesDir: join(dir, 'fixtures'), testMode,
  });
  const server: Server = await startServer(context, [], 0, '127.0.0.1');
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // `close` stops new connections but calls back only once the open ones have ended; closing
    // those right after keeps a kept-alive fetch connection from holding up the teardown.
    close: () => new Promise<void>((done) => {
      server.close(() => done());
      server.closeAllConnections();
    }),
  };
}

/** Status and text: reading every answer to its end leaves no connection busy when the servers close. */
async function get(address: string): Promise<{ status: number; text: string; policy: string | null }> {
  const res = await fetch(address);
  return { status: res.status, text: await res.text(), policy: res.headers.get('content-security-policy') };
}

let plain: Awaited<ReturnType<typeof serve>>;
let testing: Awaited<ReturnType<typeof serve>>;
beforeAll(async () => {
  [plain, testing] = await Promise.all([serve(false), serve(true)]);
});
afterAll(async () => {
  await Promise.all([plain.close(), testing.close()]);
});

describe('served files', () => {
  it.each([
    ['a link to a file outside', '/secret.txt', 404],
    ['a file inside a linked folder outside', '/linked/secret.txt', 404],
    ['a link that stays inside', '/alias.txt', 200],
    ['a plain file', '/inner/page.txt', 200],
  ])('%s answers %d', async (_name, path, status) => {
    const res = await get(plain.base + path);
    expect(res.status).toBe(status);
    // The link answers with the content of its target, the same text as the plain file.
    if (status === 200) expect(res.text).toBe('inside');
  });

  it('sends the page policy as a header that also forbids framing', async () => {
    for (const path of ['/', '/?host=tv']) {
      // The header is the policy from the page's meta tag plus `frame-ancestors`, which browsers
      // ignore in a meta tag.
      expect((await get(plain.base + path)).policy).toBe(`${POLICY}; frame-ancestors 'none'`);
    }
    // A page without a policy of its own still gets the framing rule.
    expect(pagePolicyHeader('<html><head></head></html>')).toBe("frame-ancestors 'none'");
  });

  it("gives the stand-ins' pages the app page's own policy, framing forbidden", () => {
    // Reads the repository's real `web/index.html`, not the temporary page. The pattern needs at
    // least one more directive between `script-src` and `frame-ancestors`, so a policy cut down to
    // the first two would fail.
    expect(appPagePolicy()).toMatch(/^default-src 'self'; script-src 'self';.*; frame-ancestors 'none'$/);
  });

  it('serves the test harness page only on a server started for tests; the simulated host always', async () => {
    // The harness page exists on disk for both servers, so this 404 comes from the mode alone.
    expect((await get(`${plain.base}/__dev/e2e/index.html`)).status).toBe(404);
    expect((await get(`${testing.base}/__dev/e2e/index.html`)).status).toBe(200);
    expect((await get(`${plain.base}/__dev/host.js`)).status).toBe(200);
  });
});
