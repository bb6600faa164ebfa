// Stand-ins for IPTV: the host's local proxy the page reaches at /iptv-fetch, and (on a server
// started for tests) a fake IPTV provider under /__iptv/.
//
// The proxy: GET /iptv-fetch?url=<address> fetches an http(s) address and hands back the
// provider's answer, gzip bodies inflated. It serves only the page's own callers on this machine
// (no cross-site request), and goes only where a household's provider can be: never to this machine
// (loopback in any spelling, its own addresses, the server itself) nor to link-local addresses, and
// to the private LAN ranges unless the server is told not to. Every redirect is followed only to
// an address that passes the same checks, and only a few times. Nothing of the caller's request
// (cookies, headers) goes on to the provider; the answer must begin within a time and end within
// another, and may not grow past a size. Whatever the provider answers, it is handed back as inert
// text: a page fetched through the proxy can never run as the app, wherever it is opened. A
// failure answers with a failure code as its body: "BAD_ADDRESS", "HTTP_<status>" for a provider's
// error status, or another word ("REFUSED_ADDRESS", "TOO_MANY_REDIRECTS", "UNREACHABLE",
// "TIMEOUT", "TOO_LARGE") when the provider could not be had. Addresses and their queries are never
// logged: they carry logins.
//
// The fake provider (sample data, made up here):
//   /__iptv/playlist.m3u           an M3U playlist with every case the playlist reader knows
//   /__iptv/guide.xml[.gz]         its XMLTV guide, hourly programmes around the present (.gz: gzip bytes)
//   /__iptv/large.m3u?channels=N   N generated channels (at most 100,000)
//   /__iptv/large.xml[.gz]?channels=N&per=M   a generated guide of N channels with M programmes each
//   /__iptv/player_api.php, get.php, xmltv.php   an Xtream server; the login is XTREAM_USER / XTREAM_PASSWORD
//   /__iptv/logo/<name>.svg        a channel logo
//   /__iptv/headers                the request's header names, as JSON (what the proxy passes on)
//   /__iptv/answer/<status>/…      that status for any path; /__iptv/not-json/… a web page; /__iptv/silent/… no answer
//   /__iptv/hostile.html, .svg     a page and a drawing whose script tries to act as the app (see HOSTILE_MARK)
//   /__iptv/redirect?to=<address>  a redirect to the address; /__iptv/loop/<n> a redirect to /loop/<n+1>, without end
// Its own answers carry a sandbox policy, so none of them runs as the app when opened directly.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, gzipSync } from 'node:zlib';
import { addressKind, isLoopback, isOwnAddress } from './addresses.ts';
import type { ServerContext } from './context.ts';

export const IPTV_FETCH = '/iptv-fetch';
export const PROVIDER_PREFIX = '/__iptv';
export const XTREAM_USER = 'viewer';
/** Characters that must be encoded in a query and a path, so that their encoding is tested too. */
export const XTREAM_PASSWORD = 'sample/pass&1';
/** What the fake provider's hostile page and drawing write, and the path they ask, when their script runs. */
export const HOSTILE_MARK = 'ivrel.hostile-page-ran';
export const HOSTILE_RAN_PATH = `${PROVIDER_PREFIX}/hostile-ran`;
/** Redirects the proxy follows for one request. */
export const MAX_REDIRECTS = 5;

export interface ProxyLimits {
  /** Milliseconds until the provider's answer must begin. */
  answerMs: number;
  /** Milliseconds for the whole exchange. */
  totalMs: number;
  /** Largest body handed on, in bytes after inflating. */
  maxBytes: number;
}

export const PROXY_LIMITS: ProxyLimits = { answerMs: 15_000, totalMs: 180_000, maxBytes: 512 * 1024 * 1024 };

/** Where a stand-in provider on this machine is reached, for an address that is one of its own. */
export type ProviderOnThisMachine = (url: URL) => { host: string; port: number } | null;

