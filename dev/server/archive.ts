// A stand-in for the Internet Archive at the paths the Vintora page asks, under /__archive:
//   /__archive/                         a home page
//   /__archive/download/<id>/<path>     the video file of a catalog film (Range requests answered)
//   /__archive/details/<id>             the item's page
//   /__archive/services/img/<id>        the item's thumbnail
// Every film of the Vintora catalog plays one of a few tiny generated clips (dev/fixtures/archive,
// made by make-clips.ts there), picked by the film's place in the catalog; files the catalog
// doesn't name are not found. The page uses it once the archive address setting points here:
// localStorage.setItem('ivrel.address.archive', '<server origin>/__archive').
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import { VintoraCatalog, type VintoraTitle } from '../../web/vintora/catalog.ts';
import type { ServerContext } from './context.ts';
import { sendPage } from './static.ts';

export const ARCHIVE_PREFIX = '/__archive';
export const ARCHIVE_CLIPS = ['clip-a.webm', 'clip-b.webm', 'clip-c.webm'];

/** The generated clip that plays for a catalog file, or null when the catalog has no such file. */
export function archiveClip(item: string, file: string): string | null {
  const index = VintoraCatalog.titles.findIndex((title) => title.archive === item && title.file === file);
  return index < 0 ? null : ARCHIVE_CLIPS[index % ARCHIVE_CLIPS.length]!;
}

function itemTitles(item: string): VintoraTitle[] {
  return VintoraCatalog.titles.filter((title) => title.archive === item);
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]!);
}

function send(res: ServerResponse, status: number, type: string, body: string, headOnly: boolean): void {
  res.writeHead(status, {
    'content-type': type,
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  res.end(headOnly ? undefined : body);
}

function page(heading: string, lines: string[]): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(heading)}</title></head>`
    + `<body><h1>${escapeHtml(heading)}</h1>${lines.map((line) => `<p>${escapeHtml(line)}</p>`).join('')}</body></html>`;
}

/** The byte range a Range header asks of a file of `size` bytes; null for the whole file, 'unsatisfiable' when it lies outside. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // One range only; anything else is answered with the whole file, as a server may.
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  return start >= size || start > end ? 'unsatisfiable' : { start, end };
}

async function sendClip(req: IncomingMessage, res: ServerResponse, file: string, headOnly: boolean): Promise<void> {
  const bytes = await fs.readFile(file);
  const range = byteRange(req.headers.range, bytes.length);
  const headers: Record<string, string | number> = {
    'content-type': 'video/webm',
    'accept-ranges': 'bytes',
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
  };
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${bytes.length}`, 'content-length': 0 });
    res.end();
    return;
  }
  const part = range ? bytes.subarray(range.start, range.end + 1) : bytes;
  if (range) headers['content-range'] = `bytes ${range.start}-${range.end}/${bytes.length}`;
  headers['content-length'] = part.length;
  res.writeHead(range ? 206 : 200, headers);
  res.end(headOnly ? undefined : part);
}

function thumbnail(item: string): string {
  let hash = 0;
  for (const char of item) hash = (hash * 31 + char.charCodeAt(0)) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" fill="hsl(${hash} 45% 35%)"/>`
    + `<rect x="8" y="14" width="32" height="22" rx="3" fill="hsl(${hash} 60% 80%)"/></svg>`;
}

/** Answers a request under /__archive; true when the path is the stand-in's. */
export async function serveArchive(req: IncomingMessage, res: ServerResponse, url: URL, context: ServerContext): Promise<boolean> {
  if (url.pathname !== ARCHIVE_PREFIX && !url.pathname.startsWith(`${ARCHIVE_PREFIX}/`)) return false;
  const method = (req.method ?? 'GET').toUpperCase();
  const headOnly = method === 'HEAD';
  if (method !== 'GET' && !headOnly) {
    send(res, 405, 'text/plain; charset=utf-8', 'That method is not allowed here.', headOnly);
    return true;
  }
  let parts: string[];
  try {
    parts = url.pathname.slice(ARCHIVE_PREFIX.length).split('/').filter(Boolean).map(decodeURIComponent);
  } catch {
    send(res, 400, 'text/plain; charset=utf-8', 'The address is not valid.', headOnly);
    return true;
  }
  const [kind, ...rest] = parts;
  const notFound = () => send(res, 404, 'text/plain; charset=utf-8', 'Not found.', headOnly);

  if (kind === undefined) {
    sendPage(res, 200, page('Stand-in archive', ['Sample items for the Vintora page.']), headOnly);
  } else if (kind === 'download' && rest.length >= 2) {
    const clip = archiveClip(rest[0]!, rest.slice(1).join('/'));
    if (!clip) notFound();
    else await sendClip(req, res, resolve(context.fixturesDir, 'archive', clip), headOnly);
  } else if (kind === 'details' && rest.length === 1 && itemTitles(rest[0]!).length > 0) {
    const titles = itemTitles(rest[0]!);
    sendPage(res, 200, page(`Stand-in archive item ${rest[0]!}`, titles.map((title) => `${title.title} (${title.year}): ${title.file}`)), headOnly);
  } else if (kind === 'services' && rest[0] === 'img' && rest.length === 2 && itemTitles(rest[1]!).length > 0) {
    send(res, 200, 'image/svg+xml', thumbnail(rest[1]!), headOnly);
  } else {
    notFound();
  }
  return true;
}
