// The small routing layer every endpoint of the stand-in server shares: path patterns, JSON bodies
// with a size and a nesting cap, checks that run before a body is read, and one error shape,
// {error: "<sentence>"}. A body is refused as soon as it passes either cap, so a hostile upload
// costs no more than the bytes it takes to see that it is too much.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isRecord } from '../../web/core/platform/records.ts';
import { nextTurn } from './turns.ts';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Headers the refusal carries (`retry-after`). */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** What a route knows of a request before its body is read. */
export interface RequestHead {
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** The address the request came from (the socket's peer; no forwarding header is trusted). */
  client: string;
  /** The server's port the request reached. */
  localPort: number;
}

export interface Request extends RequestHead {
  /** Parsed JSON body; undefined when the request has none. */
  body: unknown;
}

export interface Reply {
  status?: number;
  json?: unknown;
  /** An answer already serialised as JSON, sent as it is (takes the place of `json`). */
  text?: string;
  /** An answer already serialised as JSON, as UTF-8 bytes in parts, sent one after the other (takes the place of `json`). */
  parts?: Uint8Array[];
  headers?: Record<string, string>;
}

export type Handler = (req: Request) => Reply | Promise<Reply>;

/** A mark taken before a handler runs, and what waits, after it, until what it wrote is on the disk. */
export interface Durable {
  mark: () => number;
  settled: (mark: number) => Promise<void>;
}

export interface RouteOptions {
  /** The largest body the route reads, in bytes: what its records can need (which may depend on the address). */
  maxBody?: number | ((req: RequestHead) => number);
  /** The deepest nesting of arrays and objects its body may have. */
  maxDepth?: number;
  /** Checks made from the address and headers alone (owner, existence, rate), before any body is read. */
  before?: (req: RequestHead) => void;
  /** Also takes a form body (application/x-www-form-urlencoded), read as a record of texts. */
  form?: boolean;
  /**
   * Hands the JSON body over unparsed, as its bytes in blocks of memory of their own (undefined
   * when there is none), for a worker job to parse: for bodies large enough to hold the server's
   * thread. The blocks may be handed to the worker without copying them (`handOver`).
   */
  raw?: boolean;
}

interface Route {
  method: string;
  segments: string[];
  maxBody: number | ((req: RequestHead) => number);
  maxDepth: number;
  before: ((req: RequestHead) => void) | undefined;
  form: boolean;
  raw: boolean;
  handler: Handler;
}

/** What a small JSON request can need; routes that take records of their own say so. */
export const DEFAULT_MAX_BODY = 16_384;
export const DEFAULT_MAX_DEPTH = 4;
/** Routes only tests may use live under this prefix; they exist only on a server started for tests. */
export const DEV_ROUTES = '/v1/dev/';
export const NOT_FOUND = 'Not found.';
export const NOT_ALLOWED = 'That method is not allowed here.';
export const SERVER_PROBLEM = 'The server ran into a problem.';
export const TOO_LARGE = 'The request is too large.';
export const TOO_DEEP = 'The request is nested too deeply.';
export const NOT_JSON = 'The request is not valid JSON.';

/** The client went away before its request was complete: nobody is left to answer. */
class ClientGone extends Error {}

export class Router {
  private readonly routes: Route[] = [];
  private readonly devRoutes: boolean;

  private readonly durable: Durable | undefined;

  /**
   * `devRoutes`: whether routes under /v1/dev/ are mounted (only on a server started for tests);
   * `durable`: how an answer waits for what its request wrote to reach the disk.
   */
  constructor(options: { devRoutes?: boolean; durable?: Durable } = {}) {
    this.devRoutes = options.devRoutes ?? false;
    this.durable = options.durable;
  }

  /** Adds a route; `:name` segments capture one decoded path segment. Routes without a body read none. */
  add(method: string, pattern: string, handler: Handler, options: RouteOptions = {}): this {
    if (pattern.startsWith(DEV_ROUTES) && !this.devRoutes) return this;
    const upper = method.toUpperCase();
    const takesBody = upper === 'POST' || upper === 'PUT';
    this.routes.push({
      method: upper,
      segments: pattern.split('/').filter(Boolean),
      maxBody: options.maxBody ?? (takesBody ? DEFAULT_MAX_BODY : 0),
      maxDepth: options.maxDepth ?? DEFAULT_MAX_DEPTH,
      before: options.before,
      form: options.form ?? false,
      raw: options.raw ?? false,
      handler,
    });
    return this;
  }

  get(pattern: string, handler: Handler): this {
    return this.add('GET', pattern, handler);
  }

  post(pattern: string, handler: Handler, options?: RouteOptions): this {
    return this.add('POST', pattern, handler, options);
  }

  put(pattern: string, handler: Handler, options?: RouteOptions): this {
    return this.add('PUT', pattern, handler, options);
  }

  delete(pattern: string, handler: Handler): this {
    return this.add('DELETE', pattern, handler);
  }

