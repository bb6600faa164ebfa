// The add-on title page: one title of an add-on catalog with its details from the add-ons, a
// film's videos or a series' episode list with watched marks, the source player with resume points
// and automatic next episodes, and the way into a channel. A title the catalog knows by its IMDb id
// hands over to the catalog's own title page. Also the continue-watching row, whose cards lead back
// to where the user stopped: a catalog title's page, or this page at its video.
import {
  continueWatching, HISTORY_EVENT, isWatched, latestWatched, nearEnd, nextPlayable, recordProgress, removeContinue,
  setWatched, videoKey, type ContinueEntry,
} from '../core/titles/history.ts';
import { genreKeys, type PlayedInput } from '../core/titles/played.ts';
import { tmdbImage } from '../core/platform/images.ts';
import { goToAddress } from '../core/platform/page-address.ts';
import { artworkFor, titleArt } from '../core/ui/artwork.ts';
import { autoplayNext, autoplayToggle } from '../core/ui/autoplay.ts';
import { el } from '../core/ui/el.ts';
import { personalChannels } from '../channels/personal.ts';
import { episodeRow, seasonStepper, watchedNow } from './episode-guide.ts';
import { scrollToUnwatched } from './title-cards.ts';
import { titlePageHref } from '../channels/title-links.ts';
import {
  requestMeta, type AddonMeta, type AddonVideo, type PlaybackTarget, supportsResource, type InstalledAddon,
} from '../playback/addon-client.ts';
import { rememberedAddonTitle } from '../playback/addon-memory.ts';
import { activeAddons, addonName, ADDONS_CHANGED, ADDONS_RESTORED } from '../playback/addons.ts';
import { playBar } from '../playback/play-bar.ts';
import { resetResume, resumePoint } from '../playback/player-memory.ts';
import { sourcePlayer } from '../playback/source-player.ts';

const ROW_CARDS = 20;
const MINUTE_MS = 60_000;
/**
 * A position must be above this before it is written to history, so a start of 30 seconds or less
 * leaves no continue entry.
 */
const RECORD_AFTER_MS = 30_000;
/**
 * Decides both whether the catalog page is tried and whether the title can go into a channel. The
 * anchors make the whole id match, so "tt0000001:2:3" does not pass.
 */
const IMDB_TITLE = /^tt\d{1,10}$/;
/**
 * Stricter than the pattern above: "tt123" passes there but is not used to ask for artwork here.
 */
const ARTWORK_IMDB = /^tt\d{5,10}$/;
/**
 * Captures season and episode, so "tt0000001:2:3" gives 2 and 3. A video id of another form gives
 * no match and the handover then names no episode.
 */
const EPISODE_VIDEO = /^tt\d+:(\d+):(\d+)$/;

/**
 * This and the next two are the messages renderAddonTitle throws, each for a different reason why
 * the page can't be drawn.
 */
export const UNKNOWN_TYPE = 'Unknown add-on title type.';
export const ADDON_GONE = 'This add-on is disabled or removed. Manage it in Settings.';
export const NO_DETAILS = 'Matching title details are unavailable. Open this title from its add-on catalog again.';
const NO_EPISODES = 'No episode list was returned. Try a metadata add-on that supports this title.';
const CHOOSE = 'Choose a film or episode to find sources in your installed add-ons.';

/** "S1 E2 · Title" when the video has both numbers, else its title. */
export function addonEpisodeLabel(video: Pick<AddonVideo, 'season' | 'episode' | 'title'>): string {
  // Compares with undefined instead of testing for truth, because season 0 is a valid number: a
  // special reads "S0 E1 · Extra".
  return video.season !== undefined && video.episode !== undefined ? `S${video.season} E${video.episode} · ${video.title}` : video.title;
}

