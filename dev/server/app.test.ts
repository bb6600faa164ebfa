/*
 * Checks the app server's routing and error answers, the Host names it accepts, the routes kept to
 * local callers, and how URL paths map to files. One server with an extra echo feature starts
 * before the tests and takes real HTTP requests through `base`, serving pages and sample data from
 * a temporary folder. An arbitrary Host goes through node's own client instead of fetch, and a
 * foreign caller address goes straight to the app's handler with a hand-made request and response.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp, defaultContext, ONLY_HERE, startServer, UNKNOWN_NAME, type Feature } from './app.ts';
import { openDatabase } from './db.ts';
import { HttpError, objectBody } from './http.ts';
import { fileUnder } from './static.ts';

const dir = mkdtempSync(join(tmpdir(), 'ivrel-server-'));
mkdirSync(join(dir, 'dist'));
writeFileSync(join(dir, 'dist/index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
// Lies beside dist, not in it, so a path that climbs out of the served folder would reach a real
// file.
writeFileSync(join(dir, 'secret.txt'), 'outside');
mkdirSync(join(dir, 'fixtures/device-channels'), { recursive: true });
writeFileSync(join(dir, 'fixtures/device-channels/index.json'), '[]');

const echo: Feature = (router) => {
  // The limit is 64 bytes: the "too large" case wraps 100 letters in a JSON object, 111 bytes in
  // all, while the other bodies stay well below.
  router.post('/v1/echo/:name', (req) => ({ status: 201, json: { name: req.params.name, body: objectBody(req) } }), { maxBody: 64 });
  router.get('/v1/fail', () => {
    throw new HttpError(409, 'That channel already exists.');
  });
  router.get('/v1/crash', () => {
    // Not an HttpError, so its message must stay out of the answer: the client gets the general
    // 500 sentence and "boom" goes only to the log.
    throw new TypeError('boom');
  });
};

let server: Server;
let base: string;
beforeAll(async () => {
  const context = defaultContext(openDatabase(':memory:'), { distDir: join(dir, 'dist'), fixturesDir: join(dir, 'fixtures') });
  // Port 0 lets the system pick a free port, so the address can only be read once the server
  // listens.
  server = await startServer(context, [echo], 0, '127.0.0.1');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

const post = (path: string, body: string, type = 'application/json') =>
  fetch(base + path, { method: 'POST', body, headers: { 'content-type': type } });

describe('stand-in server', () => {
  it('answers the health route', async () => {
    const res = await fetch(`${base}/v1/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ ok: true });
  });

  // Each case holds a function, not a request: the table is built while tests are collected,
  // before beforeAll has set `base`.
  it.each([
    ['unknown route', () => fetch(`${base}/v1/nothing`), 404, 'Not found.'],
    ['wrong method', () => fetch(`${base}/v1/health`, { method: 'DELETE' }), 405, 'That method is not allowed here.'],
    ['invalid JSON', () => post('/v1/echo/a', '{nope'), 400, 'The request is not valid JSON.'],
    ['not JSON', () => post('/v1/echo/a', 'x=1', 'application/x-www-form-urlencoded'), 415, 'Send the request as JSON.'],
    ['too large', () => post('/v1/echo/a', JSON.stringify({ text: 'x'.repeat(100) })), 413, 'The request is too large.'],
    ['not an object', () => post('/v1/echo/a', '[1]'), 400, 'The request needs a JSON object.'],
    ['a sentence from the handler', () => fetch(`${base}/v1/fail`), 409, 'That channel already exists.'],
    ['an unexpected failure', () => fetch(`${base}/v1/crash`), 500, 'The server ran into a problem.'],
    ['a malformed path', () => fetch(`${base}/v1/echo/%E0%A4%A`, { method: 'POST' }), 400, 'The address is not valid.'],
  ])('%s gives {error} with its status', async (_name, call, status, sentence) => {
    // Only an unexpected failure is logged, with its stack; captured here so that a green run prints none.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const res = await call();
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual({ error: sentence });
      // Each entry of `calls` is one call's argument list, so the 500 case expects one call with
      // the error alone, and the other cases expect none.
      expect(logged.mock.calls).toEqual(status === 500 ? [[new TypeError('boom')]] : []);
    } finally {
      logged.mockRestore();
    }
  });

  it('decodes path parameters and parses the body', async () => {
    const res = await post('/v1/echo/a%20b', JSON.stringify({ x: 1 }));
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual({ name: 'a b', body: { x: 1 } });
  });

  it('serves the brand mark as the site icon', async () => {
    const res = await fetch(`${base}/favicon.ico`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(await res.text()).toContain('<svg');
  });

  it('serves pages, and loads the simulated host only when asked', async () => {
    const plain = await (await fetch(`${base}/`)).text();
    expect(plain).not.toContain('/__dev/host.js');
    const hosted = await (await fetch(`${base}/?host=tv`)).text();
    expect(hosted).toMatch(/<head><script src="\/__dev\/host.js"><\/script><title>/);
  });

  it('serves host-served paths from sample data', async () => {
    const res = await fetch(`${base}/device-channels/index.json`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([]);
    expect((await fetch(`${base}/device-channels/missing.json`)).status).toBe(404);
  });
});

/** A request with a Host header of the test's choosing (fetch always sends the address's own). */
function withHost(port: number, path: string, host: string): Promise<{ status: number; text: string }> {
  return new Promise((done, fail) => {
    request({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk)).on('end', () => done({ status: res.statusCode ?? 0, text }));
    }).on('error', fail).end();
  });
}

