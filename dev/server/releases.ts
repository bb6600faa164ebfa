// The app's releases on the stand-in server, from the sample feeds of dev/fixtures/releases/:
//   GET /v1/releases/latest         the release document (Android and Windows)
//   GET /downloads/<file>           a dummy package for each file the document names, of its size
//                                   and SHA-256 (bytes only, not an app)
// and a sample product site under /__site/, for the public web site setting
// (localStorage.setItem('ivrel.address.public-site', '<server origin>/__site/')):
//   GET /__site/beta/               the beta page
//   GET /__site/beta/updates.json   the beta updates document
//   GET /__site/beta/ivrel-tv.apk   the beta Android package, GET /__site/beta/ivrel-setup.exe the Windows one
// On a server started for tests, POST /v1/dev/releases {status?: 500 | 503, metadata?: "bad" |
// "no-windows"} changes what both documents answer until DELETE /v1/dev/releases.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import { isRecord } from '../../web/core/platform/records.ts';
import type { Feature, ServerContext } from './context.ts';
import { HttpError, objectBody, sendJson } from './http.ts';
import { sendPage } from './static.ts';

export const SITE_PREFIX = '/__site';
const DOWNLOADS_PREFIX = '/downloads/';

interface SampleRelease {
  versionCode?: number;
  version: string;
  file: string;
  size: number;
  sha256: string;
}

interface Feed {
  android?: SampleRelease;
  windows?: SampleRelease;
}

interface Switches {
  status?: 500 | 503;
  metadata?: 'bad' | 'no-windows';
}

const switchesOf = new WeakMap<ServerContext, Switches>();
const feedsOf = new WeakMap<ServerContext, { server: Feed; beta: Feed }>();

function readFeed(fixturesDir: string, name: string): Feed {
  return JSON.parse(readFileSync(resolve(fixturesDir, 'releases', name), 'utf8')) as Feed;
}

function feeds(context: ServerContext): { server: Feed; beta: Feed } {
  let known = feedsOf.get(context);
  if (!known) {
    known = { server: readFeed(context.fixturesDir, 'latest.json'), beta: readFeed(context.fixturesDir, 'beta-updates.json') };
    feedsOf.set(context, known);
  }
  return known;
}

/** The bytes of a dummy package: a line naming it, repeated to its size. */
export function samplePackage(file: string, size: number): Buffer {
  const line = Buffer.from(`Ivrel sample package ${file}: dummy bytes for download tests, not an app.\n`);
  const bytes = Buffer.alloc(size);
  for (let at = 0; at < size; at += line.length) line.copy(bytes, at, 0, Math.min(line.length, size - at));
  return bytes;
}

export function sha256Of(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The document as the switches make it: as in the feed, without Windows, or with broken records. */
function answerOf(feed: Feed, switches: Switches): { status: number; json: unknown } {
  if (switches.status !== undefined) return { status: switches.status, json: { error: 'This answer failed on purpose, for a test.' } };
  if (switches.metadata === 'no-windows') return { status: 200, json: { android: feed.android } };
  if (switches.metadata === 'bad') {
    return {
      status: 200,
      json: {
        android: feed.android && { ...feed.android, sha256: feed.android.sha256.toUpperCase() },
        windows: feed.windows && { ...feed.windows, file: `../${feed.windows.file}` },
      },
    };
  }
  return { status: 200, json: feed };
}

function parseSwitches(body: Record<string, unknown>): Switches {
  const { status, metadata } = body;
  if (status !== undefined && status !== 500 && status !== 503) throw new HttpError(400, 'The status must be 500 or 503.');
  if (metadata !== undefined && metadata !== 'bad' && metadata !== 'no-windows') throw new HttpError(400, 'The metadata must be bad or no-windows.');
  const switches: Switches = {};
  if (status !== undefined) switches.status = status;
  if (metadata !== undefined) switches.metadata = metadata;
  return switches;
}

export const releasesFeature: Feature = (router, context) => {
  router.get('/v1/releases/latest', () => answerOf(feeds(context).server, switchesOf.get(context) ?? {}));
  router.post('/v1/dev/releases', (req) => {
    switchesOf.set(context, parseSwitches(objectBody(req)));
    return { json: { ok: true } };
  });
  router.delete('/v1/dev/releases', () => {
    switchesOf.delete(context);
    return { json: { ok: true } };
  });
};

function sendPackage(res: ServerResponse, release: SampleRelease, headOnly: boolean): void {
  const bytes = samplePackage(release.file, release.size);
  res.writeHead(200, {
    'content-type': release.file.endsWith('.apk') ? 'application/vnd.android.package-archive' : 'application/octet-stream',
    'content-length': bytes.length,
    'content-disposition': `attachment; filename="${release.file}"`,
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  res.end(headOnly ? undefined : bytes);
}

const BETA_PAGE = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Ivrel beta (sample site)</title></head>'
  + '<body><h1>Ivrel beta</h1><p>Sample product site of the stand-in server.</p><ul>'
  + '<li><a href="ivrel-tv.apk">Android and TV package</a></li><li><a href="ivrel-setup.exe">Windows installer</a></li>'
  + '<li><a href="updates.json">Beta updates document</a></li></ul></body></html>';

function releaseNamed(feed: Feed, file: string): SampleRelease | undefined {
  return [feed.android, feed.windows].find((release) => isRecord(release) && release.file === file);
}

/** Answers the dummy packages and the sample product site; true when the path is theirs. */
export function serveReleaseFiles(req: IncomingMessage, res: ServerResponse, url: URL, context: ServerContext): boolean {
  const { pathname } = url;
  const ours = pathname.startsWith(DOWNLOADS_PREFIX) || pathname === SITE_PREFIX || pathname.startsWith(`${SITE_PREFIX}/`);
  if (!ours) return false;
  const method = (req.method ?? 'GET').toUpperCase();
  const headOnly = method === 'HEAD';
  if (method !== 'GET' && !headOnly) {
    sendJson(res, 405, { error: 'That method is not allowed here.' }, {}, headOnly);
    return true;
  }
  const { server, beta } = feeds(context);
  let release: SampleRelease | undefined;
  if (pathname.startsWith(DOWNLOADS_PREFIX)) {
    let file = '';
    try {
      file = decodeURIComponent(pathname.slice(DOWNLOADS_PREFIX.length));
    } catch {
      // not a file of the feed
    }
    release = releaseNamed(server, file);
  } else if (pathname === `${SITE_PREFIX}/beta/updates.json`) {
    const answer = answerOf(beta, switchesOf.get(context) ?? {});
    sendJson(res, answer.status, answer.json, { 'access-control-allow-origin': '*' }, headOnly);
    return true;
  } else if (pathname === `${SITE_PREFIX}/beta/ivrel-tv.apk`) {
    release = beta.android;
  } else if (pathname === `${SITE_PREFIX}/beta/ivrel-setup.exe`) {
    release = beta.windows;
  } else if (pathname === SITE_PREFIX || pathname === `${SITE_PREFIX}/` || pathname === `${SITE_PREFIX}/beta/`) {
    sendPage(res, 200, BETA_PAGE, headOnly);
    return true;
  }
  if (release) sendPackage(res, release, headOnly);
  else sendJson(res, 404, { error: 'Not found.' }, {}, headOnly);
  return true;
}
