// Work that grows with a request's body (parsing and checking a channel of 24 MB, laying out a
// shared channel's week, reading a synced document) runs on a small pool of worker threads, so
// the server's own thread keeps answering everyone else meanwhile. Jobs wait in one queue, in
// arrival order, for a free thread. Should no thread start at all, the jobs run on the server's
// thread instead (slower for everyone, but nothing is refused).
import { Worker } from 'node:worker_threads';
import { HttpError } from './http.ts';
import type { JobInput, JobName, JobOutput } from './worker-jobs.ts';

/** Threads at most: two jobs of the largest kind at once hold a few hundred megabytes each. */
const THREADS = 2;
const ENTRY = new URL('./worker-start.mjs', import.meta.url);

type Answer = { ok: true; output: unknown } | { ok: false; refused: { status: number; message: string; headers: Record<string, string> } } | { ok: false; fault: string };

interface Task {
  name: JobName;
  input: unknown;
  transfer: ArrayBuffer[];
  done: (answer: Answer) => void;
  failed: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  task: Task | null;
  online: boolean;
}

const threads: Thread[] = [];
const queue: Task[] = [];
let onOwnThread = false;

function next(thread: Thread): void {
  const task = queue.shift();
  thread.task = task ?? null;
  if (task) thread.worker.postMessage({ name: task.name, input: task.input }, task.transfer);
}

function startThread(): void {
  const worker = new Worker(ENTRY);
  const thread: Thread = { worker, task: null, online: false };
  threads.push(thread);
  worker.unref();
  worker.once('online', () => (thread.online = true));
  worker.on('message', (answer: Answer) => {
    const task = thread.task;
    if (task) task.done(answer);
    next(thread);
  });
  const gone = (error: Error): void => {
    threads.splice(threads.indexOf(thread), 1);
    const task = thread.task;
    thread.task = null;
    if (!thread.online && threads.length === 0) {
      // The threads can't start here: every job from now on runs on the server's own thread.
      console.warn(`The server's worker threads don't start (${error.message}); heavy requests run on its own thread.`);
      onOwnThread = true;
      if (task) queue.unshift(task);
      for (const waiting of queue.splice(0)) void runHere(waiting);
      return;
    }
    if (task) task.failed(error);
    if (queue.length > 0) startThread();
  };
  worker.once('error', gone);
  worker.once('exit', (code) => {
    if (threads.includes(thread)) gone(new Error(`A worker thread stopped (${code}).`));
  });
  next(thread);
}

async function runHere(task: Task): Promise<void> {
  const { jobs } = await import('./worker-jobs.ts');
  try {
    task.done({ ok: true, output: (jobs[task.name] as (input: unknown) => unknown)(task.input) });
  } catch (error) {
    if (error instanceof HttpError) task.done({ ok: false, refused: { status: error.status, message: error.message, headers: error.headers } });
    else task.failed(error instanceof Error ? error : new Error(String(error)));
  }
}

/**
 * Runs a job of worker-jobs.ts on a worker thread. A refusal comes back as the job's HttpError, a
 * fault of the job as an Error with its stack. `transfer` hands buffers over without copying them
 * (the caller must not use them afterwards).
 */
export function runJob<N extends JobName>(name: N, input: JobInput<N>, transfer: ArrayBuffer[] = []): Promise<JobOutput<N>> {
  return new Promise<JobOutput<N>>((resolve, reject) => {
    const task: Task = {
      name,
      input,
      transfer,
      done: (answer) => {
        if (answer.ok) resolve(answer.output as JobOutput<N>);
        else if ('refused' in answer) reject(new HttpError(answer.refused.status, answer.refused.message, answer.refused.headers));
        else reject(new Error(`A worker job (${name}) failed: ${answer.fault}`));
      },
      failed: reject,
    };
    if (onOwnThread) {
      void runHere(task);
      return;
    }
    queue.push(task);
    const idle = threads.find((thread) => thread.task === null);
    if (idle) next(idle);
    else if (threads.length < THREADS) startThread();
  });
}

// Node's shared pool serves only buffers of less than 4 KB: a larger one owns its memory, which can
// be handed over (the pool's memory never may). A smaller one is copied, which costs nothing.
const OWNS_ITS_MEMORY = 4_096;

/** Byte blocks to hand to a worker without copying the large ones: their views, and that memory, once each. */
export function handOver(blocks: readonly Uint8Array[]): { views: Uint8Array[]; transfer: ArrayBuffer[] } {
  return { views: [...blocks], transfer: blocksIn(blocks) };
}

/** The memory of every large byte block in a job's input or output, once each, to hand over without copying it. */
export function blocksIn(value: unknown, found = new Set<ArrayBuffer>(), depth = 0): ArrayBuffer[] {
  if (ArrayBuffer.isView(value)) {
    if (value.buffer instanceof ArrayBuffer && value.byteLength >= OWNS_ITS_MEMORY) found.add(value.buffer);
  } else if (value !== null && typeof value === 'object' && depth < 4) {
    for (const member of Object.values(value)) blocksIn(member, found, depth + 1);
  }
  return [...found];
}
