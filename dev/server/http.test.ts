/*
 * Exercises the request layer at two levels: the nesting gauge directly on byte buffers, and the
 * router through real HTTP requests to a server on the loopback address. The second group shares
 * one server with an in-memory database, started before its tests and closed after them, and a
 * small feature whose routes each show one limit or way of answering. Requests go mostly through
 * `send`, which declares the body's length; tests that need a broken upload or a slow reader drive
 * `node:http` themselves.
 */
import { request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultContext, startServer, type Feature } from './app.ts';
import { openDatabase } from './db.ts';
import { DepthGauge, HttpError, objectBody } from './http.ts';

describe('DepthGauge', () => {
  it.each([
    ['a flat object', '{"a":1,"b":[1,2]}', 2, true],
    ['as deep as allowed', '[[[1]]]', 3, true],
    ['one level too deep', '[[[[1]]]]', 3, false],
    ['brackets inside a string', '{"a":"[[[[{{{{"}', 1, true],
    ['an escaped quote that does not end the string', '{"a":"\\"[[[["}', 1, true],
    ['an escaped backslash before the closing quote', '{"a":"\\\\","b":[[1]]}', 2, false],
    ['siblings that never nest', '[[1],[2],[3],[4]]', 2, true],
    ['non-ASCII text around the brackets', '{"é😀":["ü"]}', 2, true],
  ])('%s', (_name, text, maxDepth, fits) => {
    // A gauge carries its depth and string state from one feed to the next, so each row needs a
    // new one. In the escaped backslash row the string really closes, so `{[[` counts 3 against a
    // limit of 2.
    expect(new DepthGauge(maxDepth).feed(Buffer.from(text))).toBe(fits);
  });

  it('follows a text split into chunks anywhere, even inside a string', () => {
    // The brackets inside the string count for nothing, even after the escaped quote; the object
    // and the three arrays after it make a depth of 4, just over the first gauge's limit and just
    // within the second's.
    const text = Buffer.from('{"a":"[[\\"]]","b":[[[1]]]}');
    // Both ends are included, so an empty chunk is fed first or last as well.
    for (let cut = 0; cut <= text.length; cut++) {
      const gauge = new DepthGauge(3);
      expect(gauge.feed(text.subarray(0, cut)) && gauge.feed(text.subarray(cut))).toBe(false);
      const roomy = new DepthGauge(4);
      expect(roomy.feed(text.subarray(0, cut)) && roomy.feed(text.subarray(cut))).toBe(true);
    }
  });
});

