// Placeholder until the playback choices are built: the least block of a programme's playback choices.
// It keeps the block's contract (a `channel-sources` element returned at once, the "Playback
// choices" group with its `data-services-state`, the add-on part's `data-addon-search`, and the
// continuous-play state cleared, with the host player stopped, when add-ons cannot play the
// programme) but offers no pick yet, so the Play bar over it stays hidden.
import { stopPlayback } from '../core/platform/bridge.ts';
import { usesAddons, usesServices } from '../core/platform/uses.ts';
import { el } from '../core/ui/el.ts';
import type { Airing, LineupItem } from '../channels/engine/index.ts';

/** Whether add-on playback goes on by itself from one programme to the next. */
export interface ContinuousPlay {
  on: boolean;
  continuous: () => boolean;
}

const NOTHING_YET = 'No playback source is ready here yet.';

/** The programme's playback choices; its work ends when the signal aborts. */
export function channelSources(
  airing: Airing,
  _signal: AbortSignal,
  _onFinished: () => void,
  item?: LineupItem | null,
  continuous?: ContinuousPlay | null,
): HTMLElement {
  const block = el('div', { class: 'channel-sources' });
  if (usesServices()) {
    block.append(el('section', { 'aria-label': 'Streaming services' },
      el('div', { role: 'group', 'aria-label': 'Playback choices', 'data-services-state': 'done' })));
  }
  const addonPart = usesAddons() && !item?.edition && airing.ref?.kind !== 'video';
  if (addonPart) block.append(el('section', { 'aria-label': 'Add-ons', 'data-addon-search': 'none' }));
  // Nothing here plays through add-ons yet, so continuous play has nothing to go on with.
  if (continuous?.on) {
    continuous.on = false;
    stopPlayback();
  }
  block.append(el('p', { class: 'meta' }, NOTHING_YET));
  return block;
}
