// A thread of the server's worker pool: runs the jobs of worker-jobs.ts one at a time and posts
// back what each gives, the refusal it makes (an HttpError), or the fault it ran into.
import { parentPort } from 'node:worker_threads';
import { HttpError } from './http.ts';
import { jobs, type JobName } from './worker-jobs.ts';
import { blocksIn } from './worker-pool.ts';

parentPort!.on('message', ({ name, input }: { name: JobName; input: never }) => {
  try {
    const output = (jobs[name] as (input: never) => unknown)(input);
    // The bytes it made go back without a copy.
    parentPort!.postMessage({ ok: true, output }, blocksIn(output));
  } catch (error) {
    if (error instanceof HttpError) {
      parentPort!.postMessage({ ok: false, refused: { status: error.status, message: error.message, headers: error.headers } });
    } else {
      parentPort!.postMessage({ ok: false, fault: error instanceof Error ? (error.stack ?? error.message) : String(error) });
    }
  }
});