describe('routes under abuse', () => {
  let server: Server;
  let port: number;
  // Counts runs of the guarded handler, to prove that refused requests never reach it.
  let handled = 0;

  const routes: Feature = (router) => {
    router.post('/v1/small', (req) => ({ json: objectBody(req) }));
    router.post('/v1/guarded', () => {
      handled += 1;
      return { json: { ok: true } };
    }, {
      maxBody: 30_000_000,
      maxDepth: 3,
      before: (req) => {
        if (req.headers.authorization !== 'Bearer yes') throw new HttpError(401, 'Say who you are.');
      },
    });
    router.get('/v1/plain', () => ({ json: { ok: true } }));
    router.post('/v1/dev/switch', () => ({ json: { ok: true } }));
    router.post('/v1/raw', (req) => {
      const blocks = req.body as Buffer[];
      return { json: { blocks: blocks.map((block) => block.length), text: Buffer.concat(blocks).toString('utf8') } };
    }, { maxBody: 4_000_000, raw: true });
    // Comes to 6,000,011 bytes, and each large part is longer than the 262,144 bytes sent in one
    // piece, so parts are cut up as well as joined in order.
    router.get('/v1/parts', () => ({ parts: [Buffer.from('{"text":"'), ...[1, 2, 3].map((n) => Buffer.alloc(2_000_000, String(n))), Buffer.from('"}')] }));
  };

  beforeAll(async () => {
    // Port 0 lets the system pick a free one, which is read back below.
    server = await startServer(defaultContext(openDatabase(':memory:')), [routes], 0, '127.0.0.1');
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));
  afterEach(() => vi.restoreAllMocks());

  /** Sends a body through node:http, answering as soon as the status arrives (while the body may still be going). */
  function send(path: string, body: Buffer, headers: Record<string, string> = {}, method = 'POST'): Promise<{ status: number; text: string }> {
    return new Promise((done, fail) => {
      const req = httpRequest({ port, path, method, headers: { 'content-type': 'application/json', 'content-length': body.length, ...headers } });
      req.on('response', (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk)).on('end', () => done({ status: res.statusCode ?? 0, text }));
      });
      // An error after the whole answer has arrived changes nothing, because the promise is
      // already settled.
      req.on('error', fail);
      req.end(body);
    });
  }

  it('checks the caller before reading a body, and refuses one nested too deeply at once', async () => {
    // At 24 MB this stays under the route's 30 MB cap, so the refusal comes from the fourth
    // bracket and not from the size.
    const nested = Buffer.alloc(24_000_000, '[');
    expect(await send('/v1/guarded', nested)).toEqual({ status: 401, text: '{"error":"Say who you are."}' });
    expect(await send('/v1/guarded', nested, { authorization: 'Bearer yes' })).toEqual({
      status: 400,
      text: '{"error":"The request is nested too deeply."}',
    });
    expect(handled).toBe(0);
    // The connection stays usable: the rest of each refused body was read and dropped.
    expect((await fetch(`http://127.0.0.1:${port}/v1/plain`)).status).toBe(200);
    expect(await send('/v1/guarded', Buffer.from('{"a":[[1]]}'), { authorization: 'Bearer yes' })).toEqual({ status: 200, text: '{"ok":true}' });
  });

  // The rows hold functions because the table is built before `beforeAll` has set the port.
  it.each([
    ['a body on a route that takes none', () => send('/v1/plain', Buffer.from('{"a":1}'), {}, 'GET'), 413],
    ['a small route given 20 kB', () => send('/v1/small', Buffer.from(JSON.stringify({ text: 'x'.repeat(20_000) }))), 413],
    ['a development route on a server not started for tests', () => send('/v1/dev/switch', Buffer.from('{}')), 404],
  ])('refuses %s', async (_name, call, status) => {
    expect((await call()).status).toBe(status);
  });

  it('logs an upload the client drops half-way as one warning, with no server error', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await new Promise<void>((done) => {
      const req = httpRequest({ port, path: '/v1/small', method: 'POST', headers: { 'content-type': 'application/json', 'content-length': 1000 } });
      req.on('error', () => done());
      // Only 9 of the 1000 declared bytes are sent; the pause gives the server time to start
      // reading before the connection is cut.
      req.write('{"text":"', () => setTimeout(() => req.destroy(), 20));
    });
    // The server notices the closed connection in its own time, so the warning is polled for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
    expect(warn.mock.calls[0]).toEqual(['POST /v1/small: the client left before sending the whole request.']);
    expect(error).not.toHaveBeenCalled();
  });

  it('hands a raw body over in blocks of a megabyte at most that hold it exactly', async () => {
    // Six bytes a repeat and two quotes make 2,400,002 bytes: two full blocks and one of 302,850.
    // The first block ends inside an emoji, so the text survives only if the bytes are joined
    // before decoding.
    const text = 'ab😀'.repeat(400_000);
    const answer = await send('/v1/raw', Buffer.from(JSON.stringify(text)));
    const { blocks, text: got } = JSON.parse(answer.text) as { blocks: number[]; text: string };
    expect(blocks.every((length) => length <= 1_048_576) && blocks.reduce((sum, length) => sum + length, 0)).toBe(Buffer.byteLength(JSON.stringify(text)));
    expect(JSON.parse(got)).toBe(text);
  });

  it('sends an answer in parts whole and in order, to a reader that takes its time, and its head alone to HEAD', async () => {
    const body = await new Promise<string>((done, fail) => {
      httpRequest({ port, path: '/v1/parts' }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          // Reading slowly makes the server wait for the connection to take more.
          res.pause();
          setImmediate(() => res.resume());
        }).on('end', () => done(Buffer.concat(chunks).toString('utf8'))).on('error', fail);
      }).on('error', fail).end();
    });
    expect(body).toBe(`{"text":"${'1'.repeat(2_000_000)}${'2'.repeat(2_000_000)}${'3'.repeat(2_000_000)}"}`);
    const head = await fetch(`http://127.0.0.1:${port}/v1/parts`, { method: 'HEAD' });
    // HEAD falls back to the GET route, so the length is that of the full answer although no body
    // follows.
    expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([200, String(body.length), '']);
  });

  it('mounts development routes on a server started for tests', async () => {
    const testing = await startServer(defaultContext(openDatabase(':memory:'), { testMode: true }), [routes], 0, '127.0.0.1');
    // With no body there is no content type to check, so a bare POST is accepted.
    const res = await fetch(`http://127.0.0.1:${(testing.address() as AddressInfo).port}/v1/dev/switch`, { method: 'POST' });
    await new Promise<void>((done) => testing.close(() => done()));
    expect(res.status).toBe(200);
  });
});