/** "1:05" for 65 s: whole minutes, then the seconds in two digits. */
export function playhead(ms: number): string {
  // Rounds down before splitting, so 65,999 ms is still "1:05". There is no hours part: 3,725,999
  // ms gives "62:05".
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The seasons of an add-on series, ascending, a missing season counting as 0. */
export function addonSeasons(videos: readonly AddonVideo[]): number[] {
  // The comparator is needed because a plain sort compares as text and would put 10 before 2. For
  // seasons 2, 0, 1, 1 the result is 0, 1, 2.
  return [...new Set(videos.map((video) => video.season ?? 0))].sort((a, b) => a - b);
}

/**
 * Where an add-on series starts: the continue point's season, else the season of the episode
 * watched last, else the lowest season above 0 (specials and unnumbered videos only when nothing
 * else is listed).
 */
export function startSeason(seasons: readonly number[], point: AddonVideo | null, latest: AddonVideo | null): number | undefined {
  const chosen = point ?? latest;
  // A chosen video without a season belongs to group 0, the same rule addonSeasons uses, so the
  // result matches one of its groups.
  if (chosen) return chosen.season ?? 0;
  // Takes the first season above 0, which is the lowest only because the list comes in ascending.
  // An empty list gives undefined.
  return seasons.find((season) => season > 0) ?? seasons[0];
}

/** The channel block: a link to a new channel with the title and, with personal channels, an add to one. */
export function addToChannelBox(type: string, id: string): HTMLElement {
  // Ids such as "kitsu:12" end here with a note and no link.
  if (!IMDB_TITLE.test(id)) {
    return el('p', { class: 'meta channel-box' },
      "This add-on identifies the title its own way, so it can't be added to a channel yet. Channels need a title with a known runtime.");
  }
  // Encoded once and used by both ways into a channel: movie and tt0903747 become
  // "add=movie%3Att0903747".
  const add = new URLSearchParams({ add: `${type}:${id}` }).toString();
  const box = el('div', { class: 'channel-box' }, el('a', { class: 'button secondary', href: `#/new?${add}` }, 'New channel with this title'));
  // Read when the block is built; with no personal channels only the link to a new one is shown.
  const channels = personalChannels();
  if (channels.length > 0) {
    const select = el('select', { 'aria-label': 'Channel to add to' },
      ...channels.map((entry) => el('option', { value: entry.id }, entry.name)));
    box.append(select, el('button', {
      type: 'button', class: 'button secondary',
      onclick: () => {
        // The selection is read at the press, not when the block was built. The channel id is
        // encoded because it is part of the path.
        location.hash = `#/edit/${encodeURIComponent(select.value)}?${add}`;
      },
    }, 'Add to channel'));
  }
  return box;
}

/**
 * Asks the add-ons one after another and stops at the first answer. It returns that add-on along
 * with the details, because inline streams and the source named for summaries belong to whoever
 * answered. Null means that nobody answered or that the page has ended.
 */
async function findMeta(requested: InstalledAddon, type: string, id: string, signal: AbortSignal): Promise<[AddonMeta, InstalledAddon] | null> {
  // The add-on from the address goes first and is taken out of the rest, so it is not asked twice.
  // It too is skipped when it offers no details for this title.
  const addons = [requested, ...activeAddons().filter((addon) => addon.manifest.id !== requested.manifest.id)]
    .filter((addon) => supportsResource(addon, 'meta', type, id));
  for (const addon of addons) {
    // Checked before each request, so once the page has ended no further add-on is asked.
    if (signal.aborted) return null;
    try {
      return [await requestMeta(addon, type, id, { signal }), addon];
    } catch {
      // The next add-on may know it.
    }
  }
  return null;
}

/** The page of one add-on title: `#/addon-title?addon=…&type=…&id=…` (with `video`, `list`). */
export async function renderAddonTitle(container: HTMLElement, query: URLSearchParams, signal: AbortSignal): Promise<void> {
  const type = query.get('type');
  // Besides rejecting other values, this narrows type to the two the rest of the page handles.
  if (type !== 'movie' && type !== 'series') throw new Error(UNKNOWN_TYPE);
  const addonId = query.get('addon') ?? '';
  const id = query.get('id') ?? '';
  // Looks among active add-ons only, so a disabled one ends the page even when its title is
  // remembered.
  const requested = activeAddons().find((addon) => addon.manifest.id === addonId);
  if (!requested) throw new Error(ADDON_GONE);
  const status = el('p', { class: 'status', role: 'status', 'aria-label': 'Add-on title status' }, 'Loading title details…');
  const back = el('a', { class: 'back-link', href: '#/explore' }, '← Explore');
  // Shown before the first await, so the way back and the status are there while add-ons answer.
  container.replaceChildren(el('div', { class: 'addon-title-page' }, back, status));

  // Only a fallback: details found below replace it. When none are found, the remembered ones are
  // used with the requested add-on as source.
  let meta = rememberedAddonTitle(addonId, type, id);
  let source = requested;
  const found = await findMeta(requested, type, id, signal);
  // Checked after each wait in this function. Without it a page the user has left could still draw
  // into the container.
  if (signal.aborted) return;
  if (found) [meta, source] = found;
  if (!meta) throw new Error(NO_DETAILS);

  // Null and the empty string differ here. Null means the address has no video parameter; the
  // empty string is what continueHref writes for an entry without a video, and for a film it means
  // play.
  const video = query.get('video');
  // A list parameter, whatever its value, keeps the title on this page.
  if (IMDB_TITLE.test(id) && !query.has('list')) {
    const episode = video === null ? null : EPISODE_VIDEO.exec(video);
    // The year is passed only when the release info starts with four digits, so "2019-2022" gives
    // "2019". A failed lookup counts as no catalog page, and the title is drawn here.
    const href = await titlePageHref({ kind: type, id }, {
      name: meta.name,
      ...(meta.releaseInfo && /^\d{4}/.test(meta.releaseInfo) ? { year: meta.releaseInfo.slice(0, 4) } : {}),
      ...(episode ? { episode: { season: Number(episode[1]), episode: Number(episode[2]) } } : {}),
    }).catch(() => null);
    if (signal.aborted) return;
    if (href) {
      // For a film the mere presence of video, even empty, asks the catalog page to resume. A
      // series has its episode in the lookup above instead.
      const address = type === 'movie' && video !== null ? `${href}${href.includes('?') ? '&' : '?'}resume=1` : href;
      // Only a successful change of address ends here; otherwise this page draws the title itself.
      if (goToAddress(address, 'replace')) return;
    }
  }
  drawAddonTitle(container, { meta, source, requested, type, id, video, status, back, signal });
}

/**
 * What the loading step hands to the drawing step.
 */
interface PageParts {
  meta: AddonMeta;
  /**
   * The add-on whose details are shown; it can differ from the requested one.
   */
  source: InstalledAddon;
  /**
   * The add-on named in the address. History entries are stored under its id, so a continue card
   * leads back to the same address.
   */
  requested: InstalledAddon;
  type: 'movie' | 'series';
  id: string;
  video: string | null;
  /**
   * The status and back elements of the loading view are moved into the finished page, not made
   * anew.
   */
  status: HTMLElement;
  back: HTMLElement;
  signal: AbortSignal;
}

/**
 * Builds the page outside the document and swaps it in at the end. The film or series part gets
 * playAddonVideo to start playback and returns the function that redraws its marks.
 */
function drawAddonTitle(container: HTMLElement, parts: PageParts): void {
  const { meta, source, requested, type, id, video, status, back, signal } = parts;
  // Set before the film or series part is built, since a series without episodes replaces this
  // text.
  status.textContent = CHOOSE;
  const section = el('section', { class: 'addon-title-page title-page', 'aria-label': meta.name });
  const art = titleArt({ kind: type, id }, 'wide', { size: 'w1280', className: 'title-backdrop' });
  // The add-on's poster is laid in only for ids that don't start like an IMDb id. If it fails to
  // load it is removed and the art element stays as it was.
  if (!/^tt\d/.test(id) && meta.poster) {
    const image: HTMLImageElement = el('img', {
      src: meta.poster, alt: '', referrerpolicy: 'no-referrer',
      onload: () => art.classList.add('loaded'),
      onerror: () => image.remove(),
    });
    art.prepend(image);
  }
  // Empty parts are dropped so no stray separator appears, and at most two genres are listed:
  // "2019 · Film · Drama · Crime".
  const facts = [meta.releaseInfo ?? '', type === 'series' ? 'Series' : 'Film', ...(meta.genres ?? []).slice(0, 2)].filter((part) => part !== '').join(' · ');
  const actions = el('div', { class: 'actions title-actions' }, playBar(section, signal));
  const playerArea = el('div', { class: 'player-area' });
  section.append(el('header', { class: 'title-head' }, art, back,
    el('div', { class: 'title-text' },
      el('h1', null, meta.name),
      el('p', { class: 'meta title-facts' }, facts),
      meta.description ? el('p', { class: 'title-plot' }, meta.description) : null,
      actions,
      status)));

  // The fields shared by each history entry this page writes. A video, label and position are
  // added when it is recorded.
  const base = {
    addonId: requested.manifest.id, type, id, name: meta.name, ...(meta.poster ? { poster: meta.poster } : {}),
  };
  const played: PlayedInput = {
    type: type === 'series' ? 'tv' : 'movie', id, name: meta.name, addonId: requested.manifest.id,
    ...(meta.poster ? { poster: meta.poster } : {}),
    ...(meta.releaseInfo && /^\d{4}/.test(meta.releaseInfo) ? { year: meta.releaseInfo.slice(0, 4) } : {}),
    genres: genreKeys(meta.genres ?? []),
  };
  // Watched marks and resume points both go through this key, so the player, the buttons and the
  // rows agree on a video.
  const keyOf = (videoId?: string): string => videoKey(type, id, videoId);
  // A placeholder, because playAddonVideo needs the name before the film or series part exists. It
  // is read at the time of the call, so the real function set below is the one that runs.
  let redraw = (): void => undefined;
  // The playback now running; there is at most one, and starting another aborts it.
  let playback: AbortController | null = null;

  /** Starts the source player in the player area; the previous playback ends first. */
  const playAddonVideo = (
    target: PlaybackTarget, label: string, playNext?: () => void, current?: AddonVideo, next?: AddonVideo, autoplay = true,
  ): void => {
    playback?.abort();
    const own = new AbortController();
    // Leaving the page ends this playback. The listener is tied to the playback's own signal as
    // well, so it goes when that playback ends and they don't pile up over many episodes.
    signal.addEventListener('abort', () => own.abort(), { once: true, signal: own.signal });
    playback = own;
    const key = keyOf(target.videoId);
    // Read once at the start. It decides the status text, the starting position and whether Start
    // over is offered.
    const position = resumePoint(key);
    let finished = false;
    if (position > 0) status.textContent = `Resuming at ${playhead(position)}. Choose Start over to play from the beginning.`;
    // Streams that came with the details are labelled with the add-on that supplied them, which
    // need not be the requested one.
    const inline = current?.streams ? { addonId: source.manifest.id, streams: current.streams } : undefined;
    // Reached from the near-end check, from the end of playback and from the player's own next
    // control. The flag lets the first call do the work and makes later ones do nothing.
    const finish = (): void => {
      if (finished) return;
      finished = true;
      if (!isWatched(key)) setWatched([key], true);
      // With a next episode the title stays in continue watching as "Up next" at position 0.
      // Without one its entry is removed.
      if (next) {
        recordProgress({ ...base, videoId: next.id, label: addonEpisodeLabel(next), positionMs: 0, durationMs: 0, upNext: true });
      } else removeContinue(requested.manifest.id, type, id);
      redraw();
    };
    const progress = (positionMs: number, durationMs: number): void => {
      // A late report after the finish must not count, or it would overwrite the up-next entry
      // with the old episode.
      if (finished) return;
      // The near-end check comes before the 30-second limit, so a very short video can still be
      // finished.
      if (nearEnd(positionMs, durationMs)) finish();
      else if (positionMs > RECORD_AFTER_MS) {
        recordProgress({ ...base, ...(target.videoId ? { videoId: target.videoId } : {}), ...(label ? { label } : {}), positionMs, durationMs });
      }
    };
    const ended = (): void => {
      finish();
      if (own.signal.aborted) return;
      // The autoplay setting is read when the episode ends, so a switch made during playback
      // counts.
      if (next && playNext && autoplayNext()) playNext();
      else status.textContent = next ? 'Episode finished. Choose Next episode when you are ready.' : 'Playback ended. Choose another title or episode.';
    };
    // The starting position is passed as a function. The player's next control calls finish before
    // moving on, so an episode left that way is marked watched.
    const player = sourcePlayer(target, meta.name, own.signal, ended, () => position, label, key, inline, progress, {
      autoplay, autoplayRecommended: autoplay, recent: { ...played, label },
      ...(next && playNext ? { next: { label: addonEpisodeLabel(next), go: () => { finish(); playNext(); } } } : {}),
    });
    const startOver = (): void => {
      resetResume(key);
      finished = false;
      own.abort();
      const again = new AbortController();
      signal.addEventListener('abort', () => again.abort(), { once: true, signal: again.signal });
      playback = again;
      playerArea.replaceChildren(sourcePlayer(target, meta.name, again.signal, ended, () => 0, label, key, inline, progress, { recent: { ...played, label } }));
    };
    playerArea.replaceChildren(
      position > 0 ? el('button', { type: 'button', class: 'button secondary', onclick: startOver }, 'Start over') : '',
      player,
      next && playNext ? el('button', { type: 'button', class: 'button secondary', onclick: playNext }, 'Next episode') : '');
  };

  // Both parts put off their first playback to a microtask. It therefore runs after the lines
  // below have attached the player area and the page.
  if (type === 'movie') redraw = filmPart(section, meta, id, video, keyOf, playAddonVideo);
  else redraw = seriesPart(section, actions, status, meta, source, requested, id, video, keyOf, playAddonVideo);
  section.append(playerArea, addToChannelBox(type, id));
  container.replaceChildren(section);
  // The arrow function looks redraw up at each event, and the signal takes the listener off when
  // the page ends.
  window.addEventListener(HISTORY_EVENT, () => redraw(), { signal });
}

/**
 * The shape of playAddonVideo as the two parts see it. Leaving autoplay out means true.
 */
type Play = (target: PlaybackTarget, label: string, playNext?: () => void, current?: AddonVideo, next?: AddonVideo, autoplay?: boolean) => void;

/**
 * Adds the film's buttons, starts playback when the address calls for it, and returns the function
 * that updates the watched button.
 */
function filmPart(section: HTMLElement, meta: AddonMeta, id: string, video: string | null, keyOf: (videoId?: string) => string, play: Play): () => void {
  const single = meta.videos.length === 1 ? meta.videos[0] : undefined;
  // With exactly one video its id goes into the key, so the button and the playback of that video
  // share one mark. Otherwise the key is made without a video id.
  const key = keyOf(single?.id);
  // The state is read at the press. The button's text changes only through draw, which the page
  // also runs on history events.
  const watched = el('button', { type: 'button', class: 'button secondary', onclick: () => setWatched([key], !isWatched(key)) });
  const draw = (): void => {
    const on = isWatched(key);
    watched.textContent = on ? '✓ Watched' : 'Mark watched';
    watched.setAttribute('aria-pressed', String(on));
  };
  // Without an item the title itself is played, under the film's name. A film has no next video,
  // so finishing it takes its entry off continue watching.
  const playVideo = (item: AddonVideo | undefined, autoplay: boolean): void =>
    play({ kind: 'movie', id, ...(item ? { videoId: item.id } : {}) }, item?.title ?? meta.name, undefined, item, undefined, autoplay);
  const buttons = meta.videos.length === 0
    ? [el('button', { type: 'button', class: 'button', onclick: () => playVideo(undefined, true) }, 'Find sources')]
    : meta.videos.map((item) => el('button', { type: 'button', class: 'button', onclick: () => playVideo(item, true) },
      meta.videos.length === 1 ? 'Find sources' : item.title));
  section.append(el('div', { class: 'actions addon-watch-buttons' }, ...buttons, watched));
  draw();
  queueMicrotask(() => {
    if (video === null) {
      // Opened without a video, a film with at most one video gets its player at once but without
      // autoplay. With several, nothing starts until the user picks one.
      if (meta.videos.length <= 1) playVideo(single, false);
      return;
    }
    // A known video id starts that video, and an empty one starts the film as a whole. An id no
    // longer listed starts nothing.
    const named = meta.videos.find((item) => item.id === video);
    if (named) playVideo(named, true);
    else if (video === '') playVideo(undefined, true);
  });
  return draw;
}

/**
 * Builds the episode guide and returns its redraw. The variable current holds the season on show:
 * the stepper changes it, and the rows and the season button read it.
 */
function seriesPart(
  section: HTMLElement, actions: HTMLElement, status: HTMLElement, meta: AddonMeta, source: InstalledAddon, requested: InstalledAddon,
  id: string, video: string | null, keyOf: (videoId?: string) => string, play: Play,
): () => void {
  const videos = meta.videos;
  section.append(autoplayToggle());
  if (videos.length === 0) {
    status.textContent = NO_EPISODES;
    // With no rows and no resume button there is nothing to redraw.
    return () => undefined;
  }
  const seasons = addonSeasons(videos);
  const list = el('ol', { class: 'episode-list scroller', 'aria-label': 'Episode list' });
  const summarySource = meta.summarySource ?? addonName(source);
  const ref = { kind: 'series', id };
  // Videos is not empty here, so there is a first season. This is only a starting value, replaced
  // once the continue point is known.
  let current = seasons[0]!;
  const stepper = seasons.length > 1
    ? seasonStepper(seasons, (season) => (season === 0 ? 'Other videos' : `Season ${season}`), 'Add-on season', (season) => {
      // Must be set before drawRows, which reads it to choose the videos.
      current = season;
      drawRows();
      scrollToUnwatched(list);
    })
    : null;
  const markSeason = el('button', {
    type: 'button', class: 'button secondary',
    onclick: () => {
      const keys = videos.filter((item) => (item.season ?? 0) === current).map((item) => keyOf(item.id));
      const marks = watchedNow();
      // Clears the season only when every episode is watched; otherwise it marks them all. With 8
      // of 10 watched, the first press marks ten and the second clears ten.
      setWatched(keys, !keys.every(marks));
    },
  }, 'Mark season watched / unwatched');
  let resumeButton: HTMLButtonElement | null = null;

  // Matches on the requested add-on's id, the same one the entries were written with.
  const continueEntry = (): ContinueEntry | undefined => continueWatching()
    .find((entry) => entry.addonId === requested.manifest.id && entry.type === 'series' && entry.id === id);
  // Keeps the given episode even when it is watched, because nextPlayable needs it as the starting
  // point. With E3 watched, the candidates from E2 are E1, E2 and E4.
  const unwatchedOr = (item: AddonVideo, marks = watchedNow()): AddonVideo[] =>
    videos.filter((candidate) => candidate === item || !marks(keyOf(candidate.id)));

  const playAt = (item: AddonVideo): void => {
    const label = addonEpisodeLabel(item);
    status.textContent = `Playing ${label}.`;
    // The next episode is settled when this one starts, so marks made during playback don't change
    // it. Its own next is worked out when playAt runs for it, which is how the chain continues.
    const next = nextPlayable(unwatchedOr(item), item) ?? undefined;
    play({ kind: 'series', id, videoId: item.id }, label, next ? () => playAt(next) : undefined, item, next);
  };

  // Rows are kept by video while their season shows: a redraw rebuilds only the rows whose
  // watched mark or progress changed, so a press in a long season stays cheap.
  const bySeason = new Map<number, AddonVideo[]>();
  // Groups the videos once, keeping the add-on's order within a season; a missing season goes to
  // group 0 as in addonSeasons.
  for (const item of videos) {
    const season = item.season ?? 0;
    bySeason.set(season, [...(bySeason.get(season) ?? []), item]);
  }
  // Null until the first draw, so that draw fills the whole list instead of comparing rows.
  let drawnSeason: number | null = null;
  const drawn = new Map<string, { state: string; row: HTMLLIElement }>();

  function buildRow(item: AddonVideo, watched: boolean, progress: number): HTMLLIElement {
    const key = keyOf(item.id);
    const label = addonEpisodeLabel(item);
    return episodeRow({
      series: ref, season: item.season ?? 0, ...(item.episode !== undefined ? { episode: item.episode } : {}), title: item.title,
      ...(item.summary ? { summary: item.summary, summarySource } : {}),
      watched, progress, play: () => playAt(item), playLabel: watched ? `Watched: ${label}` : label,
      extra: el('button', {
        type: 'button', class: 'button secondary mark-button', 'aria-pressed': String(watched),
        'aria-label': `${watched ? 'Mark unwatched' : 'Mark watched'}: ${label}`,
        // The row keeps the watched value it was built with. That holds because a changed mark
        // gives a new state and so a new row.
        onclick: () => setWatched([key], !watched),
      }, watched ? 'Unwatch' : 'Watched'),
    });
  }

  function drawRows(): void {
    const entry = continueEntry();
    const marks = watchedNow();
    // Rows are kept for one season only; changing season builds them afresh.
    if (drawnSeason !== current) drawn.clear();
    const rows = (bySeason.get(current) ?? []).map((item) => {
      const watched = marks(keyOf(item.id));
      // Only the episode in the continue entry can show progress. An up-next entry has duration 0,
      // so the check also avoids a division by zero.
      const progress = entry && entry.videoId === item.id && entry.durationMs > 0 ? entry.positionMs / entry.durationMs : 0;
      const state = `${watched}|${progress}`;
      const known = drawn.get(item.id);
      // Returning the very same element is what lets the loop below leave this place in the list
      // untouched.
      if (known && known.state === state) return known.row;
      const row = buildRow(item, watched, progress);
      drawn.set(item.id, { state, row });
      return row;
    });
    if (drawnSeason !== current) list.replaceChildren(...rows);
    else {
      rows.forEach((row, index) => {
        // Position is enough to pair rows, since a season's videos and their order don't change
        // while the page lives.
        const old = list.children[index];
        if (old === row) return;
        if (!old) {
          list.append(row);
          return;
        }
        // The control that had focus in the old row takes it in the new one.
        const focused = document.activeElement;
        // Read before the old row is replaced, as removing it would lose the focus. Null means the
        // focus was elsewhere and must not be moved.
        const onMark = focused instanceof Element && old.contains(focused) ? focused.classList.contains('mark-button') : null;
        old.replaceWith(row);
        if (onMark !== null) row.querySelector<HTMLElement>(onMark ? '.mark-button' : 'button')?.focus({ preventScroll: true });
      });
    }
    drawnSeason = current;
  }

  const continuePoint = (): { point: AddonVideo | null; latest: AddonVideo | null; entry: ContinueEntry | undefined } => {
    const entry = continueEntry();
    // An entry may name a video the add-on no longer lists; that counts as no match and the
    // watched marks decide instead.
    const fromEntry = entry?.videoId ? videos.find((item) => item.id === entry.videoId) ?? null : null;
    const latest = latestWatched(videos, (item) => keyOf(item.id));
    // With E1 and E2 watched and E2 the latest, this looks onward from E2 among the unwatched.
    // With no entry and nothing watched there is no point at all.
    const point = fromEntry ?? (latest ? nextPlayable(unwatchedOr(latest), latest) : null);
    return { point, latest, entry };
  };

  const drawResume = (): void => {
    resumeButton?.remove();
    resumeButton = null;
    const { point, entry } = continuePoint();
    // No button when the address has a video parameter.
    if (!point || video !== null) return;
    // An up-next entry has not been started, so it reads "Play next" just like a point found from
    // watched marks without an entry.
    const verb = !entry || entry.upNext ? 'Play next' : 'Resume';
    resumeButton = el('button', { type: 'button', class: 'button', 'data-resume-action': '', onclick: () => playAt(point) },
      `${verb} ${addonEpisodeLabel(point)}`);
    actions.prepend(resumeButton);
  };

  const { point, latest } = continuePoint();
  const named = video === null ? undefined : videos.find((item) => item.id === video);
  // The video from the address decides the season first, then the continue point, then the rules
  // of startSeason.
  current = named ? named.season ?? 0 : startSeason(seasons, point, latest) ?? current;
  stepper?.set(current);
  drawResume();
  drawRows();
  section.append(el('section', { class: 'episode-guide', 'aria-label': 'Episodes' },
    el('div', { class: 'row-head' }, el('h2', null, 'Episodes'), stepper?.element ?? null, markSeason),
    list));
  scrollToUnwatched(list);
  // Waits until the page has been put together, since playing fills the player area that is
  // attached after this function returns.
  if (named) queueMicrotask(() => playAt(named));
  return () => {
    drawRows();
    drawResume();
  };
}

/** Where a continue card leads: the catalog title page to resume, or the add-on title page at its video. */
export function continueHref(entry: ContinueEntry): string {
  // The catalog id, not the add-on id, decides which page the card opens.
  if (entry.catalogId !== undefined) {
    // An entry that was only opened elsewhere asks for "last" instead of a resume. The query is
    // encoded so a name such as "Me #2&start=1" can't end it or add a parameter.
    const query = new URLSearchParams({ resume: entry.lastOpened ? 'last' : '1', name: entry.name });
    return `#/title/${entry.type === 'series' ? 'tv' : 'movie'}/${entry.catalogId}?${query.toString()}`;
  }
  // The video parameter is written even when empty, because the title page treats an empty one
  // differently from a missing one.
  const query = new URLSearchParams({ addon: entry.addonId, type: entry.type, id: entry.id, video: entry.videoId ?? '' });
  return `#/addon-title?${query.toString()}`;
}

/** "Last opened in Netflix", "Up next", "12 min left" or "Continue". */
export function continueCaption(entry: ContinueEntry): string {
  // Tested before the time, since such entries can have a duration of 0 and would otherwise read
  // "Continue".
  if (entry.lastOpened) return entry.externalService ? `Last opened in ${entry.externalService}` : 'Last opened';
  if (entry.upNext) return 'Up next';
  // Rounds to whole minutes and never goes below 0: 10 of 100 minutes gives 90, while 20 seconds
  // left rounds to 0 and reads "Continue".
  const minutes = entry.durationMs > 0 ? Math.max(0, Math.round((entry.durationMs - entry.positionMs) / MINUTE_MS)) : 0;
  return minutes > 0 ? `${minutes} min left` : 'Continue';
}

/** The filled share of the progress bar in whole percent; 0 for an up-next entry or an unknown duration. */
export function continueProgress(entry: ContinueEntry): number {
  // Written as a negation so that a duration that is not a number also gives 0.
  if (!(entry.durationMs > 0) || entry.upNext) return 0;
  // Kept within 0 and 100, so a position past the end still gives a full bar.
  return Math.min(100, Math.max(0, Math.round((entry.positionMs / entry.durationMs) * 100)));
}

/** Asks once for a better picture of a card: the catalog's artwork, or the add-on's own details. */
function lookUpPoster(entry: ContinueEntry, poster: HTMLElement, show: (src: string) => void): void {
  // A catalog id comes first, then an IMDb id. Only when neither fits is the add-on itself asked.
  const artwork = entry.catalogId !== undefined ? `tmdb:${entry.catalogId}` : ARTWORK_IMDB.test(entry.id) ? entry.id : null;
  if (artwork !== null) {
    void artworkFor({ kind: entry.type, id: artwork }).then((art) => {
      if (art?.poster) show(tmdbImage(art.poster, 'w342'));
    }, () => undefined);
    // A title with an artwork id does not go on to the add-on, even if no picture is found.
    return;
  }
  const addon = activeAddons().find((candidate) => candidate.manifest.id === entry.addonId);
  if (!addon || !supportsResource(addon, 'meta', entry.type, entry.id)) return;
  void requestMeta(addon, entry.type, entry.id).then((meta) => {
    // An address equal to the entry's own poster is skipped, as that one has already been tried.
    // Failures are swallowed and the card keeps showing the name.
    if (meta.poster && meta.poster !== entry.poster) show(meta.poster);
  }, () => undefined);
}

/** One continue card: poster box, progress bar, name, the label with the caption, and "×" to remove it. */
export function continueCard(entry: ContinueEntry): HTMLLIElement {
  const caption = continueCaption(entry);
  const label = entry.label ? `${entry.name}, ${entry.label}: ${caption}` : `${entry.name}: ${caption}`;
  // The name is the box's text, so it is there whenever no image is.
  const poster = el('div', { class: 'poster', 'aria-hidden': 'true' }, entry.name);
  // Limits the card to one lookup. A looked-up picture is shown without a follow-up, so if it
  // fails too the name remains.
  let asked = false;
  const show = (src: string, onFail?: () => void): void => {
    poster.querySelector('img')?.remove();
    const image: HTMLImageElement = el('img', {
      src, alt: '', loading: 'lazy', referrerpolicy: 'no-referrer',
      onerror: (): void => {
        image.remove();
        onFail?.();
      },
    });
    poster.append(image);
  };
  const lookUp = (): void => {
    if (asked) return;
    asked = true;
    lookUpPoster(entry, poster, (src) => show(src));
  };
  // A stored poster is tried first and the lookup waits for its failure; without one the lookup
  // starts at once.
  if (entry.poster !== undefined) show(entry.poster, lookUp);
  else lookUp();
  const bar = el('span', { class: 'progress', 'aria-hidden': 'true' });
  bar.style.setProperty('--done', `${continueProgress(entry)}%`);
  return el('li', null,
    el('a', { class: 'title-card', href: continueHref(entry), 'aria-label': label },
      poster,
      bar,
      el('strong', null, entry.name),
      el('small', null, entry.label ? `${entry.label} · ${caption}` : caption)),
    el('button', {
      type: 'button', class: 'remove-continue', 'aria-label': `Remove ${entry.name} from Continue watching`,
      // Changes history only. The card leaves the row when the row redraws.
      onclick: () => removeContinue(entry.addonId, entry.type, entry.id),
    }, '×'));
}

/** The first 20 entries that can still be opened: catalog titles, and titles of an active add-on. */
function rowEntries(): ContinueEntry[] {
  const active = new Set(activeAddons().map((addon) => addon.manifest.id));
  // Filters before cutting, so entries that can't be opened don't take up any of the 20 places.
  return continueWatching().filter((entry) => entry.catalogId !== undefined || active.has(entry.addonId)).slice(0, ROW_CARDS);
}

/**
 * Focus after a rebuild: the card with the same address, else the one at the same place (the last
 * when fewer), on the same control; with no card left, the holder's first search field or link.
 */
function refocus(list: HTMLElement, href: string | null, index: number, onRemove: boolean, holder: Element | null): void {
  const links = [...list.querySelectorAll<HTMLAnchorElement>('a.title-card')];
  // The index is limited to the last card. With no cards left the lookup gives undefined, and the
  // focus goes to the holder below.
  const link = links.find((candidate) => candidate.getAttribute('href') === href) ?? links[Math.min(index, links.length - 1)];
  if (link) {
    const target = onRemove ? link.parentElement?.querySelector<HTMLElement>('.remove-continue') ?? link : link;
    target.focus({ preventScroll: true });
    return;
  }
  holder?.querySelector<HTMLElement>('input[type="search"], nav a')?.focus({ preventScroll: true });
}

/**
 * The continue-watching section, hidden while empty; it redraws itself on history and add-on
 * changes until the signal ends, keeping its scroll position and the card that had focus.
 */
export function continueRow(signal: AbortSignal): HTMLElement {
  const list = el('ul', { class: 'title-grid continue scroller', 'aria-label': 'Continue watching' });
  const section = el('section', { class: 'continue-watching', 'aria-label': 'Continue watching', hidden: true },
    el('div', { class: 'row-head' }, el('h2', null, 'Continue watching')),
    list);
  // Null differs from any JSON text, so the first refresh draws even when the list is empty.
  let drawn: string | null = null;

  const refresh = (): void => {
    if (signal.aborted) return;
    const entries = rowEntries();
    const text = JSON.stringify(entries);
    // An event that leaves the shown entries as they were keeps the same elements, and with them
    // focus and scroll.
    if (text === drawn) return;
    drawn = text;
    // Focus, address, place and scroll are all read before the list is replaced, because the old
    // cards are gone afterwards.
    const focused = document.activeElement;
    const inside = focused instanceof Element && list.contains(focused);
    // Goes through the list item, so focus on the remove button also leads to its card.
    const item = inside ? focused.closest('li') : null;
    const card = item?.querySelector('a.title-card') ?? null;
    const onRemove = inside && focused.classList.contains('remove-continue');
    const links = [...list.querySelectorAll('a.title-card')];
    const href = card?.getAttribute('href') ?? null;
    const index = card ? links.indexOf(card) : 0;
    const scroll = list.scrollLeft;
    list.replaceChildren(...entries.map(continueCard));
    section.hidden = entries.length === 0;
    if (scroll !== 0) list.scrollLeft = scroll;
    // Focus is restored only if it was inside the list, so a redraw does not pull it from
    // elsewhere on the page.
    if (inside) refocus(list, href, Math.max(0, index), onRemove, section.parentElement);
  };

  refresh();
  // The same refresh serves all three events, and the signal takes the listeners off together.
  for (const name of [HISTORY_EVENT, ADDONS_CHANGED, ADDONS_RESTORED]) window.addEventListener(name, refresh, { signal });
  return section;
}
