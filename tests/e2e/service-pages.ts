// The host's side of the page scripts in browser tests: the invented service pages of
// dev/service-pages/ are served on the services' configured origins by request routing, the
// services' interfaces there answer as each test says, every other request is aborted, and the
// built scripts are run as the host runs them: installers at document start, expressions evaluated
// as `(<text>)(…args)`, results read back from the page's globals.
import type { Page, Request, Route } from '@playwright/test';
import { expect, test as base } from './fixtures.ts';
import { readFileSync } from 'node:fs';
import { extname, resolve } from 'node:path';

const SAMPLE_PAGES = resolve(import.meta.dirname, '../../dev/service-pages');
const BUILT_SCRIPTS = resolve(import.meta.dirname, '../../dist/page-scripts');

export type Installer =
  | 'pluto-timeline'
  | 'crunchyroll-stream'
  | 'adultswim-session'
  | 'disney-muted'
  | 'disney-heartbeat'
  | 'disney-saved'
  | 'service-catalog';
export type Expression = 'web-player' | 'disney-player' | 'peacock-bookmark';

export interface RecordedRequest {
  method: string;
  url: string;
  origin: string;
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string | null;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  /** Serialised as the body, with a JSON content type. */
  json?: unknown;
  /** A file of dev/service-pages/ as the body. */
  file?: string;
}

type Answer = Reply | ((request: RecordedRequest) => Reply | undefined);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.webm': 'video/webm',
  '.mpd': 'application/dash+xml',
};

/** The built text of a page script, as the host injects it. */
export function scriptText(name: Installer | Expression): string {
  return readFileSync(resolve(BUILT_SCRIPTS, `${name}.js`), 'utf8');
}

function sampleFile(name: string): Buffer {
  const file = resolve(SAMPLE_PAGES, name);
  if (!file.startsWith(SAMPLE_PAGES + '/')) throw new Error(`not a sample file: ${name}`);
  return readFileSync(file);
}

/** A sample file, answering a byte range the way a media element asks for one. */
async function fulfilFile(route: Route, name: string, status = 200, extra: Record<string, string> = {}): Promise<void> {
  const body = sampleFile(name);
  const headers: Record<string, string> = { 'content-type': TYPES[extname(name)] ?? 'application/octet-stream', 'accept-ranges': 'bytes', ...extra };
  const range = /^bytes=(\d+)-(\d*)$/.exec(route.request().headers().range ?? '');
  if (range) {
    const start = Number(range[1]);
    const end = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
    await route.fulfill({ status: 206, headers: { ...headers, 'content-range': `bytes ${start}-${end}/${body.length}` }, body: body.subarray(start, end + 1) });
    return;
  }
  await route.fulfill({ status, headers, body });
}

export class ServiceHost {
  /** Every request the page made to a service's interface (not to the page itself or its sample files). */
  readonly requests: RecordedRequest[] = [];
  /** Every message the page sent on a web socket (sockets open, but reach nothing). */
  readonly socketMessages: string[] = [];
  /** The page's console lines. */
  readonly console: string[] = [];
  private readonly pages = new Map<string, string>();
  private answers: { match: (request: RecordedRequest) => boolean; answer: Answer }[] = [];

  constructor(readonly page: Page) {
    page.on('console', (message) => this.console.push(message.text()));
  }

  async start(): Promise<void> {
    await this.page.route('**/*', (route) => this.route(route));
    await this.page.routeWebSocket(/.*/, (socket) => {
      socket.onMessage((message) => {
        this.socketMessages.push(typeof message === 'string' ? message : message.toString('base64'));
      });
    });
  }

  /** Answers later requests that match; the latest answer given wins. */
  answer(match: (request: RecordedRequest) => boolean, answer: Answer): void {
    this.answers.unshift({ match, answer });
  }

  /** Runs the installers at the start of every document the page opens from now on, before its own scripts. */
  async install(...names: Installer[]): Promise<void> {
    for (const name of names) await this.page.addInitScript({ content: scriptText(name) });
  }

  /** Runs an installer in the page as it is now, as the host injects scripts that wrap nothing after load. */
  async inject(name: Installer): Promise<void> {
    await this.page.evaluate(scriptText(name));
  }

  /** Serves the sample page `file` at the address (origin and path) when the page goes there itself. */
  serve(address: string, file: string): void {
    const url = new URL(address);
    this.pages.set(url.origin + url.pathname, file);
  }

  /** Opens the sample page `file` of dev/service-pages/ at the address (origin and path). */
  async open(address: string, file: string): Promise<void> {
    const url = new URL(address);
    this.pages.set(url.origin + url.pathname, file);
    await this.page.goto(address);
  }

  /** Evaluates an expression script called with the arguments, as the host does; answers its result as JSON. */
  call<T = unknown>(name: Expression, ...args: unknown[]): Promise<T> {
    const call = `(${scriptText(name).trim()})(${args.map((arg) => JSON.stringify(arg)).join(', ')})`;
    // The host receives the result serialised as JSON; nothing (undefined) arrives as null.
    return this.page.evaluate(`(() => { const result = ${call}; return result === undefined ? null : JSON.parse(JSON.stringify(result)); })()`) as Promise<T>;
  }

  /** A page global as JSON (undefined when absent), as the host reads it. */
  read<T = unknown>(name: string): Promise<T> {
    return this.page.evaluate((global) => {
      const value = (window as unknown as Record<string, unknown>)[global];
      return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
    }, name) as Promise<T>;
  }

  /** Requests to the service of that method whose path starts so. */
  sent(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.method === method && request.path.startsWith(path));
  }

  private async route(route: Route): Promise<void> {
    const request: Request = route.request();
    const url = new URL(request.url());
    const file = this.pages.get(url.origin + url.pathname);
    if (file && request.isNavigationRequest()) return fulfilFile(route, file);
    if (url.pathname.startsWith('/__sample/')) return fulfilFile(route, url.pathname.slice('/__sample/'.length));
    const recorded: RecordedRequest = {
      method: request.method(),
      url: url.href,
      origin: url.origin,
      path: url.pathname + url.search,
      headers: await request.allHeaders(),
      body: request.postData(),
    };
    this.requests.push(recorded);
    for (const { match, answer } of this.answers) {
      if (!match(recorded)) continue;
      const reply = typeof answer === 'function' ? answer(recorded) : answer;
      if (!reply) continue;
      if (reply.file) return fulfilFile(route, reply.file, reply.status, reply.headers);
      const body = reply.json !== undefined ? JSON.stringify(reply.json) : reply.body ?? '';
      const headers = { 'access-control-allow-origin': '*', ...(reply.json !== undefined ? { 'content-type': 'application/json' } : {}), ...reply.headers };
      return route.fulfill({ status: reply.status ?? 200, headers, body });
    }
    return route.abort('blockedbyclient');
  }
}

/** Browser tests of the page scripts: `service` is the host around a sample page (page errors fail the test, as everywhere). */
export const test = base.extend<{ service: ServiceHost }>({
  service: async ({ page }, use) => {
    const service = new ServiceHost(page);
    await service.start();
    await use(service);
  },
});

export { expect };
