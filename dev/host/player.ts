// The simulated host's video player. It plays nothing: it answers `play` with the events a real
// player would send, chosen by the form of the stream's address that the stand-in add-ons use
// (dev/addons/addons.ts, PLAYER_FORMS): ".../player/<id>/plays/..." starts, "never-starts" never
// reports `started`, "two-minutes" starts as a 2-minute video, "fails-<CODE>" fails with that
// code. Any other address starts. Progress, `closed`, `next` and the rest are for tests to emit
// (`__ivrelHost.emit('ivrel-player', {...})`). `stop` is recorded like every message.
import type { BridgeMessage, HostAnswer } from './host-types.ts';

const TWO_MINUTES_MS = 120_000;
const FORM = /\/player\/[^/]+\/(plays|never-starts|two-minutes|fails-([A-Z][A-Z0-9_]{0,63}))\//;

function fieldsOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The form of a stream address, or null for one the player simply plays. */
export function playerForm(url: unknown): { form: string; code?: string } | null {
  if (typeof url !== 'string') return null;
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return null;
  }
  const match = FORM.exec(path);
  if (!match) return null;
  return match[2] !== undefined ? { form: 'fails', code: match[2] } : { form: match[1]! };
}

export const playAnswer: HostAnswer = (message: BridgeMessage) => {
  const request = fieldsOf(message.request);
  const id = typeof request.playbackId === 'string' ? { playbackId: request.playbackId } : {};
  const form = playerForm(request.url);
  switch (form?.form) {
    case 'never-starts':
      return 'silent';
    case 'two-minutes':
      return { detail: { type: 'started', ...id, durationMs: TWO_MINUTES_MS } };
    case 'fails':
      return { detail: { type: 'error', ...id, message: form.code } };
    default:
      return { detail: { type: 'started', ...id } };
  }
};
