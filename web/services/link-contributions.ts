// Link contributions: the play links that the host's catalogue scans find are kept in a small queue
// on the device and, while the user is signed in and has opted in, uploaded one by one for review.
// Everything here is silent: a candidate the server refuses (400, 413) is dropped, any other
// failure keeps the queue for a later run, and a write that storage refuses is skipped. Nothing of
// the user's service sign-ins or watch progress is ever sent: a candidate is a checked record of
// public links (link-candidates.ts) and nothing else.
import { ACCOUNT_EVENT, account, accountToken } from '../core/platform/account.ts';
import { apiUrl } from '../core/platform/app-server.ts';
import { fetchText, type TextAnswer } from '../core/platform/net.ts';
import { isRecord, parseJson } from '../core/platform/records.ts';
import { readJson, readText, removeKey, writeText } from '../core/platform/storage.ts';
import { el } from '../core/ui/el.ts';
import { candidateKey, readCandidate, readLinkCandidate, type LinkCandidate } from './link-candidates.ts';

export const QUEUE_KEY = 'ivrel.publicLinkCandidates.v1';
export const OPT_IN_KEY = 'ivrel.contributePublicLinks.v1';

const MOST_QUEUED = 10;
const LONGEST_QUEUE_TEXT = 1_000_000;
const LONGEST_CANDIDATE_TEXT = 512_000;
const ROUNDS = 10;
const REQUEST_MS = 8_000;
const RETRY_MS = 300_000;
/** The accepted answer is a few words; a larger one is no answer of ours. */
const ANSWER_BYTES = 65_536;

const SERVICE_EVENT = 'ivrel-service';

export function contributing(): boolean {
  return readText(OPT_IN_KEY) === 'true';
}

// ---- the queue

/** The queued candidates, oldest first: the first 10 stored, without the ones this build can't read. */
export function readQueue(): LinkCandidate[] {
  const stored = readJson(QUEUE_KEY, []);
  if (!Array.isArray(stored)) return [];
  const queue: LinkCandidate[] = [];
  for (const raw of stored.slice(0, MOST_QUEUED)) {
    const candidate = readCandidate(raw);
    if (candidate) queue.push(candidate);
  }
  return queue;
}

/** Stores the newest candidates that fit: oldest dropped while the text is too long, then the last 10. */
function writeQueue(queue: readonly LinkCandidate[]): void {
  const texts = queue.map((candidate) => JSON.stringify(candidate));
  // "[" and "]", and a comma between entries.
  let length = texts.reduce((sum, text) => sum + text.length + 1, 1);
  let first = 0;
  while (first < texts.length && length > LONGEST_QUEUE_TEXT) length -= texts[first++]!.length + 1;
  const kept = texts.slice(Math.max(first, texts.length - MOST_QUEUED));
  writeText(QUEUE_KEY, `[${kept.join(',')}]`);
}

/** Removes every queued entry with this JSON text. */
function dropQueued(text: string): void {
  writeQueue(readQueue().filter((candidate) => JSON.stringify(candidate) !== text));
}

/** Queues an acceptable candidate of a discovery notice, replacing one with the same key; true when queued. */
export function queueDiscovery(notice: unknown): boolean {
  if (!contributing()) return false;
  const candidate = readLinkCandidate(notice);
  if (!candidate) return false;
  const key = candidateKey(candidate);
  writeQueue([...readQueue().filter((queued) => candidateKey(queued) !== key), candidate]);
  return true;
}

// ---- uploads

let running: AbortController | null = null;
let retry: ReturnType<typeof setTimeout> | undefined;

function acceptedAnswer(answer: TextAnswer): boolean {
  if (answer.status !== 202) return false;
  const body = parseJson(answer.text);
  return isRecord(body) && body.accepted === true && body.status === 'pending-review';
}

async function rounds(uid: string, signal: AbortSignal): Promise<void> {
  const stopped = (): boolean => signal.aborted || account()?.uid !== uid || !contributing();
  for (let round = 0; round < ROUNDS; round += 1) {
    if (stopped()) return;
    const candidate = readQueue()[0];
    if (!candidate) return;
    const text = JSON.stringify(candidate);
    if (text.length > LONGEST_CANDIDATE_TEXT) {
      dropQueued(text);
      continue;
    }
    const token = await accountToken(uid);
    if (stopped()) return;
    const answer = await fetchText(apiUrl('links', 'candidates'), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: text,
      signal,
      timeoutMs: REQUEST_MS,
      maxBytes: ANSWER_BYTES,
      // The token goes to our server alone: a redirect is an answer like any other, and ends the run.
      redirect: 'manual',
    });
    if (!acceptedAnswer(answer) && answer.status !== 400 && answer.status !== 413) return;
    dropQueued(text);
  }
}

function retryLater(): void {
  if (retry !== undefined || readQueue().length === 0 || !account() || !contributing()) return;
  retry = setTimeout(() => {
    retry = undefined;
    void uploadLinkCandidates();
  }, RETRY_MS);
}

/**
 * Uploads the queue, oldest first, at most 10 candidates a run; one run at a time, and only while
 * an account is signed in (the same one throughout) and the user has opted in. A run that leaves
 * candidates tries again 5 minutes later. Never fails.
 */
export async function uploadLinkCandidates(): Promise<void> {
  if (running) return;
  const uid = account()?.uid;
  if (uid === undefined || !contributing()) return;
  const controller = new AbortController();
  running = controller;
  try {
    await rounds(uid, controller.signal);
  } catch {
    // A network failure, a time-out, a token that can't be had, an abort: the queue waits for the next run.
  } finally {
    if (running === controller) running = null;
  }
  if (!controller.signal.aborted) retryLater();
}

/** Opting out: the upload in flight is aborted, no retry waits, and the queue is emptied. */
function stopContributing(): void {
  running?.abort();
  running = null;
  clearTimeout(retry);
  retry = undefined;
  removeKey(QUEUE_KEY);
}

// ---- in the background

let started = false;

/** Listens for discovery notices, account changes and the device coming online, and uploads at once. */
export function startLinkContributions(): void {
  if (started) return;
  started = true;
  const upload = (): void => void uploadLinkCandidates();
  window.addEventListener(SERVICE_EVENT, (event) => {
    if (queueDiscovery((event as CustomEvent<unknown>).detail)) upload();
  });
  window.addEventListener(ACCOUNT_EVENT, (event) => {
    // The same event with a detail is the host's answer to a Google sign-in, not a change.
    if ((event as CustomEvent<unknown>).detail == null) upload();
  });
  window.addEventListener('online', upload);
  upload();
}

// ---- the opt-in section

/** The opt-in section of Settings and of the first-run setup. */
export function linkContributionsSetting(): HTMLElement {
  const box = el('input', { type: 'checkbox', checked: contributing() });
  box.addEventListener('change', () => {
    const on = box.checked;
    if (!writeText(OPT_IN_KEY, on ? 'true' : 'false')) {
      box.checked = contributing();
      return;
    }
    if (on) void uploadLinkCandidates();
    else stopContributing();
  });
  return el('section', { class: 'link-contributions', 'aria-label': 'Improve the catalogue' },
    el('h2', null, 'Improve the catalogue'),
    el('label', { class: 'check' }, box, ' Contribute public streaming links'),
    el('p', { class: 'note' }, 'When signed in, share newly found movie and episode links for review. Streaming-service credentials and watch progress are not included.'));
}
