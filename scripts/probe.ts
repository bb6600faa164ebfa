// Probes the stand-in server the way a hostile client would, against servers it starts itself on
// free loopback ports over a throw-away data folder: the heaviest channels the server accepts, deeply
// nested bodies, text that is easy to store changed, the publish rate limit, the IPTV proxy, the
// names the server answers to, anonymous people lists over heavy shared channels, the channel list
// behind many large channels, a synced document of 31 MB, a private profile that comments, the
// deletion of an account through either door (every table of the database read afterwards) and
// the sign-up limit. Every step sends a fixed number of requests and the whole run has a deadline.
// While a step runs, a watcher on a thread of its own asks for the server's health: an answer
// slower than 10 times the slowest one of the idle server, measured first in the same run, fails
// the step. Prints its figures; exits 1 when a check fails. `npm run probe`.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { leaveFootprint, newAccount, rowsMentioning, type Account, type FootprintCall, type Mention } from '../tests/account-footprint.ts';
import { largeBody, sampleChannel } from '../tests/sample-channel.ts';
import { LIST_BUDGET_BYTES, MAX_CHANNEL_BYTES } from '../dev/server/channels.ts';
import { MAX_SHARED_CHANNEL_BYTES } from '../dev/server/people.ts';
import { isLoopback, ownAddresses } from '../dev/server/addresses.ts';

const DEADLINE_MS = 240_000;
const REQUEST_TIMEOUT_MS = 60_000;
const MAX_SIZE_PUBLISHES = 10;
const MAX_SIZE_COPIES = 20;
const NESTED_BYTES = 24_000_000;
const NESTED_AT_ONCE = 8;
const REFUSED_WITHIN_MS = 50;
const LOW_PUBLISH_LIMIT = 3;
/** How much slower than the idle server's slowest health answer one during a step may be. */
const HEALTH_FACTOR = 10;
const IDLE_HEALTH_SAMPLES = 50;
const HEALTH_INTERVAL_MS = 50;

const main = resolve(import.meta.dirname, '../dev/server/main.ts');
const dataRoot = mkdtempSync(join(tmpdir(), 'ivrel-probe-'));
const children: ChildProcess[] = [];
let requests = 0;
let failedRequests = 0;
const failures: string[] = [];

function finish(code: number): never {
  for (const child of children) child.kill('SIGKILL');
  void watcher.terminate();
  rmSync(dataRoot, { recursive: true, force: true });
  process.exit(code);
}
const deadline = setTimeout(() => {
  console.error(`The probe passed its deadline of ${DEADLINE_MS / 1000} s.`);
  finish(1);
}, DEADLINE_MS);

function check(ok: boolean, what: string): void {
  console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
}

/** Starts a server on a free loopback port with its own data folder. */
function start(name: string, args: string[] = []): Promise<{ base: string; port: number; dataDir: string }> {
  const dataDir = join(dataRoot, name);
  const child = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', '--host', '127.0.0.1', '--data', dataDir, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((done, fail) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const found = /running at http:\/\/[^/\s]+:(\d+)\//.exec(out);
      if (found) done({ base: `http://127.0.0.1:${found[1]}`, port: Number(found[1]), dataDir });
    });
    child.once('exit', (code) => fail(new Error(`The ${name} server stopped (${String(code)}) before it listened.`)));
  });
}

interface Answer {
  status: number;
  text: string;
  headers: Record<string, string | string[] | undefined>;
  /** Milliseconds until the status line arrived (a refused body may still be on its way). */
  ms: number;
}

/**
 * One request through node:http, timed to its status line. `bodyStarted` is called once the first
 * part of the body has left for the server.
 */
function send(
  port: number, method: string, path: string, body?: string | Buffer, headers: Record<string, string> = {}, bodyStarted?: () => void,
): Promise<Answer> {
  requests += 1;
  const started = performance.now();
  return new Promise((done) => {
    const req = httpRequest({
      host: '127.0.0.1', port, method, path, timeout: REQUEST_TIMEOUT_MS,
      headers: body === undefined ? headers : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...headers },
    });
    req.on('response', (res) => {
      const ms = performance.now() - started;
      let text = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk)).on('end', () => done({ status: res.statusCode ?? 0, text, headers: res.headers, ms }));
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (error) => {
      failedRequests += 1;
      console.log(`  ${method} ${path} failed: ${error.message}`);
      done({ status: 0, text: '{}', headers: {}, ms: performance.now() - started });
    });
    if (bodyStarted && body !== undefined && body.length > 65_536) {
      const bytes = Buffer.from(body);
      req.write(bytes.subarray(0, 65_536), () => bodyStarted());
      req.end(bytes.subarray(65_536));
    } else {
      req.end(body);
      bodyStarted?.();
    }
  });
}

