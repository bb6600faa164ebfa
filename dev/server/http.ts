// The small routing layer every endpoint of the stand-in server shares: path patterns, JSON bodies
// with a size cap, and one error shape, {error: "<sentence>"}.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isRecord } from '../../web/core/platform/records.ts';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Request {
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** Parsed JSON body; undefined when the request has none. */
  body: unknown;
}

export interface Reply {
  status?: number;
  json?: unknown;
  headers?: Record<string, string>;
}

export type Handler = (req: Request) => Reply | Promise<Reply>;

interface Route {
  method: string;
  segments: string[];
  maxBody: number;
  handler: Handler;
}

export const DEFAULT_MAX_BODY = 1_000_000;
export const NOT_FOUND = 'Not found.';
export const NOT_ALLOWED = 'That method is not allowed here.';
export const SERVER_PROBLEM = 'The server ran into a problem.';

export class Router {
  private readonly routes: Route[] = [];

  /** Adds a route; `:name` segments capture one decoded path segment. */
  add(method: string, pattern: string, handler: Handler, options: { maxBody?: number } = {}): this {
    this.routes.push({
      method: method.toUpperCase(),
      segments: pattern.split('/').filter(Boolean),
      maxBody: options.maxBody ?? DEFAULT_MAX_BODY,
      handler,
    });
    return this;
  }

  get(pattern: string, handler: Handler): this {
    return this.add('GET', pattern, handler);
  }

  post(pattern: string, handler: Handler, options?: { maxBody?: number }): this {
    return this.add('POST', pattern, handler, options);
  }

  put(pattern: string, handler: Handler, options?: { maxBody?: number }): this {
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
      const body = await readJson(req, found.route.maxBody);
      const reply = await found.route.handler({
        method,
        path: url.pathname,
        params: found.params,
        query: url.searchParams,
        headers: req.headers,
        body,
      });
      sendJson(res, reply.status ?? 200, reply.json ?? null, reply.headers, method === 'HEAD');
    } catch (error) {
      const status = error instanceof HttpError ? error.status : 500;
      const message = error instanceof HttpError ? error.message : SERVER_PROBLEM;
      if (!(error instanceof HttpError)) console.error(error);
      if (!res.headersSent) sendJson(res, status, { error: message }, undefined, method === 'HEAD');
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

async function readJson(req: IncomingMessage, maxBody: number): Promise<unknown> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > maxBody) throw new HttpError(413, 'The request is too large.');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBody) throw new HttpError(413, 'The request is too large.');
    chunks.push(chunk);
  }
  if (size === 0) return undefined;
  const type = String(req.headers['content-type'] ?? '');
  if (!/^application\/json\b/i.test(type)) throw new HttpError(415, 'Send the request as JSON.');
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    throw new HttpError(400, 'The request is not valid JSON.');
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
  headOnly = false,
): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  res.end(headOnly ? undefined : text);
}

/** A JSON object body, or a 400 with the given sentence. */
export function objectBody(req: Request, sentence = 'The request needs a JSON object.'): Record<string, unknown> {
  if (!isRecord(req.body)) throw new HttpError(400, sentence);
  return req.body;
}
