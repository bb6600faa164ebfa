import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp, defaultContext } from './app.ts';
import { openDatabase } from './db.ts';
import { isLoopback, samplePlaylist, serveIptvProxy, XTREAM_PASSWORD, XTREAM_USER, type ProxyLimits } from './iptv.ts';

const NOW = Date.UTC(2030, 0, 1, 12, 0);

function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ server: Server; base: string }> {
  const server = createServer(handler);
  return new Promise((done) => server.listen(0, '127.0.0.1', () => {
    done({ server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  }));
}

const close = (server: Server) => new Promise<void>((done) => {
  server.closeAllConnections();
  server.close(() => done());
});

let app: { server: Server; base: string };
let plain: { server: Server; base: string };
/** A proxy with small limits, in front of the stand-in server's fake provider. */
let strict: { server: Server; base: string };
const LIMITS: ProxyLimits = { answerMs: 300, totalMs: 2000, maxBytes: 4096 };
const logged = vi.fn();

beforeAll(async () => {
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation(logged);
  const db = openDatabase(':memory:');
  app = await listen(createApp(defaultContext(db, { testMode: true, now: () => NOW })));
  plain = await listen(createApp(defaultContext(db, { testMode: false })));
  strict = await listen((req, res) => void serveIptvProxy(req, res, new URL(req.url ?? '/', 'http://x'), LIMITS));
});

afterAll(async () => {
  await Promise.all([app, plain, strict].map(({ server }) => close(server)));
  vi.restoreAllMocks();
});

const through = (base: string, address: string, init?: RequestInit) =>
  fetch(`${base}/iptv-fetch?url=${encodeURIComponent(address)}`, init);

describe('the IPTV proxy', () => {
  it('hands on the provider\'s answer as it is', async () => {
    const answer = await through(app.base, `${app.base}/__iptv/playlist.m3u`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(await answer.arrayBuffer())).toBe(samplePlaylist(app.base));
  });

  it.each([
    ['no address', null],
    ['another scheme', 'ftp://127.0.0.1/list.m3u'],
    ['a page script', 'javascript:alert(1)'],
    ['no address at all', 'not an address'],
    ['a file', 'file:///etc/passwd'],
    ['the proxy itself', 'http://127.0.0.1:1/iptv-fetch?url=x'],
  ])('refuses %s with BAD_ADDRESS', async (_case, address) => {
    const answer = address === null ? await fetch(`${app.base}/iptv-fetch`) : await through(app.base, address);
    expect([answer.status, await answer.text()]).toEqual([400, 'BAD_ADDRESS']);
  });

  it.each([401, 403, 404, 500])('passes a provider status %i on as HTTP_<status>', async (status) => {
    const answer = await through(app.base, `${app.base}/__iptv/answer/${status}/player_api.php?username=a&password=b`);
    expect([answer.status, await answer.text()]).toEqual([502, `HTTP_${status}`]);
  });

  it('says UNREACHABLE when nobody answers at the address', async () => {
    const answer = await through(app.base, 'http://127.0.0.1:1/list.m3u');
    expect([answer.status, await answer.text()]).toEqual([502, 'UNREACHABLE']);
  });

  it('inflates a gzip body', async () => {
    const [zipped, unzipped] = await Promise.all([
      through(app.base, `${app.base}/__iptv/guide.xml.gz`).then((answer) => answer.text()),
      fetch(`${app.base}/__iptv/guide.xml`).then((answer) => answer.text()),
    ]);
    expect(zipped).toBe(unzipped);
    expect(zipped).toContain('<programme');
  });

  it('passes none of the caller\'s cookies or headers on, and sends a login before the host as Basic authorization', async () => {
    const answer = await through(app.base, `${app.base}/__iptv/headers`, { headers: { cookie: 'session=secret', authorization: 'Bearer caller', 'x-extra': '1' } });
    const names = (await answer.json()) as string[];
    expect(names).not.toContain('cookie');
    expect(names).not.toContain('authorization');
    expect(names).not.toContain('x-extra');
    const withLogin = await through(app.base, `${app.base.replace('://', '://ann:p%40ss@')}/__iptv/headers`);
    expect(await withLogin.json()).toContain('authorization');
  });

  it('gives up on a provider that stays silent', async () => {
    const answer = await through(strict.base, `${app.base}/__iptv/silent/player_api.php`);
    expect([answer.status, await answer.text()]).toEqual([504, 'TIMEOUT']);
  });

  it('refuses an answer past its size, declared or inflated', async () => {
    const declared = await through(strict.base, `${app.base}/__iptv/large.m3u?channels=500`);
    expect([declared.status, await declared.text()]).toEqual([502, 'TOO_LARGE']);
    // A small gzip body that inflates past the size is cut off while it streams.
    const inflated = await through(strict.base, `${app.base}/__iptv/large.xml.gz?channels=50&per=10`)
      .then((answer) => answer.text()).then(() => 'whole', () => 'cut off');
    expect(inflated).toBe('cut off');
  });

  it('serves only callers on this machine', async () => {
    expect([isLoopback('127.0.0.1'), isLoopback('127.8.0.3'), isLoopback('::1'), isLoopback('::ffff:127.0.0.1')]).toEqual([true, true, true, true]);
    expect([isLoopback('192.168.1.20'), isLoopback('::ffff:10.0.0.1'), isLoopback('fe80::1'), isLoopback(undefined), isLoopback('1270.0.0.1')])
      .toEqual([false, false, false, false, false]);
    const sent: [number, string][] = [];
    const res = {
      writeHead: (status: number) => sent.push([status, '']),
      end: (body: string) => (sent[0]![1] = body),
    } as unknown as ServerResponse;
    const req = { method: 'GET', socket: { remoteAddress: '192.168.1.20' } } as unknown as IncomingMessage;
    await serveIptvProxy(req, res, new URL(`http://x/iptv-fetch?url=${encodeURIComponent(`${app.base}/__iptv/playlist.m3u`)}`));
    expect(sent).toEqual([[403, 'FORBIDDEN']]);
  });

  it('logs nothing, so no address or login reaches a log', () => {
    expect(logged).not.toHaveBeenCalled();
  });
});

describe('the fake provider', () => {
  const api = (query: string) => through(app.base, `${app.base}/__iptv/player_api.php?${query}`).then((answer) => answer.json());
  const login = `username=${XTREAM_USER}&password=${encodeURIComponent(XTREAM_PASSWORD)}`;

  it('answers an Xtream login, and refuses a wrong password as Xtream servers do', async () => {
    expect(await api(`${login}&action=get_live_categories`)).toHaveLength(3);
    expect(await api(`${login}&action=get_live_streams`)).toEqual(expect.arrayContaining([expect.objectContaining({ name: 'Sport One' })]));
    expect(await api(`username=${XTREAM_USER}&password=wrong&action=get_live_streams`)).toEqual({ user_info: { auth: 0 } });
    const guide = await through(app.base, `${app.base}/__iptv/xmltv.php?${login}`);
    expect(await guide.text()).toContain('<title>Sport One at 12:00 UTC</title>');
    expect((await through(app.base, `${app.base}/__iptv/xmltv.php?username=x&password=y`).then((answer) => answer.text()))).toBe('HTTP_401');
  });

  it('answers a web page where JSON was asked', async () => {
    const answer = await through(app.base, `${app.base}/__iptv/not-json/player_api.php?${login}`);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toMatch(/^<!doctype html>/);
  });

  it('exists only on a server started for tests', async () => {
    expect((await fetch(`${plain.base}/__iptv/playlist.m3u`)).status).toBe(404);
    const proxied = await through(plain.base, `${app.base}/__iptv/playlist.m3u`);
    expect(proxied.status).toBe(200);
  });
});
