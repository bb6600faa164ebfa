// How the simulated host answers each message type when a test has not scripted it. A feature that
// adds a message type adds its reply event and its default answer here; unlisted types stay silent.
import type { HostAnswer } from './host-types.ts';
import { playUpdate } from './updates.ts';
import { serviceAnswer } from './services.ts';
import { playAnswer } from './player.ts';
import { accountAnswer } from './google.ts';

/** Reply events whose name is not "ivrel-" followed by the message type. */
const REPLY_EVENTS: Record<string, string> = {
  play: 'ivrel-player',
  'open-external': 'ivrel-external',
  'export-channel': 'ivrel-export',
  'task-done': 'ivrel-task-fetch',
};

export function eventOf(type: string): string {
  return REPLY_EVENTS[type] ?? `ivrel-${type}`;
}

export const DEFAULT_ANSWERS: Record<string, HostAnswer> = {
  play: playAnswer,
  stop: 'silent',
  'up-next': 'silent',
  reminders: 'silent',
  update: (_message, host) => playUpdate(host),
  'plex-server': (message, host) => host.plex.answer(message),
  'open-external': { ok: true },
  'export-channel': { detail: { ok: true } },
  'task-fetch': (message, host) => host.tasks.answer(message),
  service: serviceAnswer,
  'media-cast': (message, host) => host.cast.answer(message),
  cast: (message, host) => host.cast.answerReceiver(message),
  account: accountAnswer,
};
