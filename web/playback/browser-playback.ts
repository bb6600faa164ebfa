// How a programme plays where there is no host player: a YouTube video in YouTube's embedded
// player at the programme's current position, anything else through a where-to-watch search.
import type { Airing } from '../channels/engine/index.ts';
import { addressSetting } from '../core/platform/address-setting.ts';
import { el } from '../core/ui/el.ts';
import { wholeCount } from '../core/platform/numbers.ts';

export type BrowserPlayback =
  | { kind: 'youtube'; videoId: string; startSeconds: number }
  | { kind: 'where-to-watch'; searchUrl: string };

const WHERE_TO_WATCH = 'https://www.justwatch.com/us/search';
const YOUTUBE_EMBED = 'https://www.youtube-nocookie.com/embed/';
// The only ids that go into the player's address: YouTube's own 11-character form.
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const VIDEO_REF = /^yt:([A-Za-z0-9_-]{11})$/;

function searchAddress(title: string): string {
  const address = new URL(addressSetting('where-to-watch', WHERE_TO_WATCH));
  address.searchParams.set('q', title);
  return address.href;
}

export function browserPlayback(airing: Airing, instant: number = Date.now()): BrowserPlayback {
  const video = airing.ref?.kind === 'video' ? VIDEO_REF.exec(airing.ref.id)?.[1] : undefined;
  if (video !== undefined) {
    return { kind: 'youtube', videoId: video, startSeconds: wholeCount((instant - airing.start) / 1000) };
  }
  return { kind: 'where-to-watch', searchUrl: searchAddress(airing.title ?? '') };
}

/** The privacy-enhanced embedded player's address; null for anything that is not a YouTube video id. */
export function youtubeEmbedUrl(videoId: string, startSeconds: number): string | null {
  if (typeof videoId !== 'string' || !VIDEO_ID.test(videoId)) return null;
  const query = new URLSearchParams([
    ['autoplay', '1'],
    ['start', String(wholeCount(startSeconds))],
    ['rel', '0'],
    ['modestbranding', '1'],
    ['playsinline', '1'],
  ]);
  return `${addressSetting('youtube-embed', YOUTUBE_EMBED)}${encodeURIComponent(videoId)}?${query.toString()}`;
}

function whereToWatchCard(title: string, searchUrl: string): HTMLElement {
  return el('div', { class: 'screen card where-to-watch' },
    el('h2', null, 'Where to watch'),
    el('p', null,
      `${title} isn't playable in the browser. Find where it streams, or watch this channel in the Ivrel app with your own sources.`),
    el('a', {
      class: 'button',
      href: searchUrl,
      target: '_blank',
      rel: 'noopener noreferrer',
      referrerpolicy: 'no-referrer',
    }, 'Find where to watch'));
}

/** The player area for a plain browser, and for YouTube videos in the app. */
export function browserFallback(airing: Airing, instant: number = Date.now()): HTMLElement {
  const choice = browserPlayback(airing, instant);
  const title = airing.title ?? '';
  const embed = choice.kind === 'youtube' ? youtubeEmbedUrl(choice.videoId, choice.startSeconds) : null;
  if (embed === null) {
    const searchUrl = choice.kind === 'where-to-watch' ? choice.searchUrl : searchAddress(title);
    return whereToWatchCard(title || 'This programme', searchUrl);
  }
  return el('div', { class: 'screen browser-player' },
    el('iframe', {
      class: 'youtube-player',
      src: embed,
      title,
      allow: 'autoplay; encrypted-media; picture-in-picture; fullscreen',
      allowfullscreen: true,
      referrerpolicy: 'strict-origin-when-cross-origin',
    }));
}