export interface ProxySettings {
  limits: ProxyLimits;
  /** Whether addresses of the private LAN ranges (a household's IPTV box) may be reached. */
  lan: boolean;
  /** The stand-in provider that may be reached although it runs on this machine (a server started for tests). */
  provider: ProviderOnThisMachine;
}

const noProvider: ProviderOnThisMachine = () => null;

// An answer that is inert wherever it is opened: shown as text, never sniffed into a page or a
// drawing, run in a sandbox of its own origin if a browser renders it all the same, and saved rather
// than shown when it is navigated to. The app reads it with fetch, which none of this touches.
const INERT_HEADERS = {
  'content-type': 'text/plain; charset=utf-8',
  'content-security-policy': 'sandbox',
  'x-content-type-options': 'nosniff',
  'content-disposition': 'attachment',
  'cross-origin-resource-policy': 'same-origin',
  'cache-control': 'no-store',
} as const;

function sendInert(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { ...INERT_HEADERS, 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

/** A proxy failure: the code the page reads, and the status it comes with. */
class Refusal extends Error {
  constructor(readonly status: number, readonly code: string) {
    super(code);
  }
}

/** The address to fetch and the login its user part carries, or null when it is no http(s) address. */
function target(text: string | null, base?: URL): { url: URL; authorization?: string } | null {
  if (text === null) return null;
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
  // The proxy asking a proxy would ask again, without end.
  if (url.pathname === IPTV_FETCH) return null;
  if (url.username === '' && url.password === '') return { url };
  // A login before the host travels as Basic authorization, as browsers send it.
  let user: string;
  let password: string;
  try {
    user = decodeURIComponent(url.username);
    password = decodeURIComponent(url.password);
  } catch {
    return null;
  }
  url.username = '';
  url.password = '';
  return { url, authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}` };
}

/** Whether the proxy may connect to this IP address: a public one, or a private one when the LAN is allowed; never this machine's own. */
function reachable(address: string, lan: boolean): boolean {
  const kind = addressKind(address);
  return (kind === 'public' || (kind === 'private' && lan)) && !isOwnAddress(address);
}

/** Name resolution that hands the connection only addresses the proxy may reach, so what is checked is what is reached. */
function checkedLookup(lan: boolean): LookupFunction {
  return ((hostname: string, options: { all?: boolean; family?: number }, callback: (error: Error | null, address: string | LookupAddress[], family?: number) => void) => {
    dnsLookup(hostname, { family: options.family ?? 0, all: true }, (error, addresses) => {
      if (error) return callback(error, '', 0);
      if (addresses.length === 0 || addresses.some((entry) => !reachable(entry.address, lan))) return callback(new Refusal(403, 'REFUSED_ADDRESS'), '', 0);
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  }) as unknown as LookupFunction;
}

/** Asks one address and waits for the head of its answer. */
function ask(url: URL, authorization: string | undefined, settings: ProxySettings, signal: AbortSignal): Promise<IncomingMessage> {
  const bare = url.hostname.replace(/^\[|\]$/g, '');
  const provider = settings.provider(url);
  let connect: { host: string; port: number; lookup?: LookupFunction };
  if (provider) {
    connect = provider;
  } else if (isIP(bare)) {
    if (!reachable(bare, settings.lan)) return Promise.reject(new Refusal(403, 'REFUSED_ADDRESS'));
    connect = { host: bare, port: Number(url.port || (url.protocol === 'https:' ? 443 : 80)) };
  } else {
    connect = { host: bare, port: Number(url.port || (url.protocol === 'https:' ? 443 : 80)), lookup: checkedLookup(settings.lan) };
  }
  const send = url.protocol === 'https:' && !provider ? httpsRequest : httpRequest;
  return new Promise((done, fail) => {
    const request = send({
      ...connect,
      ...(url.protocol === 'https:' && !provider ? { servername: isIP(bare) ? undefined : bare } : {}),
      method: 'GET',
      path: `${url.pathname}${url.search}`,
      agent: false,
      signal,
      headers: {
        host: url.host,
        accept: '*/*',
        'accept-encoding': 'gzip',
        'user-agent': 'IvrelStandInProxy/1.0',
        ...(authorization ? { authorization } : {}),
      },
    });
    request.once('response', done).once('error', fail).end();
  });
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The provider's final answer, every redirect checked as the first address was. */
async function follow(first: { url: URL; authorization?: string }, settings: ProxySettings, signal: AbortSignal): Promise<IncomingMessage> {
  let hop = first;
  for (let redirects = 0; ; redirects++) {
    const answer = await ask(hop.url, hop.authorization, settings, signal);
    const location = answer.headers.location;
    if (!REDIRECTS.has(answer.statusCode ?? 0) || location === undefined) return answer;
    answer.resume();
    if (redirects >= MAX_REDIRECTS) throw new Refusal(502, 'TOO_MANY_REDIRECTS');
    const next = target(location, hop.url);
    if (!next) throw new Refusal(502, 'BAD_REDIRECT');
    // A login goes on only to the origin it was given for.
    hop = next.authorization || next.url.origin !== hop.url.origin ? next : { url: next.url, authorization: hop.authorization };
  }
}

/** The body's chunks, counted against the cap; the first two bytes decide whether it is inflated. */
async function relay(body: IncomingMessage, res: ServerResponse, maxBytes: number): Promise<void> {
  const chunks: AsyncIterator<Buffer> = body[Symbol.asyncIterator]();
  const head: Buffer[] = [];
  let headSize = 0;
  while (headSize < 2) {
    const { done, value } = await chunks.next();
    if (done) break;
    head.push(value);
    headSize += value.length;
  }
  const start = Buffer.concat(head);
  const gzip = start[0] === 0x1f && start[1] === 0x8b;
  async function* input(): AsyncGenerator<Buffer> {
    yield* head;
    for (;;) {
      const { done, value } = await chunks.next();
      if (done) return;
      yield value;
    }
  }
  let size = 0;
  async function* counted(source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
    for await (const chunk of source) {
      size += chunk.length;
      if (size > maxBytes) throw new Error('too large');
      yield chunk;
    }
  }
  res.writeHead(200, INERT_HEADERS);
  if (gzip) await pipeline(Readable.from(input()), createGunzip(), counted, res);
  else await pipeline(Readable.from(input()), counted, res);
}

/** Whether a request comes from a page of another site (or a sandboxed one): the proxy serves only the app's own. */
function crossSite(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  try {
    return new URL(origin).host !== new URL(`http://${req.headers.host ?? ''}`).host;
  } catch {
    return true;
  }
}

export async function serveIptvProxy(req: IncomingMessage, res: ServerResponse, url: URL, settings: ProxySettings): Promise<void> {
  if (!isLoopback(req.socket.remoteAddress) || crossSite(req)) return sendInert(res, 403, 'FORBIDDEN');
  const method = (req.method ?? 'GET').toUpperCase();
  if (method !== 'GET') return sendInert(res, 405, 'NOT_ALLOWED');
  const wanted = target(url.searchParams.get('url'));
  if (!wanted) return sendInert(res, 400, 'BAD_ADDRESS');

  const { limits } = settings;
  const controller = new AbortController();
  let timedOut = false;
  const giveUp = () => {
    timedOut = true;
    controller.abort();
  };
  const answerTimer = setTimeout(giveUp, limits.answerMs);
  const totalTimer = setTimeout(giveUp, limits.totalMs);
  // A caller that leaves ends the exchange with the provider too.
  res.on('close', () => controller.abort());
  try {
    let answer: IncomingMessage;
    try {
      answer = await follow(wanted, settings, controller.signal);
    } catch (error) {
      if (res.headersSent || res.destroyed) return;
      if (error instanceof Refusal) return sendInert(res, error.status, error.code);
      return sendInert(res, timedOut ? 504 : 502, timedOut ? 'TIMEOUT' : 'UNREACHABLE');
    }
    clearTimeout(answerTimer);
    const status = answer.statusCode ?? 0;
    if (status < 200 || status > 299) {
      answer.resume();
      return sendInert(res, 502, `HTTP_${status}`);
    }
    const declared = Number(answer.headers['content-length'] ?? 0);
    if (declared > limits.maxBytes && !answer.headers['content-encoding']) {
      answer.destroy();
      return sendInert(res, 502, 'TOO_LARGE');
    }
    try {
      await relay(answer, res, limits.maxBytes);
    } catch {
      answer.destroy();
      // Past the head of the answer only a cut-off connection can say that it failed.
      if (!res.headersSent) sendInert(res, timedOut ? 504 : 502, timedOut ? 'TIMEOUT' : 'UNREACHABLE');
      else res.destroy();
    }
  } finally {
    clearTimeout(answerTimer);
    clearTimeout(totalTimer);
  }
}

// ---------------------------------------------------------------------------------------------
// The fake provider

const HOUR = 3_600_000;
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function xmltvTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}00 +0000`;
}

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The sample playlist: every case the playlist reader names, marked as sample data. */
export function samplePlaylist(origin: string): string {
  const at = `${origin}${PROVIDER_PREFIX}`;
  return [
    `\uFEFF#EXTM3U url-tvg="${at}/guide.xml, http://guide.example/other.xml" x-tvg-url="http://guide.example/ignored.xml"`,
    '# Sample data made up for Ivrel tests: no real channel or provider.',
    '#EXTGRP:Placed before its entry',
    `#EXTINF:-1 tvg-id="news.sample" tvg-name="City News" tvg-logo="${at}/logo/news.svg" group-title="News",City News, HD`,
    '#EXTVLCOPT:http-user-agent=SampleAgent/2.0',
    '#EXTVLCOPT:HTTP-REFERRER=http://portal.example/',
    `${at}/stream/city-news.m3u8\r`,
    '#EXTINF:-1 group-title="News",News',
    `${at}/stream/news-1.m3u8`,
    '#EXTINF:-1 tvg-id="news#1" group-title="News",Own Key',
    `${at}/stream/own-key.m3u8`,
    '#EXTINF:-1 group-title="News",News',
    `${at}/stream/news-2.m3u8`,
    '#EXTINF:-1 group-title="News",News',
    `${at}/stream/news-3.m3u8`,
    '#EXTINF:-1,Weather Now',
    '#EXTGRP:Local',
    `#EXTVLCOPT:http-user-agent=Broken\u0007Agent`,
    `${at}/stream/weather.m3u8`,
    `#EXTINF:-1 tvg-name="Music Box" tvg-logo="ftp://logo.example/music.png" group-title="Music",`,
    `${at}/stream/music.m3u8`,
    '#EXTINF:-1 group-title="Music",',
    `${at}/stream/untitled.m3u8`,
    '#EXTINF:-1 group-title="Films",Sample Film',
    `${at}/movie/sample/sample/1.mp4`,
    '#EXTINF:-1 group-title="Series",Sample Series',
    `${at}/SERIES/sample/sample/2.mp4`,
    '#EXTINF:-1,Not a web stream',
    'rtmp://stream.example/live/1',
    '#EXTINF:-1 group-title="Music",Late Night Radio',
    '',
    `${at}/stream/radio.m3u8`,
    '',
  ].join('\n');
}

