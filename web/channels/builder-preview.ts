// What the draft would air over the next six hours. Each preview takes the next number and its own
// abort signal; a preview that finishes after a newer one started, after the draft changed or after
// the screen was left shows and keeps nothing, so only the newest preview of the current draft is
// ever shown or saved. A kept result holds exactly the body a save stores, with its instant.
import { airingsBetween, appendRevision, copyCurrentRevision, validateChannel } from './engine/index.ts';
import type { Airing, Channel, VersionBody } from './engine/index.ts';
import { formatTime, episodeLabel } from '../core/ui/format.ts';
import { el } from '../core/ui/el.ts';
import { prefetchTmdbIds } from '../core/titles/id-map.ts';
import { bodyRefs, filterBody, playableListing } from './service-lineups.ts';
import { draftBody, previewKey, withBlockNames } from './builder-draft.ts';
import type { BuilderScreen } from './builder-screen.ts';
import { failureText, SOMETHING_WENT_WRONG } from '../core/ui/failure-text.ts';

export interface PreviewResult {
  /** The previewKey it was computed for. */
  key: string;
  /** When it was computed (ms): a personal save's revision instant. */
  at: number;
  /** What a save stores: the draft body, limited to the user's services when the limit applies. */
  body: VersionBody;
  /** The unlimited draft body. */
  authored: VersionBody;
  /** The end of the programme on air at `at`, after which the result no longer fits a personal save. */
  onAirUntil: number;
}

export interface Preview {
  /** The last good preview, or null. */
  readonly result: PreviewResult | null;
  /** The last preview error, block ids replaced by names; '' when none. */
  readonly error: string;
  /** Completes when the running preview finishes, well or badly. */
  readonly task: Promise<void>;
  refresh(): void;
}

export const PREVIEW_MS = 21_600_000;
const MAX_AIRINGS = 500;
const EMPTY = 'Add a show to see what would air.';
const PREPARING = 'Preparing the next six hours...';
const NOTHING = 'Nothing scheduled. Check the lineup and selected services.';
const UNAVAILABLE = 'Preview unavailable. Check block times or retry when connected.';
const FILLER = 'Up next / break';

const PAINT_WAIT_MS = 50;

// The schedule is worked out once the page has painted the edit that asked for it: after the next
// frame, or after a short wait where the page draws no frames (a hidden tab).
const afterPaint = (): Promise<void> => new Promise((resolve) => {
  let waiting = true;
  const go = (): void => {
    if (!waiting) return;
    waiting = false;
    clearTimeout(fallback);
    resolve();
  };
  const fallback = setTimeout(go, PAINT_WAIT_MS);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(go, 0));
});

function airingItem(airing: Airing): HTMLLIElement {
  const label = airing.kind === 'program' ? episodeLabel(airing.episode) : '';
  return el('li', { class: 'airing' },
    el('span', { class: 'airing-time' }, `${formatTime(airing.start)} - ${formatTime(airing.end)}`), ' ',
    el('b', null, airing.kind === 'program' && airing.title ? airing.title : FILLER),
    label ? ` ${label}` : null);
}

/** The channel the preview airs: the draft after what airs now, on the edited channel's own history. */
function previewChannel(screen: BuilderScreen, body: VersionBody, now: number): Channel {
  const { entry } = screen;
  if (!entry) return validateChannel({ id: 'preview', versions: [{ version: 1, effectiveFrom: now, ...body }] });
  const history = screen.kind === 'imported' ? copyCurrentRevision(entry.channel, 'preview', now) : entry.channel;
  return validateChannel(appendRevision(history, body, now));
}

export function createPreview(screen: BuilderScreen, list: HTMLOListElement): Preview {
  let number = 0;
  let controller: AbortController | null = null;
  let result: PreviewResult | null = null;
  let error = '';
  let task: Promise<void> = Promise.resolve();
  // Leaving the screen aborts the running preview.
  screen.signal.addEventListener('abort', () => controller?.abort(), { once: true });

  const run = async (n: number, key: string, body: VersionBody, now: number, signal: AbortSignal): Promise<void> => {
    const stale = (): boolean => screen.signal.aborted || n !== number || previewKey(screen.draft) !== key;
    try {
      await afterPaint();
      if (stale()) return;
      let saved = body;
      if (screen.draft.serviceLimit && screen.kind !== 'owned') {
        const refs = bodyRefs(body);
        await prefetchTmdbIds(refs, signal);
        const listing = await playableListing(signal, refs);
        const limited = filterBody(body, listing).body;
        saved = { timeZone: body.timeZone, seed: body.seed, lineup: limited.lineup };
        if (limited.dayparts) saved.dayparts = limited.dayparts;
      }
      if (stale()) return;
      const airings = airingsBetween(previewChannel(screen, saved, now), now, now + PREVIEW_MS, MAX_AIRINGS);
      result = { key, at: now, body: saved, authored: body, onAirUntil: airings[0]?.end ?? now };
      list.replaceChildren(...(airings.length > 0 ? airings.map(airingItem) : [el('li', { class: 'note' }, NOTHING)]));
    } catch (failure) {
      if (n !== number) return;
      error = withBlockNames(failureText(failure, SOMETHING_WENT_WRONG), screen.draft.blocks);
      if (screen.signal.aborted) return;
      list.replaceChildren(el('li', { class: 'note' }, UNAVAILABLE, ' ',
        el('button', { type: 'button', class: 'retry-preview', onclick: () => preview.refresh() }, 'Retry preview')));
    }
  };

  const preview: Preview = {
    get result() {
      return result;
    },
    get error() {
      return error;
    },
    get task() {
      return task;
    },
    refresh() {
      controller?.abort();
      const own = new AbortController();
      controller = own;
      if (screen.signal.aborted) own.abort();
      number += 1;
      result = null;
      error = '';
      if (screen.draft.main.items.length === 0) {
        list.replaceChildren(el('li', { class: 'note' }, EMPTY));
        task = Promise.resolve();
        return;
      }
      const key = previewKey(screen.draft);
      const body = draftBody(screen.draft);
      list.replaceChildren(el('li', { class: 'note', role: 'status' }, PREPARING));
      task = run(number, key, body, Date.now(), own.signal);
    },
  };
  return preview;
}