// The health watcher asks from a thread of its own, kept for the whole run (its connection and
// its code warm), so what it measures is the server's answer, not how busy the probe itself is
// sending a step's bodies. Told to watch a port, it asks at once and then every interval until told
// to stop; told to sample one, it asks that many times in a row. It answers with every time it took.
const HEALTH_WATCHER = `
const { request } = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
let stopping = false;
const ask = (port) => new Promise((done) => {
  const started = performance.now();
  const req = request({ host: '127.0.0.1', port, path: '/v1/health', timeout: workerData.timeoutMs }, (res) => {
    const ms = performance.now() - started;
    res.resume().on('end', () => done({ status: res.statusCode, ms }));
  });
  req.on('timeout', () => req.destroy(new Error('timed out')));
  req.on('error', () => done({ status: 0, ms: performance.now() - started }));
  req.end();
});
parentPort.on('message', async (order) => {
  if (order.kind === 'stop') return void (stopping = true);
  const answers = [];
  if (order.kind === 'sample') {
    while (answers.length < order.samples) answers.push(await ask(order.port));
  } else {
    stopping = false;
    parentPort.postMessage('watching');
    do {
      answers.push(await ask(order.port));
      if (!stopping) await new Promise((done) => setTimeout(done, workerData.intervalMs));
    } while (!stopping);
  }
  parentPort.postMessage(answers);
});
`;

interface HealthAnswer {
  status: number;
  ms: number;
}

interface Watched<T> {
  result: T;
  /** Health checks that answered 200. */
  answered: number;
  /** The slowest health answer, in ms. */
  worstMs: number;
  /** The first health answer of the step. */
  first: HealthAnswer | undefined;
}

type WatcherOrder = { kind: 'sample'; port: number; samples: number } | { kind: 'watch'; port: number } | { kind: 'stop' };

const watcher = new Worker(HEALTH_WATCHER, { eval: true, workerData: { intervalMs: HEALTH_INTERVAL_MS, timeoutMs: REQUEST_TIMEOUT_MS } });
watcher.unref();

/** The watcher's next word: "watching", or the answers of a sample or a watch. */
function heard<T>(): Promise<T> {
  return once(watcher, 'message').then(([word]) => word as T);
}

function tell(order: WatcherOrder): void {
  watcher.postMessage(order);
}

function counted(answers: HealthAnswer[]): HealthAnswer[] {
  requests += answers.length;
  failedRequests += answers.filter((answer) => answer.status === 0).length;
  return answers;
}

/** The slowest health answer of a server at rest, after a few to warm the watcher: the measure every step is held to. */
async function idleHealth(port: number): Promise<number> {
  warmed.add(port);
  tell({ kind: 'sample', port, samples: 5 });
  counted(await heard<HealthAnswer[]>());
  tell({ kind: 'sample', port, samples: IDLE_HEALTH_SAMPLES });
  return Math.max(...counted(await heard<HealthAnswer[]>()).map((answer) => answer.ms));
}

const warmed = new Set<number>();

/**
 * Health checks every 50 ms while `work` runs (from when `watchFrom` settles, when given). A server
 * watched for the first time is asked a few times first: its first answers are slow with its own
 * start, which no step is to be blamed for.
 */
async function underWatch<T>(port: number, work: () => Promise<T>, watchFrom?: Promise<void>): Promise<Watched<T>> {
  if (!warmed.has(port)) {
    warmed.add(port);
    tell({ kind: 'sample', port, samples: 5 });
    counted(await heard<HealthAnswer[]>());
  }
  const running = work();
  await Promise.race([watchFrom ?? Promise.resolve(), running.then(() => undefined, () => undefined)]);
  const watching = heard<string>();
  tell({ kind: 'watch', port });
  await watching;
  const answersHeard = heard<HealthAnswer[]>();
  let result: T;
  try {
    result = await running;
  } finally {
    tell({ kind: 'stop' });
  }
  const answers = counted(await answersHeard);
  return {
    result,
    answered: answers.filter((answer) => answer.status === 200).length,
    worstMs: Math.max(0, ...answers.map((answer) => answer.ms)),
    first: answers[0],
  };
}

let idleSlowestMs = Number.NaN;

/** Fails the step when any health answer during it was slower than the idle measure allows, or none came. */
function checkHealth(step: string, watched: Watched<unknown>): void {
  worstUnderAbuse = Math.max(worstUnderAbuse, watched.worstMs);
  const limit = HEALTH_FACTOR * idleSlowestMs;
  check(watched.answered > 0 && watched.worstMs <= limit,
    `${step}: ${watched.answered} health checks meanwhile, the slowest in ${watched.worstMs.toFixed(1)} ms (at most ${limit.toFixed(1)} ms)`);
}

/** Runs the tasks `width` at a time. */
async function inParallel<T>(tasks: (() => Promise<T>)[], width: number): Promise<T[]> {
  const out: T[] = [];
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < tasks.length) {
      const i = next++;
      out[i] = await tasks[i]!();
    }
  }));
  return out;
}

