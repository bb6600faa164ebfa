// A programme's playback choices with the Play bar over them, mounted as the live watch page will
// put them in: one navigation with its continuous-play record, and one signal per programme.
import { getChannel } from '../../../../web/channels/directory.ts';
import { airingsBetween, type Airing, type ChannelVersion, type LineupItem } from '../../../../web/channels/engine/index.ts';
import { setSelectedServices } from '../../../../web/core/catalog/library.ts';
import { el } from '../../../../web/core/ui/el.ts';
import { installAddon } from '../../../../web/playback/addons.ts';
import { playBar } from '../../../../web/playback/play-bar.ts';
import { channelSources } from '../../../../web/playback/programme-choices.ts';
import { continuousPlay, type ContinuousPlay } from '../../../../web/playback/source-player.ts';

export { installAddon, setSelectedServices };

let navigation: AbortController | null = null;
let programme: AbortController | null = null;
let state: ContinuousPlay | null = null;

function itemOf(versions: readonly ChannelVersion[], airing: Airing): LineupItem | undefined {
  const version = versions.find((candidate) => candidate.version === airing.version);
  const lineups = version ? [version.lineup, ...(version.dayparts ?? []).map((daypart) => daypart.lineup)] : [];
  return lineups.flatMap((lineup) => lineup.items).find((item) => item.key === airing.itemKey);
}

/**
 * Mounts the Play bar over the playback choices of the channel's programme on now (`next`: the
 * one after it), in place of the previous programme's, whose signal ends; answers the programme.
 */
export async function watchProgramme(channelId: string, options: { on?: boolean; next?: boolean } = {}): Promise<Pick<Airing, 'title' | 'start' | 'end' | 'itemKey'>> {
  navigation ??= new AbortController();
  state ??= continuousPlay(options.on ?? false, navigation.signal);
  const entry = await getChannel(channelId);
  const now = Date.now();
  const [onNow] = airingsBetween(entry.channel, now, now + 1);
  const airing = options.next ? airingsBetween(entry.channel, onNow!.end, onNow!.end + 1)[0]! : onNow!;
  programme?.abort();
  const own = new AbortController();
  programme = own;
  navigation.signal.addEventListener('abort', () => own.abort(), { once: true });
  const area = el('section', { class: 'watch', 'aria-label': airing.title ?? '' });
  area.append(playBar(area, own.signal), channelSources(airing, own.signal, () => undefined, itemOf(entry.channel.versions, airing), state));
  document.getElementById('app')!.replaceChildren(area);
  return { title: airing.title, start: airing.start, end: airing.end, itemKey: airing.itemKey };
}

/** Leaves the page: the navigation ends, and with it the programme. */
export function leaveWatch(): void {
  navigation?.abort();
  navigation = null;
  programme = null;
  state = null;
  document.getElementById('app')!.replaceChildren();
}

export function continuousOn(): boolean | null {
  return state?.on ?? null;
}