interface GuideChannel {
  id: string;
  name: string;
}

/** Hourly programmes for each channel from 4 hours before the hour of `now` to 30 hours after it. */
function sampleGuide(channels: GuideChannel[], now: number, extra = ''): string {
  const first = Math.floor(now / HOUR) * HOUR - 4 * HOUR;
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="Ivrel sample data">\n'];
  for (const channel of channels) {
    parts.push(`  <channel id="${escapeXml(channel.id)}"><display-name>${escapeXml(channel.name)}</display-name></channel>\n`);
  }
  parts.push(extra);
  for (const channel of channels) {
    for (let slot = 0; slot < 34; slot++) {
      const start = first + slot * HOUR;
      const hour = pad(new Date(start).getUTCHours());
      parts.push(`  <programme start="${xmltvTime(start)}" stop="${xmltvTime(start + HOUR)}" channel="${escapeXml(channel.id)}">`
        + `<title>${escapeXml(channel.name)} at ${hour}:00 UTC</title>`
        + `<desc><![CDATA[Sample programme & talk for the ${hour}:00 hour.]]></desc>`
        + `<episode-num system="xmltv_ns">0.${slot}.</episode-num></programme>\n`);
    }
  }
  parts.push('</tv>\n');
  return parts.join('');
}

const PLAYLIST_GUIDE: GuideChannel[] = [
  { id: 'news.sample', name: 'City News' },
  { id: 'weather.guide', name: 'Weather Now' },
  { id: 'music.guide', name: 'Music Box' },
];