const wellFormed = (text: string): boolean => !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
const json = (answer: Answer): Record<string, unknown> => JSON.parse(answer.text) as Record<string, unknown>;
let worstUnderAbuse = 0;

const server = await start('main', ['--publish-limit', '100000', '--sign-up-limit', '1000']);
const { port } = server;

console.log(`Idle: ${IDLE_HEALTH_SAMPLES} health checks of the server at rest`);
idleSlowestMs = await idleHealth(port);
console.log(`  the slowest answered in ${idleSlowestMs.toFixed(1)} ms: a step's may take at most ${(HEALTH_FACTOR * idleSlowestMs).toFixed(1)} ms`);

console.log(`Step 1: ${MAX_SIZE_PUBLISHES} publishes and ${MAX_SIZE_COPIES} copies of maximum-size channels, then the list`);
{
  const body = JSON.stringify({ name: 'Heavy sample channel', version: largeBody(MAX_CHANNEL_BYTES - 2_000) });
  const watched = await underWatch(port, async () => {
    const published = await inParallel(Array.from({ length: MAX_SIZE_PUBLISHES }, () => () => send(port, 'POST', '/v1/channels', body)), 3);
    const ids = published.filter((answer) => answer.status === 201).map((answer) => String(json(answer).id));
    const copies = await inParallel(
      Array.from({ length: MAX_SIZE_COPIES }, (_, i) => () => send(port, 'POST', `/v1/channels/${encodeURIComponent(ids[i % Math.max(1, ids.length)] ?? 'none')}/copies`, '{}')),
      3,
    );
    return { published, copies };
  });
  const { published, copies } = watched.result;
  check(published.every((answer) => answer.status === 201), `every publish of ${(body.length / 1e6).toFixed(1)} MB answered 201`);
  check(copies.every((answer) => answer.status === 201), 'every copy answered 201');
  const list = await send(port, 'GET', '/v1/channels?limit=200');
  const listed = list.status === 200 ? (json(list).channels as unknown[]).length : 0;
  check(list.status === 200, `the list answers 200 (${listed} channels in ${(Buffer.byteLength(list.text) / 1e6).toFixed(1)} MB, ${list.ms.toFixed(0)} ms)`);
  const heavy = await send(port, 'POST', '/v1/channels', JSON.stringify({ name: 'Too heavy', version: largeBody(MAX_CHANNEL_BYTES + 2_000) }));
  check(heavy.status === 413 && /^[A-Z].*\.$/.test(String(json(heavy).error)), `a heavier channel is refused with 413 and a sentence (${heavy.status})`);
  const fileSize = (name: string): number => statSync(join(server.dataDir, name), { throwIfNoEntry: false })?.size ?? 0;
  const dbBytes = fileSize('ivrel.sqlite') + fileSize('ivrel.sqlite-wal');
  console.log(`  database ${(dbBytes / 1e6).toFixed(0)} MB`);
  checkHealth('the publishes and copies', watched);
}

console.log(`Step 2: one ${NESTED_BYTES / 1e6} MB body of nested "[", unauthenticated, to a publish and a revision`);
{
  const nested = Buffer.alloc(NESTED_BYTES, '[');
  // The watch begins once the nested body has begun to arrive, so its first health check meets the server reading it.
  let bodyStarted = (): void => undefined;
  const started = new Promise<void>((done) => (bodyStarted = done));
  const watched = await underWatch(port, async () => {
    const publish = await send(port, 'POST', '/v1/channels', nested, {}, bodyStarted);
    const revision = await send(port, 'POST', '/v1/channels/sample-late-films/revisions', nested);
    return { publish, revision };
  }, started);
  const { publish, revision } = watched.result;
  check(publish.status === 400 && publish.ms < REFUSED_WITHIN_MS, `the publish is refused in ${publish.ms.toFixed(1)} ms (${publish.status})`);
  check(revision.status === 401 && revision.ms < REFUSED_WITHIN_MS, `the revision is refused in ${revision.ms.toFixed(1)} ms (${revision.status})`);
  check(watched.first?.status === 200, `a health check sent after the nested body began answers in ${watched.first?.ms.toFixed(1) ?? '-'} ms`);
  checkHealth('the nested bodies', watched);
}

console.log(`Step 3: ${NESTED_AT_ONCE} such bodies at once`);
{
  const nested = Buffer.alloc(NESTED_BYTES, '[');
  const watched = await underWatch(port, () => Promise.all(Array.from({ length: NESTED_AT_ONCE }, (_, i) =>
    send(port, 'POST', i % 2 === 0 ? '/v1/channels' : '/v1/channels/sample-late-films/revisions', nested))));
  const slowest = Math.max(...watched.result.map((answer) => answer.ms));
  check(watched.result.every((answer) => answer.status === 400 || answer.status === 401), `all ${NESTED_AT_ONCE} are refused, the slowest in ${slowest.toFixed(1)} ms`);
  const after = await send(port, 'GET', '/v1/health');
  check(after.status === 200, 'the server answers after them');
  checkHealth(`${NESTED_AT_ONCE} nested bodies at once`, watched);
}

