// Title artwork: the app server tells which TMDB image files belong to a title (or an episode),
// and `titleArt` builds a placeholder that fetches its picture only once it nears the view.
// Failures of any kind leave the placeholder as it is; artwork is never worth an error message.
import { apiUrl, isImdbId, tmdbRefNumber } from '../platform/app-server.ts';
import { isImagePath, tmdbImage, type ImageSize } from '../platform/images.ts';
import { fetchText } from '../platform/net.ts';
import { isRecord, parseJson } from '../platform/records.ts';
import { el } from './el.ts';

/** What artwork needs of a title reference: `kind` `movie`, `series` or `video`, and the id. */
export interface ArtRef {
  readonly kind: string;
  readonly id: string;
}

export interface EpisodeNumber {
  season: number;
  episode: number;
}

/** TMDB image file paths of a title or episode; each one a checked path beginning with "/". */
export interface ArtworkRecord {
  poster?: string;
  backdrop?: string;
  still?: string;
}

export type ArtShape = 'poster' | 'wide';

export interface TitleArtOptions {
  /** Text shown inside while there is no picture. */
  label?: string;
  className?: string;
  /** For the still of one episode of a series. */
  episode?: EpisodeNumber;
  size?: ImageSize;
}

const MEMO_LIMIT = 300;
const ARTWORK_TIMEOUT_MS = 5000;
const ARTWORK_ANSWER_BYTES = 16_384;
const NEAR_VIEW = '600px';
/** Waits before the second and the third attempt for a title the server had nothing for yet. */
const RETRY_DELAYS_MS = [2500, 8000];

/** Pending or answered requests by key, oldest first; answers of null are forgotten. */
const memo = new Map<string, Promise<ArtworkRecord | null>>();

function wholeNumber(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** "<kind>/<number or tt id>", plus the episode for a series; null for what the server can't know. */
function artworkKey(ref: ArtRef, episode?: EpisodeNumber): { kind: string; id: string; query: string } | null {
  if (ref.kind !== 'movie' && ref.kind !== 'series') return null;
  const tmdb = tmdbRefNumber(ref.id);
  const id = tmdb !== null ? String(tmdb) : isImdbId(ref.id) ? ref.id : null;
  if (id === null) return null;
  const query = ref.kind === 'series' && episode && wholeNumber(episode.season) && wholeNumber(episode.episode)
    ? `?${new URLSearchParams({ season: String(episode.season), episode: String(episode.episode) }).toString()}`
    : '';
  return { kind: ref.kind, id, query };
}

function artworkRecord(raw: unknown): ArtworkRecord | null {
  if (!isRecord(raw)) return null;
  const record: ArtworkRecord = {};
  if (isImagePath(raw.poster)) record.poster = raw.poster;
  if (isImagePath(raw.backdrop)) record.backdrop = raw.backdrop;
  if (isImagePath(raw.still)) record.still = raw.still;
  return record;
}

async function fetchArtwork(url: string): Promise<ArtworkRecord | null> {
  try {
    const answer = await fetchText(url, { timeoutMs: ARTWORK_TIMEOUT_MS, maxBytes: ARTWORK_ANSWER_BYTES });
    return answer.ok ? artworkRecord(parseJson(answer.text)) : null;
  } catch {
    return null;
  }
}

/** The artwork of a `tmdb:` or `tt` title (or episode) from the app server, or null. */
export function artworkFor(ref: ArtRef, episode?: EpisodeNumber): Promise<ArtworkRecord | null> {
  const key = artworkKey(ref, episode);
  if (!key) return Promise.resolve(null);
  const memoKey = `${key.kind}/${key.id}${key.query}`;
  const known = memo.get(memoKey);
  if (known) return known;
  const pending = fetchArtwork(apiUrl('artwork', key.kind, key.id) + key.query);
  memo.set(memoKey, pending);
  while (memo.size > MEMO_LIMIT) memo.delete(memo.keys().next().value as string);
  void pending.then((record) => {
    // The next request for the key asks again; a newer request under the key stays.
    if (record === null && memo.get(memoKey) === pending) memo.delete(memoKey);
  });
  return pending;
}

// ---- the artwork element

const starters = new WeakMap<Element, () => void>();
let observer: IntersectionObserver | null | undefined;

function nearViewObserver(): IntersectionObserver | null {
  if (observer !== undefined) return observer;
  if (typeof IntersectionObserver !== 'function') return (observer = null);
  // One observer for every artwork element of the page.
  observer = new IntersectionObserver((entries, watching) => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      watching.unobserve(entry.target);
      const start = starters.get(entry.target);
      starters.delete(entry.target);
      start?.();
    }
  }, { rootMargin: NEAR_VIEW });
  return observer;
}

/** Calls `start` once, when the element comes within 600 px of the view (at once where that can't be watched). */
function whenNearView(element: Element, start: () => void): void {
  const watching = nearViewObserver();
  if (!watching) {
    start();
    return;
  }
  starters.set(element, start);
  watching.observe(element);
}

function showPicture(span: HTMLSpanElement, address: string): void {
  const img: HTMLImageElement = el('img', {
    alt: '',
    loading: 'lazy',
    decoding: 'async',
    referrerpolicy: 'no-referrer',
    onload: () => span.classList.add('loaded'),
    onerror: (): void => img.remove(),
    src: address,
  });
  span.prepend(img);
}

/** A decorative artwork element, returned at once and filled with its picture later. */
export function titleArt(ref: ArtRef, shape: ArtShape, options: TitleArtOptions = {}): HTMLSpanElement {
  const classes = ['art', `art-${shape}`, options.className].filter(Boolean).join(' ');
  const span = el('span', { class: classes, 'aria-hidden': 'true' },
    options.label !== undefined ? el('span', { class: 'art-label' }, options.label) : null);
  const size = options.size ?? (shape === 'wide' ? 'w780' : 'w342');
  const retries = artworkKey(ref) !== null;

  const attempt = (n: number): void => {
    void artworkFor(ref, options.episode).then((record) => {
      if (record === null) {
        const delay = RETRY_DELAYS_MS[n];
        if (retries && delay !== undefined) {
          setTimeout(() => {
            if (span.isConnected) attempt(n + 1);
          }, delay);
        }
        return;
      }
      const path = shape === 'wide' ? record.still ?? record.backdrop : record.poster;
      if (path !== undefined) showPicture(span, tmdbImage(path, size));
    });
  };
  whenNearView(span, () => attempt(0));
  return span;
}