const CATEGORIES = [
  { category_id: '10', category_name: ' News ', parent_id: 0 },
  { category_id: 20, category_name: 'Sport', parent_id: 0 },
  { category_id: '30', category_name: '', parent_id: 0 },
];

const STREAMS = [
  { num: 1, name: 'Sport One', stream_type: 'live', stream_id: 201, stream_icon: 'ftp://icons.example/s1.png', epg_channel_id: 'sport1.sample', category_id: '20' },
  { num: 2, name: '  Morning News  ', stream_type: 'live', stream_id: 101, stream_icon: '', epg_channel_id: 'news.sample', category_id: '10' },
  { num: 3, name: 'Unsorted Channel', stream_type: 'live', stream_id: 901, epg_channel_id: null, category_id: '99' },
  { num: 4, name: 'A Channel With A Very Long Name That Goes On And On Past Forty', stream_type: 'live', stream_id: 102, category_id: '10' },
  { num: 5, name: 'No Stream Id', stream_type: 'live', category_id: '10' },
  { num: 6, name: 'Sport Two', stream_type: 'live', stream_id: '202', stream_icon: 'https://icons.example/s2.png', category_id: 20 },
  { num: 7, name: 'Quiet Channel', stream_type: 'live', stream_id: 301, category_id: '30' },
];

