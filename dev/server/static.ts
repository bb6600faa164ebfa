// Serves the built pages and the files the native host would serve on the page's own origin.
// A file is served only when its real path (links followed) lies inside the served folder, and a
// page carries its own Content-Security-Policy as a header too, where it can also forbid framing.
import { createReadStream, promises as fs, readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
  '.m3u': 'audio/x-mpegurl',
  '.xml': 'application/xml; charset=utf-8',
};

/** The file under root that a URL path names, or null when the path leaves root or is malformed. */
export function fileUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const file = resolve(base, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  return file === base || file.startsWith(base + sep) ? file : null;
}

/** The file under root that a URL path names, when its real path (links followed) lies inside root too. */
export async function servedFile(root: string, urlPath: string): Promise<string | null> {
  const file = fileUnder(root, urlPath);
  if (!file) return null;
  try {
    const [realRoot, real] = await Promise.all([fs.realpath(root), fs.realpath(file)]);
    return real === realRoot || real.startsWith(realRoot + sep) ? real : null;
  } catch {
    return null;
  }
}

const POLICY_META = /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content="([^"]*)"/i;

/** The page's own policy (its meta tag) as a header, with what only a header can say: no framing. */
export function pagePolicyHeader(html: string): string {
  const own = POLICY_META.exec(html)?.[1]?.trim().replace(/;$/, '');
  return own ? `${own}; frame-ancestors 'none'` : "frame-ancestors 'none'";
}

const APP_PAGE = resolve(import.meta.dirname, '../../web/index.html');
let appPolicy: string | undefined;

/** The app page's policy as a header, which every page the stand-ins serve on the app's origin carries too. */
export function appPagePolicy(): string {
  appPolicy ??= pagePolicyHeader(readFileSync(APP_PAGE, 'utf8'));
  return appPolicy;
}

/** Sends a page of a stand-in (the archive's, the product site's) under the app's policy, never inside a frame. */
export function sendPage(res: ServerResponse, status: number, html: string, headOnly: boolean): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'content-security-policy': appPagePolicy(),
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-cache',
  });
  res.end(headOnly ? undefined : html);
}

export interface ServeOptions {
  /** Text put right after `<head>` of an HTML page (the simulated host's script tag). */
  headInsert?: string;
  headOnly?: boolean;
  cache?: string;
  /** Send an HTML page's policy as a header (the product's pages). */
  pagePolicy?: boolean;
}

/** Sends a file; false when there is no such regular file. */
export async function serveFile(res: ServerResponse, file: string, options: ServeOptions = {}): Promise<boolean> {
  let stat;
  try {
    stat = await fs.stat(file);
  } catch {
    return false;
  }
  if (!stat.isFile()) return false;
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const headers: Record<string, string | number> = {
    'content-type': type,
    'x-content-type-options': 'nosniff',
    'cache-control': options.cache ?? (/[-.][A-Za-z0-9_-]{8}\.(js|css)$/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache'),
  };
  if (type.startsWith('text/html') && (options.headInsert || options.pagePolicy)) {
    let html = await fs.readFile(file, 'utf8');
    if (options.pagePolicy) headers['content-security-policy'] = pagePolicyHeader(html);
    if (options.headInsert) html = html.replace(/<head>/i, (head) => head + options.headInsert);
    headers['content-length'] = Buffer.byteLength(html);
    res.writeHead(200, headers);
    res.end(options.headOnly ? undefined : html);
    return true;
  }
  headers['content-length'] = stat.size;
  res.writeHead(200, headers);
  if (options.headOnly) res.end();
  else createReadStream(file).pipe(res);
  return true;
}