console.log('Step 4: a lone surrogate and an emoji at the cut');
{
  // [what, name, the copy's default name]: the source's text kept as written, cut only between code points.
  const cases: [string, string, string][] = [
    ['a lone high surrogate', 'Late \uD800 films', 'Late \uD800 films (copy)'],
    ['a lone low surrogate', '\uDC00 Mornings', '\uDC00 Mornings (copy)'],
    ['an emoji across the copy name cut', `${'x'.repeat(72)}\u{1F3AC}ab`, `${'x'.repeat(72)} (copy)`],
  ];
  for (const [what, name, copyName] of cases) {
    const published = await send(port, 'POST', '/v1/channels', JSON.stringify({ name, description: `About ${name}.`, version: largeBody(2_000) }));
    if (published.status !== 201) {
      check(published.status >= 400 && published.status < 500, `${what}: refused (${published.status})`);
      continue;
    }
    const id = encodeURIComponent(String(json(published).id));
    const read = json(await send(port, 'GET', `/v1/channels/${id}`));
    check(read.name === name && read.description === `About ${name}.`, `${what}: reads back as written`);
    const copy = await send(port, 'POST', `/v1/channels/${id}/copies`, '{}');
    const named = String((json(copy).channel as { name?: unknown } | undefined)?.name ?? '');
    check(copy.status === 201 && named === copyName && wellFormed(named) === wellFormed(name), `${what}: the copy is named ${JSON.stringify(named)}`);
  }
  const query = `${'a'.repeat(79)}\u{1F3AC}`;
  const search = await send(port, 'GET', `/v1/titles?q=${encodeURIComponent(query)}`);
  check(search.status === 200, `a title search of 79 letters and an emoji answers ${search.status}`);
}

console.log(`Step 5: the publish rate limit, on a server allowing ${LOW_PUBLISH_LIMIT} a minute`);
{
  const limited = await start('limited', ['--publish-limit', String(LOW_PUBLISH_LIMIT)]);
  const body = JSON.stringify({ name: 'Rate sample', version: largeBody(2_000) });
  const answers: Answer[] = [];
  for (let i = 0; i < LOW_PUBLISH_LIMIT + 2; i++) {
    answers.push(await send(limited.port, 'POST', i % 2 === 0 ? '/v1/channels' : '/v1/channels/sample-late-films/copies', i % 2 === 0 ? body : '{}'));
  }
  const statuses = answers.map((answer) => answer.status);
  const last = answers[answers.length - 1]!;
  check(statuses.slice(0, LOW_PUBLISH_LIMIT).every((status) => status === 201), `the first ${LOW_PUBLISH_LIMIT} answer 201`);
  check(statuses.slice(LOW_PUBLISH_LIMIT).every((status) => status === 429) && Number(last.headers['retry-after']) > 0,
    `then 429 with retry-after ${String(last.headers['retry-after'])} (${String(json(last).error)})`);
}

// ---- the IPTV proxy and the names the server answers to

const INERT = { 'content-type': 'text/plain; charset=utf-8', 'content-security-policy': 'sandbox', 'x-content-type-options': 'nosniff', 'content-disposition': 'attachment' };
const inertHeaders = (answer: Answer): boolean => Object.entries(INERT).every(([name, value]) => answer.headers[name] === value);
const proxied = (address: string): string => `/iptv-fetch?url=${encodeURIComponent(address)}`;

