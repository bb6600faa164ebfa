// Artwork of the stand-in server, for the invented sample titles:
//   /v1/artwork/<movie|series>/<TMDB number or tt id>[?season=&episode=]
//                      the TMDB image file paths of a title (poster, backdrop) or an episode (still);
//                      routed with the shared listings, whose test fault switch covers it
//   /__images/<size>/<file>
//                      a stand-in for TMDB's image hosting: generated PNG pictures, each with one of
//                      a few clearly different dominant colours chosen by the file name, open to any
//                      origin (pages sample their colours on a canvas); point a device at it with
//                      localStorage.setItem('ivrel.address.tmdb-image', '<server origin>/__images/')
//   /__images/no-cors/<size>/<file>
//                      with --test only: the same pictures without the CORS header, as a host that
//                      doesn't open its images to other origins (their pixels can't be read there)
import type { IncomingMessage, ServerResponse } from 'node:http';
import { deflateSync } from 'node:zlib';
import { HttpError } from './http.ts';

export const IMAGES_PREFIX = '/__images';
const CLOSED_PREFIX = '/no-cors';

/** Dominant colours of the generated pictures: far apart in hue, so samples tell them apart. */
export const IMAGE_COLOURS: readonly (readonly [number, number, number])[] = [
  [200, 40, 40],
  [40, 150, 60],
  [40, 80, 200],
  [220, 170, 30],
  [140, 50, 170],
  [30, 160, 170],
];

const SIZES = new Map<string, number>([
  ['w92', 92], ['w154', 154], ['w185', 185], ['w300', 300], ['w342', 342],
  ['w500', 500], ['w780', 780], ['w1280', 1280], ['original', 1280],
]);
/** Pictures are drawn at most this wide: the browser scales them, and they stay cheap to make. */
const DRAWN_WIDTH = 342;
const IMAGE_FILE = /^\/[A-Za-z0-9_-]+\.(?:jpg|jpeg|png|webp)$/;
const MAX_EPISODE_NUMBER = 9999;

export interface SampleArtwork {
  poster?: string;
  backdrop?: string;
  still?: string;
}

function episodeNumber(value: string | null, name: string): number | null {
  if (value === null) return null;
  if (!/^\d{1,4}$/.test(value) || Number(value) > MAX_EPISODE_NUMBER) {
    throw new HttpError(400, `The ${name} must be a whole number from 0 to ${MAX_EPISODE_NUMBER}.`);
  }
  return Number(value);
}

/** The artwork of a sample title; a series asked with a season and an episode also gets that episode's still. */
export function sampleArtwork(kind: 'movie' | 'series', tmdb: number, posterPath: string | undefined, query: URLSearchParams): SampleArtwork {
  const season = episodeNumber(query.get('season'), 'season');
  const episode = episodeNumber(query.get('episode'), 'episode');
  const record: SampleArtwork = {};
  if (posterPath !== undefined) record.poster = posterPath;
  record.backdrop = `/backdrop-${kind}-${tmdb}.png`;
  if (kind === 'series' && season !== null && episode !== null) record.still = `/still-${tmdb}-${season}-${episode}.png`;
  return record;
}

// ---- PNG pictures

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A picture of the colour, with a lighter band across its lower part (a fifth of its height). */
export function picturePng(width: number, height: number, [r, g, b]: readonly [number, number, number]): Buffer {
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  const lighter = (value: number) => Math.round(value + (255 - value) * 0.6);
  const bandFrom = Math.round(height * 0.7);
  const bandTo = Math.round(height * 0.9);
  for (let y = 0; y < height; y += 1) {
    const band = y >= bandFrom && y < bandTo;
    const [pr, pg, pb] = band ? [lighter(r), lighter(g), lighter(b)] : [r, g, b];
    for (let x = 0; x < width; x += 1) {
      const at = y * row + 1 + x * 3;
      raw[at] = pr;
      raw[at + 1] = pg;
      raw[at + 2] = pb;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Which of the colours a file shows: the same file always the same one. */
export function colourOf(file: string): number {
  let hash = 0;
  for (const char of file) hash = (hash * 31 + char.charCodeAt(0)) % 1_000_003;
  return hash % IMAGE_COLOURS.length;
}

const drawn = new Map<string, Buffer>();

function picture(size: number, file: string): Buffer {
  const wide = /^\/(?:backdrop|still)-/.test(file);
  const width = Math.min(size, DRAWN_WIDTH);
  const height = Math.round(wide ? (width * 9) / 16 : width * 1.5);
  const colour = colourOf(file);
  const key = `${colour}/${width}x${height}`;
  let png = drawn.get(key);
  if (!png) drawn.set(key, (png = picturePng(width, height, IMAGE_COLOURS[colour]!)));
  return png;
}

/** Answers a request under /__images; true when the path is the stand-in's. */
export function serveImages(req: IncomingMessage, res: ServerResponse, url: URL, testMode = false): boolean {
  if (url.pathname !== IMAGES_PREFIX && !url.pathname.startsWith(`${IMAGES_PREFIX}/`)) return false;
  const method = (req.method ?? 'GET').toUpperCase();
  let rest = url.pathname.slice(IMAGES_PREFIX.length);
  const closed = testMode && rest.startsWith(`${CLOSED_PREFIX}/`);
  if (closed) rest = rest.slice(CLOSED_PREFIX.length);
  const open: Record<string, string> = closed
    ? { 'x-content-type-options': 'nosniff' }
    : { 'access-control-allow-origin': '*', 'x-content-type-options': 'nosniff' };
  const slash = rest.indexOf('/', 1);
  const size = slash < 0 ? undefined : SIZES.get(rest.slice(1, slash));
  const file = slash < 0 ? '' : rest.slice(slash);
  if (method !== 'GET' && method !== 'HEAD') {
    res.writeHead(405, { ...open, 'content-type': 'text/plain; charset=utf-8' });
    res.end('That method is not allowed here.');
  } else if (size === undefined || !IMAGE_FILE.test(file)) {
    res.writeHead(404, { ...open, 'content-type': 'text/plain; charset=utf-8' });
    res.end('Not found.');
  } else {
    const png = picture(size, file);
    res.writeHead(200, { ...open, 'content-type': 'image/png', 'content-length': png.length, 'cache-control': 'public, max-age=3600' });
    res.end(method === 'HEAD' ? undefined : png);
  }
  return true;
}