  /** The route for a path, or why there is none (404, or 405 when only the method differs). */
  match(method: string, path: string): { route: Route; params: Record<string, string> } | HttpError {
    let parts: string[];
    try {
      parts = path.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      return new HttpError(400, 'The address is not valid.');
    }
    let pathMatched = false;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, parts);
      if (!params) continue;
      pathMatched = true;
      if (route.method === method || (method === 'HEAD' && route.method === 'GET')) return { route, params };
    }
    return pathMatched ? new HttpError(405, NOT_ALLOWED) : new HttpError(404, NOT_FOUND);
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    try {
      const found = this.match(method, url.pathname);
      if (found instanceof HttpError) throw found;
      const { route, params } = found;
      const head: RequestHead = {
        method,
        path: url.pathname,
        params,
        query: url.searchParams,
        headers: req.headers,
        client: req.socket.remoteAddress ?? '',
        localPort: req.socket.localPort ?? 0,
      };
      route.before?.(head);
      const maxBody = typeof route.maxBody === 'function' ? route.maxBody(head) : route.maxBody;
      const body = await readJson(req, maxBody, route.maxDepth, route.form, route.raw);
      const mark = this.durable?.mark();
      let reply: Reply;
      try {
        reply = await route.handler({ ...head, body });
      } finally {
        // Whatever the request wrote is on the disk before anything is answered, a refusal too.
        if (mark !== undefined) await this.durable!.settled(mark);
      }
      if (reply.parts !== undefined) await sendJsonParts(res, reply.status ?? 200, reply.parts, reply.headers, method === 'HEAD');
      else if (reply.text !== undefined) sendJsonText(res, reply.status ?? 200, reply.text, reply.headers, method === 'HEAD');
      else sendJson(res, reply.status ?? 200, reply.json ?? null, reply.headers, method === 'HEAD');
    } catch (error) {
      if (error instanceof ClientGone) {
        // An upload cut off half-way is the client's doing, not a fault of the server.
        console.warn(`${method} ${url.pathname}: the client left before sending the whole request.`);
        res.destroy();
        return;
      }
      const status = error instanceof HttpError ? error.status : 500;
      const message = error instanceof HttpError ? error.message : SERVER_PROBLEM;
      if (!(error instanceof HttpError)) console.error(error);
      const headers = error instanceof HttpError ? error.headers : undefined;
      if (!res.headersSent) sendJson(res, status, { error: message }, headers, method === 'HEAD');
      else res.destroy();
    }
  }
}

function matchSegments(pattern: string[], parts: string[]): Record<string, string> | null {
  if (pattern.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i]!;
    const got = parts[i]!;
    if (want.startsWith(':')) params[want.slice(1)] = got;
    else if (want !== got) return null;
  }
  return params;
}

/**
 * Follows the nesting of a JSON text as its bytes arrive, so a body deeper than any record of ours
 * is refused at the first byte too many rather than after it has been read and parsed in full.
 * Bytes of `"`, `\\`, brackets and braces never occur inside a multi-byte UTF-8 sequence.
 */
export class DepthGauge {
  private depth = 0;
  private inString = false;
  private escaped = false;

  constructor(private readonly maxDepth: number) {}

  /** False as soon as the text so far nests deeper than allowed. */
  feed(bytes: Uint8Array): boolean {
    for (let i = 0; i < bytes.length; i++) {
      const byte = bytes[i]!;
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (byte === 0x5c) this.escaped = true;
        else if (byte === 0x22) this.inString = false;
      } else if (byte === 0x22) {
        this.inString = true;
      } else if (byte === 0x5b || byte === 0x7b) {
        if (++this.depth > this.maxDepth) return false;
      } else if (byte === 0x5d || byte === 0x7d) {
        this.depth--;
      }
    }
    return true;
  }
}

/** A body's bytes in blocks of memory of their own (which can be handed to a worker), filled as the bytes arrive. */
class Blocks {
  readonly full: Buffer[] = [];
  private block: Buffer | null = null;
  private used = 0;
  private received = 0;

  /** `expected`: the declared length, when there is one, so that a small body takes a small block. */
  constructor(private readonly expected: number) {}

  add(chunk: Buffer): void {
    for (let at = 0; at < chunk.length; ) {
      if (!this.block) {
        const left = this.expected - this.received;
        this.block = Buffer.allocUnsafeSlow(left > 0 ? Math.min(BLOCK_BYTES, left) : BLOCK_BYTES);
        this.used = 0;
      }
      const copied = chunk.copy(this.block, this.used, at);
      at += copied;
      this.used += copied;
      this.received += copied;
      if (this.used === this.block.length) this.close();
    }
  }

  close(): Buffer[] {
    if (this.block && this.used > 0) this.full.push(this.block.subarray(0, this.used));
    this.block = null;
    return this.full;
  }
}

const BLOCK_BYTES = 1_048_576;
const PIECE_A_TURN_AFTER = 1_048_576;