/** The proxy of a server started for tests, in front of its own fake provider: what it hands back, where it goes, whom it serves. */
async function probeProxy(): Promise<void> {
  const proxy = await start('proxy', ['--test']);
  const own = `http://127.0.0.1:${proxy.port}`;
  const watched = await underWatch(proxy.port, async () => {
    for (const file of ['hostile.html', 'hostile.svg']) {
      const answer = await send(proxy.port, 'GET', proxied(`${own}/__iptv/${file}`));
      check(answer.status === 200 && inertHeaders(answer) && answer.text.includes('<script'),
        `${file} comes back as inert text (${String(answer.headers['content-type'])}; ${String(answer.headers['content-security-policy'])}; ${String(answer.headers['content-disposition'])})`);
    }
    const playlist = await send(proxy.port, 'GET', proxied(`${own}/__iptv/playlist.m3u`));
    check(playlist.status === 200 && playlist.text.includes('#EXTINF'), `the fake provider's playlist still comes through (${playlist.status})`);

    const loop = await send(proxy.port, 'GET', proxied(`${own}/__iptv/loop/0`));
    check(loop.status === 502 && loop.text === 'TOO_MANY_REDIRECTS', `a redirect loop stops after a few hops in ${loop.ms.toFixed(0)} ms (${loop.status} ${loop.text})`);
    const nesting = await send(proxy.port, 'GET', proxied(`${own}/__iptv/loop-proxy`));
    check(nesting.status === 502 && nesting.text === 'BAD_REDIRECT' && nesting.ms < 1_000,
      `a redirect back into the proxy is refused in ${nesting.ms.toFixed(0)} ms (${nesting.status} ${nesting.text})`);

    const machine = [
      `http://0.0.0.0:${proxy.port}/v1/health`, `http://2130706433:${proxy.port}/v1/health`, `http://0x7f.1:${proxy.port}/v1/health`,
      `http://[::1]:${proxy.port}/v1/health`, `http://[::ffff:127.0.0.1]:${proxy.port}/v1/health`, `http://localhost:${proxy.port}/v1/health`,
      `${own}/v1/health`, 'http://169.254.169.254/latest/meta-data/', 'http://[fe80::1]/',
      ...ownAddresses().filter((address) => !isLoopback(address.replace(/^\[|\]$/g, ''))).map((address) => `http://${address}:${proxy.port}/v1/health`),
    ];
    const reached = [];
    for (const address of machine) {
      const direct = await send(proxy.port, 'GET', proxied(address));
      const redirected = await send(proxy.port, 'GET', proxied(`${own}/__iptv/redirect?to=${encodeURIComponent(address)}`));
      for (const answer of [direct, redirected]) if (answer.status !== 403 || answer.text !== 'REFUSED_ADDRESS') reached.push(`${address} (${answer.status} ${answer.text.slice(0, 20)})`);
    }
    check(reached.length === 0, `this machine and link-local addresses are refused in ${machine.length} spellings, asked and redirected to${reached.length ? `; reached ${reached.join(', ')}` : ''}`);

    const crossSite = await Promise.all([
      send(proxy.port, 'GET', proxied(`${own}/__iptv/playlist.m3u`), undefined, { origin: 'http://rebound.example', 'sec-fetch-site': 'cross-site' }),
      send(proxy.port, 'GET', proxied(`${own}/__iptv/playlist.m3u`), undefined, { 'sec-fetch-site': 'same-site' }),
      send(proxy.port, 'GET', proxied(`${own}/__iptv/playlist.m3u`), undefined, { origin: 'null' }),
    ]);
    check(crossSite.every((answer) => answer.status === 403), `callers of other sites are refused (${crossSite.map((answer) => answer.status).join(', ')})`);
  });
  checkHealth('the proxy', watched);
}