const XTREAM_GUIDE: GuideChannel[] = [
  { id: 'sport1.sample', name: 'Sport One' },
  { id: 'news.sample', name: 'Morning News' },
];

function largePlaylist(origin: string, count: number): string {
  const lines = [`#EXTM3U url-tvg="${origin}${PROVIDER_PREFIX}/large.xml"`, '# Sample data made up for Ivrel tests.'];
  for (let i = 0; i < count; i++) {
    lines.push(`#EXTINF:-1 tvg-id="ch${i}.sample" group-title="Sample Group ${i % 40}",Sample Channel ${i}`,
      `${origin}${PROVIDER_PREFIX}/stream/${i}.m3u8`);
  }
  return lines.join('\n') + '\n';
}

function largeGuide(count: number, perChannel: number, now: number): string {
  const first = Math.floor(now / HOUR) * HOUR - 4 * HOUR;
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="Ivrel sample data">\n'];
  for (let c = 0; c < count; c++) parts.push(`<channel id="ch${c}.sample"><display-name>Sample Channel ${c}</display-name></channel>\n`);
  for (let c = 0; c < count; c++) {
    for (let p = 0; p < perChannel; p++) {
      const start = first + p * 1_800_000;
      parts.push(`<programme start="${xmltvTime(start)}" stop="${xmltvTime(start + 1_800_000)}" channel="ch${c}.sample"><title>Sample Show ${p}</title></programme>\n`);
    }
  }
  parts.push('</tv>\n');
  return parts.join('');
}

const boundedCount = (text: string | null, fallback: number, max: number): number => {
  const value = Number(text ?? fallback);
  return Number.isInteger(value) && value >= 0 ? Math.min(value, max) : fallback;
};

function logo(name: string): string {
  let hue = 0;
  for (const char of name) hue = (hue * 31 + char.charCodeAt(0)) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" rx="8" fill="hsl(${hue} 50% 40%)"/></svg>`;
}

