// Writes one bookmark at the guide position on a Peacock page, through the page's own worker (its
// remote calls are lists: a call [1, id, method, arguments], an answer [2, id, value]), once the
// page has chosen a real profile, so that Peacock's app resumes the title there. Called once; the
// outcome lands in `__pinewhistlePeacock`, and a page never writes a second bookmark.
import { hasGlobal, isFields, quietly, replaceFunction, setHidden, type PageFunction } from './_wrap.ts';

export type PeacockOutcome = 'reply' | 'timeout' | 'worker_error' | 'slot_ended' | 'profile_required' | 'profile_timeout' | 'no_worker';

export interface PeacockResult {
  state: 'waiting' | 'done';
  /**
   * Stays 0 unless the worker answered the write with a whole number from 100 to 599.
   */
  status: number;
  error?: PeacockOutcome;
  position?: number;
}

const TICK_MS = 250;
const PROFILE_WAIT_MS = 15_000;
const ANSWER_WAIT_MS = 10_000;
const LONGEST_PROFILE_ID = 160;

interface Watched {
  worker: Worker;
  /**
   * True from the posting of a question until its answer, so a silent worker is asked only once.
   */
  asking: boolean;
  listener: (event: MessageEvent) => void;
}

/** Writes the bookmark of title `id` at `seconds` (plus the time the page takes to pick a profile), unless past `duration`. */
export default function peacockBookmark(id: unknown, seconds: unknown, duration: unknown): void {
  if (hasGlobal('__pinewhistlePeacock')) return;
  let result: PeacockResult = { state: 'waiting', status: 0 };
  setHidden('__pinewhistlePeacock', result);
  const started = Date.now();
  const writeId = 880_000 + Math.floor(Math.random() * 100_000);
  // The offset is larger than the random range of 100,000, so the question's id can never equal
  // the write's id and answers are told apart by id alone.
  const profileId = writeId + 200_000;
  const proto: Partial<Worker> | null = typeof Worker === 'function' ? Worker.prototype : null;
  const watched: Watched[] = [];
  let post: PageFunction | null = null;
  let wrapper: unknown = null;
  let writtenTo: Worker | null = null;
  // Stays true once set; it decides whether running out of time means "profile_required" or
  // "profile_timeout".
  let sawNoProfile = false;
  let tick: ReturnType<typeof setTimeout> | undefined;
  let answerTimer: ReturnType<typeof setTimeout> | undefined;

  const end = (error: PeacockOutcome, status = 0): void => {
    // The first outcome stands; a later answer or timer cannot replace it.
    if (result.state === 'done') return;
    result = { ...result, state: 'done', status, error };
    setHidden('__pinewhistlePeacock', result);
    clearTimeout(tick);
    clearTimeout(answerTimer);
    quietly(() => {
      // Put back only while the script's own wrapper is still in place, so a replacement made by
      // the page afterwards is not undone. Spreading the descriptor keeps the property's flags.
      if (proto && post && proto.postMessage === wrapper) Object.defineProperty(proto, 'postMessage', { ...Object.getOwnPropertyDescriptor(proto, 'postMessage'), value: post });
    });
    for (const entry of watched) quietly(() => entry.worker.removeEventListener('message', entry.listener));
  };

  const call = (worker: Worker, message: unknown[]): void => {
    // Posts through the original method, so the script's own messages do not pass through its
    // wrapper.
    (post ?? (worker.postMessage as PageFunction)).call(worker, message);
  };

  const onAnswer = (entry: Watched, data: unknown): void => {
    if (!Array.isArray(data) || data[0] !== 2) return;
    const [, callId, value] = data as [number, unknown, unknown];
    if (callId === writeId && entry.worker === writtenTo) {
      const status = isFields(value) && Number.isInteger(value.status) ? (value.status as number) : 0;
      end('reply', status >= 100 && status <= 599 ? status : 0);
      return;
    }
    if (callId !== profileId) return;
    // Cleared before the value is judged, so an unusable answer leads to a new question at the
    // next check.
    entry.asking = false;
    if (writtenTo || result.state === 'done') return;
    if (value === null || (isFields(value) && value.isFallback === true)) {
      sawNoProfile = true;
      return;
    }
    const profile = isFields(value) ? value.id : undefined;
    if (typeof profile !== 'string' || profile.trim() === '' || profile.trim().length > LONGEST_PROFILE_ID) return;
    // Whole seconds since the call are added: 1200 with an answer after 3,005 ms gives 1203.
    const position = Number(seconds) + Math.floor((Date.now() - started) / 1000);
    if (position >= Number(duration)) {
      end('slot_ended');
      return;
    }
    // Published before posting, so a refused or unanswered write still reports its position.
    result = { ...result, position };
    setHidden('__pinewhistlePeacock', result);
    // Set before the call, as it also stops further questions and makes the first worker with a
    // usable profile the only one written to.
    writtenTo = entry.worker;
    try {
      call(entry.worker, [1, writeId, 'bookmarks.updateBookmark', [id, position]]);
    } catch {
      end('worker_error');
      return;
    }
    answerTimer = setTimeout(() => end('timeout'), ANSWER_WAIT_MS);
  };

  const watch = (worker: Worker): void => {
    // The wrapper runs this for each message posted, so a worker already listed must not get a
    // second entry and listener.
    if (writtenTo || result.state === 'done' || watched.some((entry) => entry.worker === worker)) return;
    const entry: Watched = { worker, asking: false, listener: (event) => quietly(() => onAnswer(entry, event.data)) };
    watched.push(entry);
    worker.addEventListener('message', entry.listener);
  };

  post = replaceFunction(proto, 'postMessage', (previous: PageFunction) =>
    function postMessage(this: unknown, ...args: unknown[]): unknown {
      // A failure in here must not keep the page's message from being passed on below.
      quietly(() => {
        if (this instanceof Worker) watch(this);
      });
      return previous.apply(this, args);
    },
  );
  // Read back from the prototype so that `end` can tell whether this wrapper is still the
  // installed one.
  wrapper = proto?.postMessage ?? null;

  const step = (): void => {
    if (writtenTo || result.state === 'done') return;
    if (Date.now() - started > PROFILE_WAIT_MS) {
      end(sawNoProfile ? 'profile_required' : watched.length > 0 ? 'profile_timeout' : 'no_worker');
      return;
    }
    for (const entry of watched) {
      if (entry.asking) continue;
      entry.asking = true;
      quietly(() => call(entry.worker, [1, profileId, 'profile.getActiveProfile', []]));
    }
    tick = setTimeout(step, TICK_MS);
  };
  // No worker is listed at this point, so this first run only starts the timer; the earliest
  // question goes out 250 ms later.
  step();
}