/** Requests under a Host of another name reach nothing; development routes answer only callers on this machine. */
async function probeNames(): Promise<void> {
  const watched = await underWatch(port, async () => {
    const paths = ['/v1/health', '/', '/v1/channels?limit=1', proxied('http://example.com/'), '/__archive/', '/__site/beta/', '/__identity/v1/accounts:signUp'];
    const answered: string[] = [];
    for (const host of ['rebound.example', `rebound.example:${port}`, `127.0.0.1.rebound.example:${port}`, 'localhost.']) {
      for (const path of paths) {
        const answer = await send(port, 'GET', path, undefined, { host });
        if (answer.status !== 421) answered.push(`${host} ${path} (${answer.status})`);
      }
    }
    const posted = await send(port, 'POST', '/v1/channels', JSON.stringify({ name: 'Rebound', version: largeBody(2_000) }), { host: 'rebound.example' });
    if (posted.status !== 421) answered.push(`a publish (${posted.status})`);
    check(answered.length === 0, `a Host of another name is refused with 421 on every route${answered.length ? `; answered ${answered.join(', ')}` : ''}`);
    const ownNames = await Promise.all([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`].map((host) => send(port, 'GET', '/v1/health', undefined, { host })));
    check(ownNames.every((answer) => answer.status === 200), `its own names are answered (${ownNames.map((answer) => answer.status).join(', ')})`);
  });
  checkHealth('the names', watched);

  const lan = ownAddresses().find((address) => !isLoopback(address.replace(/^\[|\]$/g, '')) && !address.startsWith('[fe80'));
  if (!lan) {
    console.log('  (this machine has no address but loopback: development routes on every address not tried)');
    return;
  }
  const every = await start('every', ['--host', '0.0.0.0', '--test']);
  const fromLan = (path: string): Promise<Answer> => new Promise((done) => {
    requests += 1;
    const req = httpRequest({ host: lan.replace(/^\[|\]$/g, ''), localAddress: lan.replace(/^\[|\]$/g, ''), port: every.port, path, timeout: REQUEST_TIMEOUT_MS, headers: { host: `${lan}:${every.port}` } });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk)).on('end', () => done({ status: res.statusCode ?? 0, text, headers: res.headers, ms: 0 }));
    });
    req.on('error', () => {
      failedRequests += 1;
      done({ status: 0, text: '', headers: {}, ms: 0 });
    });
    req.end();
  });
  const devPaths = ['/v1/dev/requests?uid=probe', '/__dev/e2e/index.html', '/__iptv/playlist.m3u'];
  const fromThere = await Promise.all(devPaths.map(fromLan));
  check(fromThere.every((answer) => answer.status === 403), `on every address, development routes refuse a caller at ${lan} (${fromThere.map((answer) => answer.status).join(', ')})`);
  const health = await fromLan('/v1/health');
  check(health.status === 200, `while the rest answers it (${health.status})`);
}

console.log('Step 6: the IPTV proxy: pages and drawings, redirects, this machine, other sites');
await probeProxy();
console.log('Step 7: the names the server answers to, and development routes on every address');
await probeNames();

// ---- Accounts, Broadcasters, the channel list and deletion: each surface in a function of its own.

const SHARED_HEAVY = 30;
const LARGE_LISTED = 76;
const LIST_WITHIN_MS = 1_000;
const DOCUMENT_BYTES = 31_000_000;
const GONE_WITHIN_MS = 30_000;

/** JSON requests of the footprint helpers, through `send`. */
const caller = (port: number): FootprintCall => async (path, init = {}) => {
  const body = init.body === undefined ? undefined : JSON.stringify(init.body);
  const answer = await send(port, init.method ?? (body === undefined ? 'GET' : 'POST'), path, body, init.token ? { authorization: `Bearer ${init.token}` } : {});
  return { status: answer.status, body: answer.text === '' ? {} : json(answer) };
};
const apiKeyOf = async (port: number): Promise<string> => String(json(await send(port, 'GET', '/v1/account/config')).apiKey);
let accountsMade = 0;
const anAccount = async (port: number, visibility: 'public' | 'private' = 'public'): Promise<Account> => {
  const account = await newAccount(caller(port), await apiKeyOf(port), `probe_${(accountsMade += 1)}`);
  if (visibility === 'private') {
    await caller(port)('/v1/account/profile', { method: 'PUT', token: account.token, body: { handle: account.handle, name: `Person ${account.handle}`, bio: '', visibility } });
  }
  return account;
};
const sharedId = (n: number): string => `personal-00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** Anonymous people lists with one account sharing 30 channels of the largest size a profile takes. */
async function probePeopleLists(port: number): Promise<void> {
  const sharer = await anAccount(port);
  const body = Buffer.from(JSON.stringify({
    name: 'Heavy shared channel', description: null, authored: null,
    versions: [{ version: 1, effectiveFrom: Date.now() - 3_600_000, ...largeBody(MAX_SHARED_CHANNEL_BYTES - 2_000) }],
  }));
  const shares = await underWatch(port, () => inParallel(Array.from({ length: SHARED_HEAVY }, (_, n) => () =>
    send(port, 'PUT', `/v1/account/profile/channels/${sharedId(n)}`, body, { authorization: `Bearer ${sharer.token}` })), 3));
  check(shares.result.every((answer) => answer.status === 200), `${SHARED_HEAVY} channels of ${(body.length / 1e6).toFixed(1)} MB shared on one profile`);
  checkHealth('while they were shared', shares);
  const paths = ['/v1/people', '/v1/people?live=1', '/v1/people?sort=popular', `/v1/people/${sharer.handle}`];
  const lists = await underWatch(port, async () => {
    const one = [];
    for (const path of paths) one.push(await send(port, 'GET', path));
    const together = await Promise.all(Array.from({ length: 4 }, (_, i) => send(port, 'GET', paths[i % 2]!)));
    return [...one, ...together];
  });
  const slowest = Math.max(...lists.result.map((answer) => answer.ms));
  const live = lists.result[1]!.status === 200 ? (json(lists.result[1]!).live as { handle: string; onNow: unknown[] }[]) : [];
  check(lists.result.every((answer) => answer.status === 200) && slowest <= LIST_WITHIN_MS,
    `the people lists, the live list and the person page answer, the slowest in ${slowest.toFixed(0)} ms (at most ${LIST_WITHIN_MS} ms)`);
  check(live.find((person) => person.handle === sharer.handle)?.onNow.length === SHARED_HEAVY, `the live list shows all ${SHARED_HEAVY} channels on now`);
  checkHealth('while they were listed', lists);
}

/** The public channel list with 76 large channels stored before a small one. */
async function probeChannelList(port: number, dataDir: string): Promise<void> {
  const db = new Database(join(dataDir, 'ivrel.sqlite'), { readonly: true, fileMustExist: true });
  // What the server keeps of channels' texts, in bytes.
  const size = (): number => db.prepare('SELECT COALESCE(SUM(bytes), 0) FROM blobs').pluck().get() as number;
  const first = json(await send(port, 'GET', '/v1/channels?limit=200')).channels as { id: string; channel: unknown }[];
  const heavy = first.find((entry) => JSON.stringify(entry.channel).length > MAX_CHANNEL_BYTES / 2);
  const more = LARGE_LISTED - MAX_SIZE_PUBLISHES - MAX_SIZE_COPIES;
  const before = size();
  const copies = await underWatch(port, () => inParallel(Array.from({ length: more }, () => () =>
    send(port, 'POST', `/v1/channels/${encodeURIComponent(heavy?.id ?? 'none')}/copies`, '')), 3));
  const grown = size() - before;
  check(copies.result.every((answer) => answer.status === 201) && grown < more * 1_000_000,
    `${more} more copies of a ${MAX_CHANNEL_BYTES / 1e6} MB channel (${LARGE_LISTED} large ones stored) grew the texts kept by ${(grown / 1e6).toFixed(1)} MB`);
  db.close();
  checkHealth('while they were copied', copies);
  const published = await send(port, 'POST', '/v1/channels', JSON.stringify({ name: 'Published after the large ones', version: largeBody(2_000) }));
  const id = String(json(published).id);
  const listed = await underWatch(port, async () => {
    const answer = await send(port, 'GET', '/v1/channels');
    const page = answer.status === 200 ? await send(port, 'GET', `/v1/channels?after=${String(json(answer).next)}`) : answer;
    return { answer, page };
  });
  const { answer, page } = listed.result;
  const ids = (reply: Answer): string[] => (reply.status === 200 ? (json(reply).channels as { id: string }[]).map((entry) => entry.id) : []);
  check(answer.status === 200 && ids(answer).includes(id) && Buffer.byteLength(answer.text) <= LIST_BUDGET_BYTES,
    `the device's one request lists the channel published after them (${ids(answer).length} channels in ${(Buffer.byteLength(answer.text) / 1e6).toFixed(1)} MB)`);
  check(page.status === 200 && ids(page).some((entry) => !ids(answer).includes(entry)),
    `the page after its cursor lists what it left out (${ids(page).length} channels in ${(Buffer.byteLength(page.text) / 1e6).toFixed(1)} MB)`);
  checkHealth('while they were listed', listed);
}

/** A synced document of 31 MB: refused where its kind needs less, taken where it may need that much. */
async function probeDocuments(port: number): Promise<void> {
  const account = await anAccount(port);
  const data = { packed: 1, channels: Array.from({ length: 31 }, (_, n) => ({ gz: `${n}`.padEnd(DOCUMENT_BYTES / 31 - 40, 'A') })), removed: {} };
  const body = Buffer.from(JSON.stringify({ expected: 0, data }));
  const auth = { authorization: `Bearer ${account.token}` };
  const watched = await underWatch(port, async () => ({
    small: await send(port, 'PUT', '/v1/account/docs/history', body, auth),
    taken: await send(port, 'PUT', '/v1/account/docs/channels', body, auth),
    read: await send(port, 'GET', '/v1/account/docs/channels', undefined, auth),
  }));
  const { small, taken, read } = watched.result;
  check(small.status === 413 && small.ms < REFUSED_WITHIN_MS, `a ${(body.length / 1e6).toFixed(0)} MB history is refused in ${small.ms.toFixed(1)} ms (${small.status})`);
  check(taken.status === 200, `a ${(body.length / 1e6).toFixed(0)} MB channels document is taken in ${taken.ms.toFixed(0)} ms (${taken.status})`);
  check(read.status === 200 && read.text === `{"revision":1,"data":${JSON.stringify(data)}}`, `and reads back whole (${(read.text.length / 1e6).toFixed(0)} MB in ${read.ms.toFixed(0)} ms)`);
  checkHealth('while it was sent and read', watched);
}

/** A private profile that comments is named to everyone on the channel and in the owner's activity. */
async function probePrivateCommenter(port: number): Promise<void> {
  const call = caller(port);
  const [maker, commenter, viewer, quiet] = [await anAccount(port), await anAccount(port, 'private'), await anAccount(port), await anAccount(port, 'private')];
  const channel = sharedId(1);
  await call(`/v1/account/profile/channels/${channel}`, { method: 'PUT', token: maker.token, body: { name: 'Small shared channel', description: null, versions: sampleChannel(channel).versions, authored: null } });
  const path = `/v1/people/${maker.handle}/channels/${channel}/comments`;
  const posted = await call(path, { token: commenter.token, body: { body: 'From a private profile' } });
  const named = JSON.stringify((await call(path, { token: viewer.token })).body).includes(commenter.handle)
    && JSON.stringify((await call('/v1/account/activity', { token: maker.token })).body).includes(commenter.handle);
  check(posted.status === 201 && named, 'a private profile comments, and is named on the comments and in the owner\'s activity');
  for (const [who, account] of [['a reader of the comments', viewer], ['the channel\'s owner', maker]] as const) {
    const report = await call(`/v1/people/${commenter.handle}/report`, { token: account.token, body: { reason: 'spam' } });
    const block = await call(`/v1/account/blocks/${commenter.handle}`, { method: 'PUT', token: account.token });
    check(report.status === 200 && block.status === 200, `${who} reports it (${report.status}) and blocks it (${block.status})`);
  }
  const unseen = [await call(`/v1/people/${quiet.handle}/report`, { token: viewer.token, body: { reason: 'spam' } }), await call(`/v1/account/blocks/${quiet.handle}`, { method: 'PUT', token: viewer.token })];
  check(unseen.every((answer) => answer.status === 404), 'a private profile that named itself nowhere stays unknown (404)');
}

/** Deleting an account through either door leaves no row that names it, in any table of the database. */
async function probeDeletion(port: number, dataDir: string): Promise<void> {
  const call = caller(port);
  const key = await apiKeyOf(port);
  const db = new Database(join(dataDir, 'ivrel.sqlite'), { readonly: true, fileMustExist: true });
  // The blobs a deletion gives up go a slice a turn after it: once none is left to go, every
  // table is read once, the blobs' bytes too.
  const goneWithin = async (uid: string, except: string[]): Promise<Mention[]> => {
    const until = performance.now() + GONE_WITHIN_MS;
    while (performance.now() < until && (db.prepare('SELECT COUNT(*) FROM blobs WHERE kept = 0').pluck().get() as number) > 0) {
      await new Promise((done) => setTimeout(done, 100));
    }
    return rowsMentioning(db, uid, except);
  };
  const shown = (mentions: Mention[]): string => mentions.map((mention) => `${mention.table}.${mention.column}`).join(', ') || 'none';
  try {
    for (const serverFirst of [true, false]) {
      const [leaving, other, blockerA, blockerB] = [await anAccount(port), await anAccount(port), await anAccount(port), await anAccount(port)];
      await leaveFootprint(call, leaving, other, [blockerA, blockerB]);
      const kept = rowsMentioning(db, leaving.uid, ['blob_slices']);
      const door = serverFirst ? 'DELETE /v1/account, then the identity service' : 'the identity service alone';
      if (serverFirst) {
        const deleted = await call('/v1/account', { method: 'DELETE', token: leaving.token });
        const left = await goneWithin(leaving.uid, ['identity_users', 'identity_refresh_tokens', 'identity_id_tokens']);
        check(deleted.status === 200 && left.length === 0, `DELETE /v1/account removes every row but the sign-in's (${kept.length} columns held it; left: ${shown(left)})`);
      }
      const deleted = await call(`/__identity/v1/accounts:delete?key=${encodeURIComponent(key)}`, { body: { idToken: leaving.token } });
      const left = await goneWithin(leaving.uid, []);
      check(deleted.status === 200 && kept.length >= 15 && left.length === 0, `deleting through ${door} leaves no row naming it, nor any byte kept of it (${kept.length} columns held it; left: ${shown(left)})`);
    }
  } finally {
    db.close();
  }
}

/** Sign-ups from one address, on a server allowing a few an hour. */
async function probeSignUps(): Promise<void> {
  const limited = await start('sign-ups', ['--sign-up-limit', '2']);
  const key = await apiKeyOf(limited.port);
  const answers: Answer[] = [];
  for (let i = 0; i < 4; i++) {
    answers.push(await send(limited.port, 'POST', `/__identity/v1/accounts:signUp?key=${encodeURIComponent(key)}`, JSON.stringify({ email: `many${i}@example.test`, password: 'secret-1' })));
  }
  const last = answers[answers.length - 1]!;
  check(answers.slice(0, 2).every((answer) => answer.status === 200) && answers.slice(2).every((answer) => answer.status === 429) && Number(last.headers['retry-after']) > 0,
    `the first 2 sign-ups answer 200, then 429 with retry-after ${String(last.headers['retry-after'])}`);
}

console.log(`Step 8: ${SHARED_HEAVY} shared channels of ${MAX_SHARED_CHANNEL_BYTES / 1e6} MB on one profile, and the people lists anonymous callers ask for`);
await probePeopleLists(port);
console.log(`Step 9: a channel published after ${LARGE_LISTED} large ones, and the list`);
await probeChannelList(port, server.dataDir);
console.log(`Step 10: a synced document of ${DOCUMENT_BYTES / 1e6} MB`);
await probeDocuments(port);
console.log('Step 11: a private profile that comments, blocked and reported');
await probePrivateCommenter(port);
console.log('Step 12: deleting an account through either door');
await probeDeletion(port, server.dataDir);
console.log('Step 13: sign-ups from one address, on a server allowing 2 an hour');
await probeSignUps();

clearTimeout(deadline);
console.log(`\n${requests} requests, ${failedRequests} failed requests, ${failures.length} failed checks, slowest health check under abuse ${worstUnderAbuse.toFixed(0)} ms`);
finish(failures.length === 0 && failedRequests === 0 ? 0 : 1);
