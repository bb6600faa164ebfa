// The watch page of one IPTV channel (#/iptv-watch/<id>): the channel's header, what is on now and
// next from its playlist's guide, the neighbouring channels of its group, and the host player,
// started at once. Leaving for another IPTV channel keeps the player open for it; leaving for
// anything else stops it.
import { onPlayerEvent, playInApp, stopPlayback } from '../core/platform/bridge.ts';
import { el } from '../core/ui/el.ts';
import { formatTime } from '../core/ui/format.ts';
import { iptvAvailable, iptvChannel, iptvChannelId, iptvGuide, redactLogins } from '../channels/iptv-store.ts';
import { type IptvChannel, type IptvProgramme } from '../channels/iptv-parse.ts';
import type { PlayRequest } from '../core/platform/bridge-types.ts';

const WATCH_ROUTE = '#/iptv-watch/';

const watchLink = (channel: IptvChannel): string => `${WATCH_ROUTE}${encodeURIComponent(iptvChannelId(channel))}`;

/** The channels before and after this one in its group, in list order and wrapping; none in a group of one. */
export function iptvNeighbours(channel: IptvChannel, all: readonly IptvChannel[]): [previous: IptvChannel | null, next: IptvChannel | null] {
  const group = all.filter((each) => each.group === channel.group);
  const at = group.findIndex((each) => each.key === channel.key);
  if (at < 0 || group.length < 2) return [null, null];
  return [group[(at - 1 + group.length) % group.length]!, group[(at + 1) % group.length]!];
}

/** The programme on at `now` and the one after it; either is undefined when the guide has none. */
export function iptvNowAndNext(programmes: readonly IptvProgramme[], now: number): [onNow?: IptvProgramme, next?: IptvProgramme] {
  const onNow = programmes.find((programme) => programme.start <= now && now < programme.end);
  const after = onNow ? onNow.end : now;
  return [onNow, programmes.find((programme) => programme.start >= after)];
}

function programmeLine(label: string, programme: IptvProgramme): HTMLElement {
  return el('div', { class: 'iptv-programme' },
    el('p', null,
      el('strong', null, `${label}: ${programme.title}`),
      ' ', el('span', { class: 'iptv-times' }, `${formatTime(programme.start)} – ${formatTime(programme.end)}`)),
    programme.description ? el('p', { class: 'meta' }, programme.description) : null);
}

function notFound(): HTMLElement {
  return el('section', { class: 'screen empty iptv-watch' },
    el('h1', null, 'Channel not found'),
    el('p', null, "This IPTV channel isn't in your playlists any more."),
    el('a', { class: 'button', href: '#/guide' }, 'Back to the guide'));
}

export async function renderIptvWatch(container: HTMLElement, channelId: string, signal: AbortSignal): Promise<void> {
  container.replaceChildren(el('section', { class: 'screen iptv-watch' }, el('p', { class: 'status' }, 'Tuning in…')));
  const found = iptvAvailable() ? await iptvChannel(channelId) : null;
  if (signal.aborted) return;
  if (!found) {
    container.replaceChildren(notFound());
    return;
  }
  const { playlist, channel, all } = found;
  const { name } = channel;
  const line = `${playlist.name} · ${channel.group}`;

  const logo = channel.logo
    ? el('img', { class: 'iptv-logo', src: channel.logo, alt: '', loading: 'lazy', referrerpolicy: 'no-referrer' })
    : null;
  logo?.addEventListener('error', () => logo.remove(), { once: true });
  const schedule = el('div', { class: 'iptv-now-next', hidden: true });
  const status = el('p', { class: 'status', role: 'status', 'aria-live': 'polite' });
  const [previous, next] = iptvNeighbours(channel, all);

  const watch = (): void => {
    status.textContent = `Tuning in to ${name}…`;
    const request: PlayRequest = { url: channel.url, positionMs: 0, title: name, subtitle: line };
    if (channel.headers) request.headers = { ...channel.headers };
    playInApp(request);
  };

  container.replaceChildren(el('section', { class: 'screen iptv-watch' },
    el('header', { class: 'iptv-watch-head', 'data-channel': iptvChannelId(channel) },
      logo,
      el('div', null, el('p', { class: 'meta' }, line), el('h1', null, name))),
    schedule,
    el('div', { class: 'actions' },
      el('button', { type: 'button', class: 'primary', onclick: watch }, 'Watch'),
      previous ? el('a', { class: 'button', href: watchLink(previous) }, `‹ ${previous.name}`) : null,
      next ? el('a', { class: 'button', href: watchLink(next) }, `› ${next.name}`) : null,
      el('a', { class: 'button', href: '#/guide' }, 'Back to the guide')),
    status));

  onPlayerEvent((event) => {
    if (event.type === 'started') status.textContent = `Watching ${name}.`;
    else if (event.type === 'error') {
      const reason = redactLogins(event.message ?? '').trim() || 'no details';
      status.textContent = `${name} couldn't play (${reason}). The provider may be busy or the channel offline: try again or another channel.`;
    }
  }, signal);
  signal.addEventListener('abort', () => {
    // The next channel's screen hands the open player its own stream.
    if (!location.hash.startsWith(WATCH_ROUTE)) stopPlayback();
  }, { once: true });
  watch();

  void iptvGuide(playlist).then((guide) => {
    if (signal.aborted) return;
    const [onNow, after] = iptvNowAndNext(guide.get(channel.key) ?? [], Date.now());
    const lines = [onNow && programmeLine('On now', onNow), after && programmeLine('Next', after)].filter((part) => !!part);
    schedule.replaceChildren(...lines);
    schedule.hidden = lines.length === 0;
  });
}