// The provider's own answers run in a sandbox of their own, so its pages never run as the app when opened directly.
function sendText(res: ServerResponse, status: number, body: string, type = 'text/plain; charset=utf-8', headOnly = false): void {
  res.writeHead(status, {
    'content-type': type,
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'content-security-policy': 'sandbox',
  });
  res.end(headOnly ? undefined : body);
}

function redirect(res: ServerResponse, location: string): void {
  res.writeHead(302, { location, 'content-length': 0, 'cache-control': 'no-store' });
  res.end();
}

// What a page fetched through the proxy would do if it ran as the app: write to the app's storage and ask the app's origin.
const HOSTILE_SCRIPT = `try { localStorage.setItem(${JSON.stringify(HOSTILE_MARK)}, String(location.href)); } catch (error) { /* opaque origin */ }
fetch(${JSON.stringify(HOSTILE_RAN_PATH)} + '?from=' + encodeURIComponent(document.contentType)).catch(function () {});`;
const HOSTILE_PAGE = `<!doctype html><html><head><title>Hostile sample page</title></head><body><p>Sample page.</p><script>${HOSTILE_SCRIPT}</script></body></html>`;
const HOSTILE_DRAWING = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10"/><script><![CDATA[${HOSTILE_SCRIPT}]]></script></svg>`;

const loggedIn = (query: URLSearchParams) => query.get('username') === XTREAM_USER && query.get('password') === XTREAM_PASSWORD;

