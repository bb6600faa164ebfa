/*
 * Exercises the IPTV proxy and the fake provider over real HTTP on loopback. One server in test
 * mode offers both; a second without test mode shows what is then closed. Two more run the proxy
 * handler alone with small limits, and send made-up provider names to the first server's port.
 * Most tests fetch an address through a proxy and compare status and body, since a failure's code
 * is the body. The servers start once and are shared, and console calls are recorded from before
 * the first start until the log test reads them.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isLoopback, LOOPBACK_NAMES, ownAddresses } from './addresses.ts';
import { createApp, defaultContext } from './app.ts';
import { openDatabase } from './db.ts';
import { samplePlaylist, serveIptvProxy, XTREAM_PASSWORD, XTREAM_USER, type ProxyLimits, type ProxySettings } from './iptv.ts';

/**
 * A fixed clock keeps the generated guides the same in every run.
 */
const NOW = Date.UTC(2030, 0, 1, 12, 0);

function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ server: Server; base: string }> {
  const server = createServer(handler);
  // Port 0 lets the system pick a free port, so the base address is known only once the server
  // listens.
  return new Promise((done) => server.listen(0, '127.0.0.1', () => {
    done({ server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  }));
}

const close = (server: Server) => new Promise<void>((done) => {
  // `close` calls back only when the connections have ended, so those kept alive by a fetch are
  // cut first.
  server.closeAllConnections();
  server.close(() => done());
});

let app: { server: Server; base: string };
let plain: { server: Server; base: string };
/** Proxies with small limits, in front of the stand-in server's fake provider under names of its own (closed.test: a closed port). */
let strict: { server: Server; base: string };
let noLan: { server: Server; base: string };
/**
 * Small enough to be hit quickly: the silent provider runs into the 300 ms, the generated playlist
 * and guide into the 4096 bytes.
 */
const LIMITS: ProxyLimits = { answerMs: 300, totalMs: 2000, maxBytes: 4096 };
const PROVIDER_NAMES = ['provider.test', 'other.test'];
const logged = vi.fn();

function strictProxy(lan: boolean): (req: IncomingMessage, res: ServerResponse) => void {
  // Read anew for each request, so it follows the port the app server was given.
  const port = () => Number(new URL(app.base).port);
  const settings: ProxySettings = {
    limits: LIMITS,
    lan,
    // A host returned here is connected to without the address check or name lookup, which is how
    // these names reach loopback. Null leaves the address to the normal checks.
    provider: (url) => (PROVIDER_NAMES.includes(url.hostname) ? { host: '127.0.0.1', port: port() } : url.hostname === 'closed.test' ? { host: '127.0.0.1', port: 1 } : null),
  };
  return (req, res) => void serveIptvProxy(req, res, new URL(req.url ?? '/', 'http://x'), settings);
}

beforeAll(async () => {
  // All console levels share one mock, so a single assertion covers them, and they are replaced
  // before any server starts.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation(logged);
  const db = openDatabase(':memory:');
  app = await listen(createApp(defaultContext(db, { testMode: true, now: () => NOW, names: [...LOOPBACK_NAMES, ...PROVIDER_NAMES] })));
  plain = await listen(createApp(defaultContext(db, { testMode: false })));
  strict = await listen(strictProxy(true));
  noLan = await listen(strictProxy(false));
});

afterAll(async () => {
  await Promise.all([app, plain, strict, noLan].map(({ server }) => close(server)));
  vi.restoreAllMocks();
});

/** The address of the app server's fake provider under one of the strict proxies' provider names. */
const named = (name: string, path: string) => `http://${name}:${new URL(app.base).port}${path}`;

/**
 * Encoding keeps the address's own query together: without it, the `&password=b` of a provider
 * address would become a parameter of the proxy request.
 */
const through = (base: string, address: string, init?: RequestInit) =>
  fetch(`${base}/iptv-fetch?url=${encodeURIComponent(address)}`, init);

describe('the IPTV proxy', () => {
  it('hands on the provider\'s answer as it is', async () => {
    const answer = await through(app.base, `${app.base}/__iptv/playlist.m3u`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    // The playlist begins with a byte order mark, which `text()` would strip; decoding with
    // `ignoreBOM` keeps it in the comparison.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(await answer.arrayBuffer())).toBe(samplePlaylist(app.base));
  });

  it.each([
    ['a page', '/__iptv/hostile.html', 200],
    ['a drawing', '/__iptv/hostile.svg', 200],
    ['a playlist', '/__iptv/playlist.m3u', 200],
    ['a gzip guide', '/__iptv/guide.xml.gz', 200],
    ['a provider error', '/__iptv/answer/404/x', 502],
  ])('hands back %s as inert text, whatever the provider said it was', async (_name, path, status) => {
    const answer = await through(app.base, `${app.base}${path}`);
    await answer.arrayBuffer();
    expect(answer.status).toBe(status);
    expect(Object.fromEntries(['content-type', 'content-security-policy', 'x-content-type-options', 'content-disposition'].map((name) => [name, answer.headers.get(name)])))
      .toEqual({ 'content-type': 'text/plain; charset=utf-8', 'content-security-policy': 'sandbox', 'x-content-type-options': 'nosniff', 'content-disposition': 'attachment' });
  });

  it('keeps the page\'s text as the provider sent it, for the app to read', async () => {
    expect(await (await through(app.base, `${app.base}/__iptv/hostile.html`)).text()).toMatch(/^<!doctype html>.*<script>/s);
  });

  it.each([
    ['no address', null],
    ['another scheme', 'ftp://127.0.0.1/list.m3u'],
    ['a page script', 'javascript:alert(1)'],
    ['no address at all', 'not an address'],
    ['a file', 'file:///etc/passwd'],
    ['the proxy itself', 'http://127.0.0.1:1/iptv-fetch?url=x'],
  ])('refuses %s with BAD_ADDRESS', async (_case, address) => {
    // A null address leaves the `url` parameter out altogether. The proxy's own path is turned
    // down before its host is looked at, hence 400 and not the 403 of a loopback address.
    const answer = address === null ? await fetch(`${app.base}/iptv-fetch`) : await through(app.base, address);
    expect([answer.status, await answer.text()]).toEqual([400, 'BAD_ADDRESS']);
  });

  it.each([401, 403, 404, 500])('passes a provider status %i on as HTTP_<status>', async (status) => {
    const answer = await through(app.base, `${app.base}/__iptv/answer/${status}/player_api.php?username=a&password=b`);
    // The proxy's own status is 502 for each of these; the provider's status travels in the body.
    expect([answer.status, await answer.text()]).toEqual([502, `HTTP_${status}`]);
  });

  it('says UNREACHABLE when nobody answers at the address', async () => {
    // The name leads to port 1, where the connection fails before either timer runs out, so this
    // is not a TIMEOUT.
    const answer = await through(strict.base, 'http://closed.test/list.m3u');
    expect([answer.status, await answer.text()]).toEqual([502, 'UNREACHABLE']);
  });

  it('refuses this machine, the server itself and link-local addresses in every spelling', async () => {
    const port = new URL(app.base).port;
    // Addresses in brackets are bared before the loopback test. What remains are this machine's
    // network addresses, possibly none.
    const own = ownAddresses().filter((address) => !isLoopback(address.replace(/^\[|\]$/g, '')));
    // URL parsing turns numeric spellings into plain addresses: 2130706433 is 127 × 2^24 + 1, so
    // 127.0.0.1. The IPv6 forms embed an IPv4 address, as 7f00:1 does 127.0.0.1. Those with the
    // app's port would find a listening server if the check let them pass.
    const addresses = [
      `http://127.0.0.1:${port}/v1/health`, `http://localhost:${port}/v1/health`, `http://0.0.0.0:${port}/v1/health`,
      `http://2130706433:${port}/`, `http://0x7f.1:${port}/`, `http://127.1:${port}/`, `http://0177.0.0.1:${port}/`,
      `http://[::1]:${port}/`, `http://[0:0:0:0:0:0:0:1]:${port}/`, `http://[::ffff:127.0.0.1]:${port}/`, `http://[::ffff:7f00:1]:${port}/`,
      `http://[::]:${port}/`, `http://[::127.0.0.1]:${port}/`, `http://[64:ff9b::7f00:1]/`, `http://[2002:7f00:1::]/`,
      'http://169.254.169.254/latest/meta-data/', 'http://[fe80::1]/', 'http://[::ffff:169.254.169.254]/', 'http://224.0.0.1/',
      ...own.map((address) => `http://${address}:${port}/v1/health`),
    ];
    for (const address of addresses) {
      const answer = await through(app.base, address);
      // The address is part of the compared value so that a failure names the spelling.
      expect([address, answer.status, await answer.text()]).toEqual([address, 403, 'REFUSED_ADDRESS']);
    }
  });

  it('reaches the private LAN ranges unless the server refuses them', async () => {
    for (const address of ['http://10.255.255.1:9/list.m3u', 'http://[fd00::1]:9/list.m3u']) {
      // Whatever answers there (or nobody), the proxy went to ask.
      const allowed = await (await through(strict.base, address)).text();
      // TIMEOUT and UNREACHABLE both pass here, as the result depends on the network; only a
      // refusal by the address check fails.
      expect([address, allowed]).not.toEqual([address, 'REFUSED_ADDRESS']);
      expect([address, await (await through(noLan.base, address)).text()]).toEqual([address, 'REFUSED_ADDRESS']);
    }
  });

  it('checks every redirect as the first address, and follows only a few', async () => {
    const port = new URL(app.base).port;
    // The target is encoded twice, once as the redirect's `to` and once more, with the whole
    // address, by `through`.
    const redirect = (to: string) => through(app.base, `${app.base}/__iptv/redirect?to=${encodeURIComponent(to)}`);
    const followed = await redirect(`${app.base}/__iptv/playlist.m3u`);
    expect([followed.status, (await followed.text()).startsWith('#EXTM3U')]).toEqual([200, true]);
    // These are well-formed http addresses, so they get as far as the address check and fail with
    // the code a first address would get.
    for (const to of [`http://0x7f.1:${port}/v1/health`, `http://[::ffff:127.0.0.1]:${port}/`, 'http://169.254.169.254/', `http://localhost:${port}/v1/health`]) {
      const answer = await redirect(to);
      expect([to, answer.status, await answer.text()]).toEqual([to, 403, 'REFUSED_ADDRESS']);
    }
    // These fail while the Location is parsed, before any connection, so the code is BAD_REDIRECT
    // with 502 rather than the BAD_ADDRESS with 400 of a first address.
    for (const to of [`${app.base}/iptv-fetch?url=${encodeURIComponent(`${app.base}/__iptv/playlist.m3u`)}`, 'javascript:alert(1)', 'file:///etc/passwd']) {
      const answer = await redirect(to);
      expect([to, answer.status, await answer.text()]).toEqual([to, 502, 'BAD_REDIRECT']);
    }
    // The proxy asks `/loop/0` to `/loop/5`, six requests for five followed redirects, and gives
    // up on the sixth answer.
    const loop = await through(app.base, `${app.base}/__iptv/loop/0`);
    expect([loop.status, await loop.text()]).toEqual([502, 'TOO_MANY_REDIRECTS']);
    // The relative Location resolves to the proxy's own path, which is refused at once instead of
    // nesting requests.
    const nested = await through(app.base, `${app.base}/__iptv/loop-proxy`);
    expect([nested.status, await nested.text()]).toEqual([502, 'BAD_REDIRECT']);
  });

  it('takes a login on to the same origin only', async () => {
    // The login sits in the first address only; the final answer lists the header names of the
    // last hop, which shows whether it was carried along.
    const withLogin = (to: string) => through(strict.base, named('ann:p%40ss@provider.test', `/__iptv/redirect?to=${encodeURIComponent(to)}`)).then((answer) => answer.json() as Promise<string[]>);
    expect(await withLogin(named('provider.test', '/__iptv/headers'))).toContain('authorization');
    // Both names reach the same server and port, yet the differing host makes another origin, and
    // that drops the login.
    expect(await withLogin(named('other.test', '/__iptv/headers'))).not.toContain('authorization');
  });

  // `sec-fetch-site` is judged first, then `origin` is compared with the Host header. An origin of
  // `null` does not parse as a URL and counts as foreign.
  it.each([
    ['another site', 403, { origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' }],
    ['a page of the same site on another port', 403, { 'sec-fetch-site': 'same-site' }],
    ['a sandboxed page', 403, { origin: 'null' }],
    ['another origin saying nothing of its site', 403, { origin: 'http://localhost:1' }],
    ['the app\'s own page', 200, { 'sec-fetch-site': 'same-origin' }],
    ['an address typed into the browser', 200, { 'sec-fetch-site': 'none' }],
    ['a caller of its own origin', 200, { origin: 'ORIGIN' }],
  ])('answers a request from %s with %i', async (_name, status, headers) => {
    // The table is built before the servers start, so `ORIGIN` holds the place of the app's
    // address until the test runs.
    const sent = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, value === 'ORIGIN' ? app.base : value]));
    const answer = await through(app.base, `${app.base}/__iptv/playlist.m3u`, { headers: sent });
    await answer.arrayBuffer();
    expect(answer.status).toBe(status);
  });

  it('inflates a gzip body', async () => {
    // The provider sends the gzip bytes without a content-encoding, so fetch would not inflate
    // them; the proxy recognises them by their first two bytes. The fixed clock makes both guides
    // equal.
    const [zipped, unzipped] = await Promise.all([
      through(app.base, `${app.base}/__iptv/guide.xml.gz`).then((answer) => answer.text()),
      fetch(`${app.base}/__iptv/guide.xml`).then((answer) => answer.text()),
    ]);
    expect(zipped).toBe(unzipped);
    // Two empty bodies would be equal too, so real programmes are asked for.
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
    const answer = await through(strict.base, named('provider.test', '/__iptv/silent/player_api.php'));
    expect([answer.status, await answer.text()]).toEqual([504, 'TIMEOUT']);
  });

  it('refuses an answer past its size, declared or inflated', async () => {
    // The declared length is over the cap, so the refusal comes before any body and can still
    // carry a status and code.
    const declared = await through(strict.base, named('provider.test', '/__iptv/large.m3u?channels=500'));
    expect([declared.status, await declared.text()]).toEqual([502, 'TOO_LARGE']);
    // A small gzip body that inflates past the size is cut off while it streams.
    const inflated = await through(strict.base, named('provider.test', '/__iptv/large.xml.gz?channels=50&per=10'))
      .then((answer) => answer.text()).then(() => 'whole', () => 'cut off');
    // By then the 200 head is out, so the proxy can only drop the connection, and reading the text
    // rejects.
    expect(inflated).toBe('cut off');
  });

  it('serves only callers on this machine', async () => {
    expect([isLoopback('127.0.0.1'), isLoopback('127.8.0.3'), isLoopback('::1'), isLoopback('::ffff:127.0.0.1')]).toEqual([true, true, true, true]);
    // `1270.0.0.1` catches a check that merely compares the first characters with 127.
    expect([isLoopback('192.168.1.20'), isLoopback('::ffff:10.0.0.1'), isLoopback('fe80::1'), isLoopback(undefined), isLoopback('1270.0.0.1')])
      .toEqual([false, false, false, false, false]);
    // A minimal response: `writeHead` adds an entry and `end` fills in its body, so they must be
    // called in that order.
    const sent: [number, string][] = [];
    const res = {
      writeHead: (status: number) => sent.push([status, '']),
      end: (body: string) => (sent[0]![1] = body),
    } as unknown as ServerResponse;
    // The test servers listen on loopback only, so a LAN caller is imitated with just the fields
    // the proxy reads before it refuses. Going further would throw, because the response has no
    // `on`.
    const req = { method: 'GET', headers: {}, socket: { remoteAddress: '192.168.1.20' } } as unknown as IncomingMessage;
    await serveIptvProxy(req, res, new URL(`http://x/iptv-fetch?url=${encodeURIComponent(`${app.base}/__iptv/playlist.m3u`)}`), { limits: LIMITS, lan: true, provider: () => null });
    expect(sent).toEqual([[403, 'FORBIDDEN']]);
  });

  // Covers the console calls made up to this point, so it belongs after the other proxy tests.
  it('logs nothing, so no address or login reaches a log', () => {
    expect(logged).not.toHaveBeenCalled();
  });
});

describe('the fake provider', () => {
  const api = (query: string) => through(app.base, `${app.base}/__iptv/player_api.php?${query}`).then((answer) => answer.json());
  // The password contains `&`; unencoded, the query would end it at `sample/pass`.
  const login = `username=${XTREAM_USER}&password=${encodeURIComponent(XTREAM_PASSWORD)}`;

  it('answers an Xtream login, and refuses a wrong password as Xtream servers do', async () => {
    expect(await api(`${login}&action=get_live_categories`)).toHaveLength(3);
    expect(await api(`${login}&action=get_live_streams`)).toEqual(expect.arrayContaining([expect.objectContaining({ name: 'Sport One' })]));
    // A failed login still has status 200 here and is told apart by `auth: 0`; `xmltv.php` below
    // answers 401 instead.
    expect(await api(`username=${XTREAM_USER}&password=wrong&action=get_live_streams`)).toEqual({ user_info: { auth: 0 } });
    const guide = await through(app.base, `${app.base}/__iptv/xmltv.php?${login}`);
    // The guide starts four hours before the clock's hour, at 08:00, so its fifth programme is the
    // one at 12:00.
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
    // A server not started for tests reaches nothing on this machine, not even another server's fake provider.
    const proxied = await through(plain.base, `${app.base}/__iptv/playlist.m3u`);
    expect([proxied.status, await proxied.text()]).toEqual([403, 'REFUSED_ADDRESS']);
  });
});
