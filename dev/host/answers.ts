// How the simulated host answers each message type when a test has not scripted it. A feature that
// adds a message type adds its reply event and its default answer here; unlisted types stay silent.
import type { BridgeMessage, HostAnswer } from './simulator.ts';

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

function playbackIdOf(message: BridgeMessage): Record<string, string> {
  const request = message.request;
  const id = typeof request === 'object' && request !== null ? (request as Record<string, unknown>).playbackId : undefined;
  return typeof id === 'string' ? { playbackId: id } : {};
}

// The keystore keeps its secrets in the tab's sessionStorage under this key, so that they outlive
// a page reload within one browser context, as the host's keystore outlives the page.
export const KEYSTORE_KEY = '__ivrelHost.keystore';

function keystoreEntries(): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(window.sessionStorage.getItem(KEYSTORE_KEY) ?? '{}');
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, string>) : {};
  } catch {
    return {};
  }
}

function keystore(message: BridgeMessage): HostAnswer {
  const { operation, name, value } = message;
  if (typeof name !== 'string') return { error: 'bad-name' };
  const entries = keystoreEntries();
  if (operation === 'get') return { value: Object.prototype.hasOwnProperty.call(entries, name) ? entries[name] : null };
  if (operation !== 'set' || typeof value !== 'string') return { error: 'bad-operation' };
  entries[name] = value;
  window.sessionStorage.setItem(KEYSTORE_KEY, JSON.stringify(entries));
  return { ok: true };
}

export const DEFAULT_ANSWERS: Record<string, HostAnswer> = {
  play: (message) => ({ detail: { type: 'started', ...playbackIdOf(message) } }),
  stop: 'silent',
  'up-next': 'silent',
  reminders: 'silent',
  update: 'silent',
  'open-external': { ok: true },
  'export-channel': { detail: { ok: true } },
  keystore,
  'task-fetch': (message, host) => host.tasks.answer(message),
};