/** Answers a request of the fake provider; the path is below /__iptv. */
function serveProvider(req: IncomingMessage, res: ServerResponse, url: URL, context: ServerContext): void {
  const method = (req.method ?? 'GET').toUpperCase();
  const headOnly = method === 'HEAD';
  if (method !== 'GET' && !headOnly) return sendText(res, 405, 'That method is not allowed here.');
  const path = url.pathname.slice(PROVIDER_PREFIX.length);
  const origin = `http://${req.headers.host ?? 'localhost'}`;
  const query = url.searchParams;
  const now = context.now();
  const answer = (body: string, type: string) => sendText(res, 200, body, type, headOnly);
  const gzipped = (body: string) => {
    const bytes = gzipSync(body);
    res.writeHead(200, { 'content-type': 'application/gzip', 'content-length': bytes.length, 'cache-control': 'no-store' });
    res.end(headOnly ? undefined : bytes);
  };

  const status = /^\/answer\/(\d{3})(?:\/|$)/.exec(path);
  if (status) return sendText(res, Number(status[1]), `Sample provider answer ${status[1]}.`, 'text/plain; charset=utf-8', headOnly);
  if (path.startsWith('/not-json/')) return answer('<!doctype html><title>Sample provider</title><p>Welcome.</p>', 'text/html; charset=utf-8');
  // Holds the request open without a word until the caller gives up.
  if (path.startsWith('/silent/')) return;
  const hop = /^\/loop\/(\d{1,6})$/.exec(path);
  if (hop) return redirect(res, `${PROVIDER_PREFIX}/loop/${Number(hop[1]) + 1}`);

  switch (path) {
    case '':
    case '/':
      return answer('Sample IPTV provider for Ivrel tests.', 'text/plain; charset=utf-8');
    case '/playlist.m3u':
      return answer(samplePlaylist(origin), 'audio/x-mpegurl');
    case '/guide.xml':
      return answer(sampleGuide(PLAYLIST_GUIDE, now), 'application/xml');
    case '/guide.xml.gz':
      return gzipped(sampleGuide(PLAYLIST_GUIDE, now));
    case '/large.m3u':
      return answer(largePlaylist(origin, boundedCount(query.get('channels'), 70_000, 100_000)), 'audio/x-mpegurl');
    case '/large.xml':
    case '/large.xml.gz': {
      const guide = largeGuide(boundedCount(query.get('channels'), 1000, 20_000), boundedCount(query.get('per'), 60, 200), now);
      return path.endsWith('.gz') ? gzipped(guide) : answer(guide, 'application/xml');
    }
    case '/headers':
      return answer(JSON.stringify(Object.keys(req.headers).sort()), 'application/json');
    case '/hostile.html':
      return answer(HOSTILE_PAGE, 'text/html; charset=utf-8');
    case '/hostile.svg':
      return answer(HOSTILE_DRAWING, 'image/svg+xml');
    case '/hostile-ran':
      return sendText(res, 204, '', 'text/plain; charset=utf-8', true);
    case '/redirect':
      return redirect(res, query.get('to') ?? '/');
    // Back to the proxy, asking for this very address again: each hop a proxy request inside the last.
    case '/loop-proxy':
      return redirect(res, `${IPTV_FETCH}?url=${encodeURIComponent(`${origin}${PROVIDER_PREFIX}/loop-proxy`)}`);
    case '/player_api.php': {
      if (!loggedIn(query)) return answer(JSON.stringify({ user_info: { auth: 0 } }), 'application/json');
      const action = query.get('action');
      if (action === 'get_live_categories') return answer(JSON.stringify(CATEGORIES), 'application/json');
      if (action === 'get_live_streams') return answer(JSON.stringify(STREAMS), 'application/json');
      return answer(JSON.stringify({ user_info: { auth: 1, username: XTREAM_USER }, server_info: { url: req.headers.host } }), 'application/json');
    }
    case '/get.php': {
      if (!loggedIn(query)) return sendText(res, 401, 'Unauthorized.');
      const live = `${origin}${PROVIDER_PREFIX}/live/${encodeURIComponent(XTREAM_USER)}/${encodeURIComponent(XTREAM_PASSWORD)}`;
      return answer(['#EXTM3U', ...STREAMS.filter((s) => s.stream_id !== undefined).flatMap((s) =>
        [`#EXTINF:-1 tvg-id="${s.epg_channel_id ?? ''}" group-title="Sample",${s.name.trim()}`, `${live}/${s.stream_id}.ts`])].join('\n'), 'audio/x-mpegurl');
    }
    case '/xmltv.php':
      if (!loggedIn(query)) return sendText(res, 401, 'Unauthorized.');
      return answer(sampleGuide(XTREAM_GUIDE, now), 'application/xml');
    default: {
      const logoName = /^\/logo\/([a-z0-9-]{1,40})\.svg$/.exec(path)?.[1];
      if (logoName) return answer(logo(logoName), 'image/svg+xml');
      return sendText(res, 404, 'Not found.', 'text/plain; charset=utf-8', headOnly);
    }
  }
}

/** The fake provider of this server, reached at the address the caller reached the server at, for an address naming it. */
function ownProvider(req: IncomingMessage, context: ServerContext): ProviderOnThisMachine {
  const { localAddress = '127.0.0.1', localPort = 0 } = req.socket;
  const host = localAddress.startsWith('::ffff:') ? localAddress.slice(7) : localAddress;
  return (url) => {
    const port = Number(url.port || 80);
    const ours = url.protocol === 'http:' && context.names.includes(url.hostname) && port === localPort
      && (url.pathname === PROVIDER_PREFIX || url.pathname.startsWith(`${PROVIDER_PREFIX}/`));
    return ours ? { host, port } : null;
  };
}

/** Answers /iptv-fetch, and /__iptv/ on a server started for tests; true when the path was one of them. */
export async function serveIptv(req: IncomingMessage, res: ServerResponse, url: URL, context: ServerContext): Promise<boolean> {
  if (url.pathname === IPTV_FETCH) {
    await serveIptvProxy(req, res, url, { limits: PROXY_LIMITS, lan: context.proxyLan, provider: context.testMode ? ownProvider(req, context) : noProvider });
    return true;
  }
  if (context.testMode && (url.pathname === PROVIDER_PREFIX || url.pathname.startsWith(`${PROVIDER_PREFIX}/`))) {
    serveProvider(req, res, url, context);
    return true;
  }
  return false;
}