/** The body's bytes, or the reason it is refused; what is left of a refused body is read and dropped. */
function readBody(req: IncomingMessage, maxBody: number, maxDepth: number): Promise<Buffer>;
function readBody(req: IncomingMessage, maxBody: number, maxDepth: number, inBlocks: true): Promise<Buffer[]>;
function readBody(req: IncomingMessage, maxBody: number, maxDepth: number, inBlocks = false): Promise<Buffer | Buffer[]> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    const blocks = new Blocks(Number(req.headers['content-length'] ?? 0) || 0);
    const gauge = new DepthGauge(maxDepth);
    let size = 0;
    const stop = (error: Error): void => {
      req.off('data', onData).off('end', onEnd).off('error', onGone).off('close', onGone);
      // Keep reading (and dropping) the rest, so the answer reaches a client that is still sending:
      // one part a turn of the heavy lane, so that the rest of a large refused body never keeps
      // other requests waiting.
      req.on('error', () => undefined).on('data', () => {
        req.pause();
        void nextTurn().then(() => req.resume());
      });
      fail(error);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > maxBody) stop(new HttpError(413, TOO_LARGE));
      else if (!gauge.feed(chunk)) stop(new HttpError(400, TOO_DEEP));
      else {
        if (inBlocks) blocks.add(chunk);
        else chunks.push(chunk);
        // A large body is read a piece a turn of the heavy lane, so that everyone else is answered between its pieces.
        if (size > PIECE_A_TURN_AFTER && !req.isPaused()) {
          req.pause();
          void nextTurn().then(() => req.resume());
        }
      }
    };
    const onEnd = (): void => {
      req.off('error', onGone).off('close', onGone);
      done(inBlocks ? blocks.close() : Buffer.concat(chunks, size));
    };
    const onGone = (): void => stop(new ClientGone());
    req.on('data', onData).once('end', onEnd).once('error', onGone).once('close', onGone);
  });
}

async function readJson(req: IncomingMessage, maxBody: number, maxDepth: number, form = false, raw = false): Promise<unknown> {
  const declared = Number(req.headers['content-length'] ?? 0);
  const hasBody = declared > 0 || req.headers['transfer-encoding'] !== undefined;
  if (!hasBody) return undefined;
  if (declared > maxBody) throw new HttpError(413, TOO_LARGE);
  const type = String(req.headers['content-type'] ?? '');
  if (form && /^application\/x-www-form-urlencoded\b/i.test(type)) {
    // A form nests nothing, so only its size is capped.
    const text = (await readBody(req, maxBody, Number.MAX_SAFE_INTEGER)).toString('utf8');
    return Object.fromEntries(new URLSearchParams(text));
  }
  if (!/^application\/json\b/i.test(type)) throw new HttpError(415, 'Send the request as JSON.');
  if (raw) {
    const blocks = await readBody(req, maxBody, maxDepth, true);
    return blocks.length === 0 ? undefined : blocks;
  }
  const bytes = await readBody(req, maxBody, maxDepth);
  if (bytes.length === 0) return undefined;
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    throw new HttpError(400, NOT_JSON);
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
  headOnly = false,
): void {
  sendJsonText(res, status, JSON.stringify(value), headers, headOnly);
}

/** Sends text that is already JSON (JSON.stringify escapes lone surrogates, so it is plain UTF-8). */
export function sendJsonText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
  headOnly = false,
): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  res.end(headOnly ? undefined : text);
}

/**
 * Sends JSON already written as UTF-8 bytes in parts, without joining them: a quarter of a
 * megabyte a turn of the heavy lane, each handed to the connection once it has taken the one
 * before, so that no turn copies megabytes into it.
 */
export async function sendJsonParts(
  res: ServerResponse,
  status: number,
  parts: readonly Uint8Array[],
  headers: Record<string, string> = {},
  headOnly = false,
): Promise<void> {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': parts.reduce((sum, part) => sum + part.byteLength, 0),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  let sent = 0;
  for (const part of headOnly ? [] : parts) {
    for (let at = 0; at < part.byteLength; at += SENT_A_TURN) {
      if (res.destroyed) return;
      if (sent >= SENT_A_TURN) {
        sent = 0;
        await nextTurn();
      }
      const piece = part.subarray(at, at + SENT_A_TURN);
      sent += piece.byteLength;
      if (!res.write(piece)) await drained(res);
    }
  }
  res.end();
}

const SENT_A_TURN = 262_144;

/** Resolves once the connection wants more, or is gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((done) => {
    const go = (): void => {
      res.off('drain', go).off('close', go);
      done();
    };
    res.on('drain', go).on('close', go);
  });
}

/** A JSON object body, or a 400 with the given sentence. */
export function objectBody(req: Request, sentence = 'The request needs a JSON object.'): Record<string, unknown> {
  if (!isRecord(req.body)) throw new HttpError(400, sentence);
  return req.body;
}
