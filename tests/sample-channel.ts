// A small valid channel and revision body for tests that need one.
import type { Channel, VersionBody } from '../web/channels/engine/index.ts';

export function sampleBody(title = 'Sample Film', durationMs = 5_400_000): VersionBody {
  return {
    timeZone: 'Europe/Berlin',
    seed: 7,
    lineup: { order: 'rotation', items: [{ key: 'film', ref: { kind: 'movie', id: 'tt910001000' }, title, durationMs }] },
  };
}

export function sampleChannel(id: string, effectiveFrom = 1_700_000_000_000): Channel {
  return { id, versions: [{ version: 1, effectiveFrom, ...sampleBody() }] };
}
