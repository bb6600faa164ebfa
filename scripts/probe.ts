// Probes the stand-in server the way a hostile client would, against servers it starts itself on
// free loopback ports over a throw-away data folder: the heaviest channels the server accepts, deeply
// nested bodies, text that is easy to store changed, and the publish rate limit. Every step sends a
// fixed number of requests and the whole run has a deadline. Prints its figures; exits 1 when a
// check fails. `npm run probe`.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { largeBody } from '../tests/sample-channel.ts';
import { MAX_CHANNEL_BYTES } from '../dev/server/channels.ts';

const DEADLINE_MS = 240_000;
const REQUEST_TIMEOUT_MS = 60_000;
const MAX_SIZE_PUBLISHES = 10;
const MAX_SIZE_COPIES = 20;
const NESTED_BYTES = 24_000_000;
const NESTED_AT_ONCE = 8;
const REFUSED_WITHIN_MS = 50;
const LOW_PUBLISH_LIMIT = 3;

const main = resolve(import.meta.dirname, '../dev/server/main.ts');
const dataRoot = mkdtempSync(join(tmpdir(), 'ivrel-probe-'));
const children: ChildProcess[] = [];
let requests = 0;
let failedRequests = 0;
const failures: string[] = [];

function finish(code: number): never {
  for (const child of children) child.kill('SIGKILL');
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
      const found = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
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

/** One request through node:http, timed to its status line. */
function send(port: number, method: string, path: string, body?: string | Buffer, headers: Record<string, string> = {}): Promise<Answer> {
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
    req.end(body);
  });
}

/** Health checks every 50 ms while `work` runs: how many answered, and the slowest. */
async function underWatch<T>(port: number, work: () => Promise<T>): Promise<{ result: T; answered: number; worstMs: number }> {
  let running = true;
  let answered = 0;
  let worstMs = 0;
  const watch = (async () => {
    while (running) {
      const answer = await send(port, 'GET', '/v1/health');
      if (answer.status === 200) answered += 1;
      worstMs = Math.max(worstMs, answer.ms);
      await new Promise((done) => setTimeout(done, 50));
    }
  })();
  try {
    return { result: await work(), answered, worstMs };
  } finally {
    running = false;
    await watch;
  }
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

const server = await start('main', ['--publish-limit', '100000']);
const { port } = server;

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
  worstUnderAbuse = Math.max(worstUnderAbuse, watched.worstMs);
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
  console.log(`  database ${(dbBytes / 1e6).toFixed(0)} MB; health checks answered ${watched.answered}, slowest ${watched.worstMs.toFixed(0)} ms`);
}

console.log(`Step 2: one ${NESTED_BYTES / 1e6} MB body of nested "[", unauthenticated, to a publish and a revision`);
{
  const nested = Buffer.alloc(NESTED_BYTES, '[');
  const watched = await underWatch(port, async () => {
    const health = send(port, 'GET', '/v1/health');
    const publish = await send(port, 'POST', '/v1/channels', nested);
    const revision = await send(port, 'POST', '/v1/channels/sample-late-films/revisions', nested);
    return { publish, revision, health: await health };
  });
  worstUnderAbuse = Math.max(worstUnderAbuse, watched.worstMs);
  const { publish, revision, health } = watched.result;
  check(publish.status === 400 && publish.ms < REFUSED_WITHIN_MS, `the publish is refused in ${publish.ms.toFixed(1)} ms (${publish.status})`);
  check(revision.status === 401 && revision.ms < REFUSED_WITHIN_MS, `the revision is refused in ${revision.ms.toFixed(1)} ms (${revision.status})`);
  check(health.status === 200, `a health check meanwhile answers in ${health.ms.toFixed(1)} ms`);
}

console.log(`Step 3: ${NESTED_AT_ONCE} such bodies at once`);
{
  const nested = Buffer.alloc(NESTED_BYTES, '[');
  const watched = await underWatch(port, () => Promise.all(Array.from({ length: NESTED_AT_ONCE }, (_, i) =>
    send(port, 'POST', i % 2 === 0 ? '/v1/channels' : '/v1/channels/sample-late-films/revisions', nested))));
  worstUnderAbuse = Math.max(worstUnderAbuse, watched.worstMs);
  const slowest = Math.max(...watched.result.map((answer) => answer.ms));
  check(watched.result.every((answer) => answer.status === 400 || answer.status === 401), `all ${NESTED_AT_ONCE} are refused, the slowest in ${slowest.toFixed(1)} ms`);
  const after = await send(port, 'GET', '/v1/health');
  check(watched.answered > 0 && after.status === 200, `the server keeps answering (${watched.answered} health checks meanwhile, slowest ${watched.worstMs.toFixed(0)} ms)`);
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

clearTimeout(deadline);
console.log(`\n${requests} requests, ${failedRequests} failed requests, ${failures.length} failed checks, slowest health check under abuse ${worstUnderAbuse.toFixed(0)} ms`);
finish(failures.length === 0 && failedRequests === 0 ? 0 : 1);