describe('the names the server answers to', () => {
  const port = () => Number(new URL(base).port);

  // The name is checked before the path is looked at, so these paths give the same 421 whichever
  // handler owns them.
  it.each(['/v1/health', '/', '/index.html', '/favicon.ico', '/__archive/', '/__site/beta/', '/iptv-fetch?url=http%3A%2F%2Fexample.com%2F', '/__identity/v1/accounts:signUp', '/device-channels/index.json'])(
    'refuses a Host of another name at %s', async (path) => {
      // Several of these contain an accepted name as a part, which a prefix or substring
      // comparison would let through.
      for (const host of ['rebound.example', `rebound.example:${port()}`, 'localhost.evil.example', '127.0.0.1.nip.io', 'a@127.0.0.1']) {
        expect([host, await withHost(port(), path, host)]).toEqual([host, { status: 421, text: JSON.stringify({ error: UNKNOWN_NAME }) }]);
      }
    },
  );

  it('answers to the loopback names and the address it listens on, and to a request without a Host not at all', async () => {
    for (const host of [`127.0.0.1:${port()}`, `localhost:${port()}`, `LOCALHOST:${port()}`, `[::1]:${port()}`, '127.0.0.1']) {
      expect([host, (await withHost(port(), '/v1/health', host)).status]).toEqual([host, 200]);
    }
    const bare = await new Promise<string>((done) => {
      // Written on a raw socket because node's client adds a Host by itself, and as HTTP/1.0
      // because HTTP/1.1 requires that header and node's server would refuse its absence before
      // the app runs.
      const socket = connect(port(), '127.0.0.1', () => socket.end('GET /v1/health HTTP/1.0\r\n\r\n'));
      let text = '';
      socket.setEncoding('utf8').on('data', (chunk: string) => (text += chunk)).on('end', () => done(text));
    });
    expect(bare).toMatch(/^HTTP\/1\.[01] 421 /);
  });

  it('answers only to the names it is given', async () => {
    const named = await startServer(defaultContext(openDatabase(':memory:'), { names: ['tv-box.local'] }), [], 0, '127.0.0.1');
    const namedPort = (named.address() as AddressInfo).port;
    try {
      expect((await withHost(namedPort, '/v1/health', `tv-box.local:${namedPort}`)).status).toBe(200);
      expect((await withHost(namedPort, '/v1/health', `127.0.0.1:${namedPort}`)).status).toBe(421);
    } finally {
      await new Promise<void>((done) => named.close(() => done()));
    }
  });
});

describe('what only tests use', () => {
  const handler = createApp(defaultContext(openDatabase(':memory:'), { testMode: true, distDir: join(dir, 'dist'), devDir: join(dir, 'no-dev-files') }));
  /** Hands the app a request from the given caller, as the socket would say it, and reads its answer. */
  const ask = (path: string, remoteAddress: string, method = 'GET'): Promise<{ status: number; text: string }> => new Promise((done) => {
    let status = 0;
    // Offers only writeHead, end and headersSent; the promise settles in end, so a route that
    // answers by other means can't be tested through `ask`.
    const res = {
      headersSent: false,
      writeHead(code: number) {
        status = code;
        res.headersSent = true;
        return res;
      },
      end(text?: string) {
        done({ status, text: text ?? '' });
      },
    };
    // The Host has to be an accepted name, or each request would stop at 421 before the caller is
    // checked.
    const req = { method, url: path, headers: { host: '127.0.0.1:8080' }, socket: { remoteAddress } } as unknown as IncomingMessage;
    handler(req, res as unknown as ServerResponse);
  });

  it.each(['/v1/dev/faults', '/v1/dev/requests?uid=a', '/__dev/e2e/index.html', '/__iptv/playlist.m3u', '/__iptv'])(
    'answers %s only to a caller on this machine, also on a server listening on every address', async (path) => {
      for (const caller of ['192.168.1.20', '::ffff:10.0.0.7', 'fe80::1', '2002:7f00:1::']) {
        expect([caller, await ask(path, caller)]).toEqual([caller, { status: 403, text: JSON.stringify({ error: ONLY_HERE }) }]);
      }
      // Past the caller check the answers differ by route, and the harness page can't be found
      // because devDir doesn't exist, so only the absence of 403 is asserted.
      expect((await ask(path, '127.0.0.1')).status).not.toBe(403);
    },
  );

  it('answers the rest to any caller', async () => {
    expect((await ask('/v1/health', '192.168.1.20')).status).toBe(200);
  });
});

describe('fileUnder', () => {
  // fileUnder is called directly because fetch resolves dot segments, also when written as %2e%2e,
  // before it sends a path. A path that leaves the folder, holds a NUL or can't be decoded gives
  // null; `/a/../index.html` stays inside and resolves.
  it.each([
    ['/index.html', join(dir, 'dist/index.html')],
    ['/a/../index.html', join(dir, 'dist/index.html')],
    ['/../secret.txt', null],
    ['/%2e%2e/secret.txt', null],
    ['/..%2fsecret.txt', null],
    ['/%00', null],
    ['/%E0%A4%A', null],
  ])('%s', (path, expected) => {
    expect(fileUnder(join(dir, 'dist'), path)).toBe(expected);
  });
});
