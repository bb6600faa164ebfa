// Programme reminders: at most 100 programmes the user asked to be told about, kept on the device
// (device-wide, not synced). Inside the app the host gets the whole list after every change and at
// start-up, to notify even while the page is closed; while the page is open, one timer announces
// each programme in the channel banner as it starts. Corrupt stored data reads as no reminders.
import { sendReminders } from '../core/platform/bridge.ts';
import { isRecord, parseJson } from '../core/platform/records.ts';
import { readText, writeText } from '../core/platform/storage.ts';
import { formatTime } from '../core/ui/format.ts';
import { banner } from './banner.ts';
import type { ReminderNotice } from '../core/platform/bridge-types.ts';

/** One programme to announce; two are the same when channel and start are. */
export interface Reminder {
  channel: string;
  /** The channel's name when the reminder was set. */
  channelName: string;
  start: number;
  end: number;
  title: string;
  /** The programme's episode label. */
  episode?: string;
}

export const REMINDERS_KEY = 'ivrel.reminders.v1';
export const REMINDERS_EVENT = 'ivrel-reminders';
export const MAX_REMINDERS = 100;

const FULL = `You have ${MAX_REMINDERS} reminders already. Remove one first.`;
const NOT_SAVED = "This device couldn't save the reminder.";
const MAX_WAIT_MS = 3_600_000;
/** A firing announces what started this long before it, and what starts within 1 s after. */
const LATE_MS = 60_000;
const EARLY_MS = 1000;

export function reminderId(reminder: Pick<Reminder, 'channel' | 'start'>): string {
  return `${reminder.channel}|${reminder.start}`;
}

/** The reminder with its members in order; null for an entry no read may use. */
function reminderOf(raw: unknown): Reminder | null {
  if (!isRecord(raw)) return null;
  const { channel, channelName, start, end, title, episode } = raw;
  if (typeof channel !== 'string' || typeof title !== 'string') return null;
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return null;
  // A name that is not text shows as the channel's id rather than as nothing.
  const reminder: Reminder = { channel, channelName: typeof channelName === 'string' ? channelName : channel, start: start as number, end: end as number, title };
  if (typeof episode === 'string' && episode !== '') reminder.episode = episode;
  return reminder;
}

const byStart = (a: Reminder, b: Reminder): number => a.start - b.start;

/** The current reminders (their programme has not ended), by start. */
export function reminders(now: number = Date.now()): Reminder[] {
  const stored = parseJson(readText(REMINDERS_KEY));
  if (!Array.isArray(stored)) return [];
  return stored
    .map(reminderOf)
    .filter((reminder): reminder is Reminder => reminder !== null && reminder.end > now)
    .sort(byStart);
}

export function hasReminder(channel: string, start: number): boolean {
  return reminders().some((reminder) => reminder.channel === channel && reminder.start === start);
}

/** The notice the host shows for a reminder. */
export function reminderNotice(reminder: Reminder): ReminderNotice {
  const parts = [reminder.channelName];
  if (reminder.episode) parts.push(reminder.episode);
  parts.push(formatTime(reminder.start));
  return {
    id: reminderId(reminder),
    at: reminder.start,
    // The router decodes the channel id once.
    route: `#/watch/${encodeURIComponent(reminder.channel)}`,
    title: `${reminder.title} is starting`,
    text: parts.join(' · '),
  };
}

/** Hands the host every current reminder; only inside the app. */
export function pushReminders(): void {
  sendReminders(reminders().map(reminderNotice));
}

let timer: ReturnType<typeof setTimeout> | undefined;
const announced = new Set<string>();

function announce(due: readonly Reminder[]): void {
  if (due.length === 1) {
    const [only] = due;
    banner(`Reminder: ${only!.title} is starting now on ${only!.channelName}.`);
  } else if (due.length > 1) {
    banner(`Starting now: ${due.map((reminder) => `${reminder.title} on ${reminder.channelName}`).join('; ')}.`);
  }
}

function fire(): void {
  timer = undefined;
  const u = Date.now();
  const due = reminders(u).filter((reminder) => {
    const id = reminderId(reminder);
    return !announced.has(id) && reminder.start > u - LATE_MS && reminder.start <= u + EARLY_MS;
  });
  for (const reminder of due) announced.add(reminderId(reminder));
  announce(due);
  armReminderTimer();
}

/** Keeps one timer, at most 1 h ahead, for the next programme not yet announced in this page. */
export function armReminderTimer(): void {
  clearTimeout(timer);
  timer = undefined;
  const t = Date.now();
  const current = reminders(t);
  const ids = new Set(current.map(reminderId));
  for (const id of [...announced]) if (!ids.has(id)) announced.delete(id);
  const next = current.find((reminder) => reminder.start > t && !announced.has(reminderId(reminder)));
  if (!next) return;
  timer = setTimeout(fire, Math.min(next.start - t, MAX_WAIT_MS));
}

/** Stores the list (current ones, by start, at most 100), tells the host, re-arms; a refused write throws. */
function saveReminders(list: readonly Reminder[]): void {
  const now = Date.now();
  const kept = list.filter((reminder) => reminder.end > now).sort(byStart).slice(0, MAX_REMINDERS);
  if (!writeText(REMINDERS_KEY, JSON.stringify(kept))) throw new Error(NOT_SAVED);
  pushReminders();
  armReminderTimer();
  window.dispatchEvent(new Event(REMINDERS_EVENT));
}

/** Adds the reminder (true) or removes it (false); fails with a sentence for the user. */
export function toggleReminder(reminder: Reminder): boolean {
  const given = reminderOf(reminder);
  if (!given) throw new Error(NOT_SAVED);
  const list = reminders();
  const id = reminderId(given);
  const adding = !list.some((entry) => reminderId(entry) === id);
  if (adding && list.length >= MAX_REMINDERS) throw new Error(FULL);
  saveReminders(adding ? [...list, given] : list.filter((entry) => reminderId(entry) !== id));
  return adding;
}

/** At start-up: once reminders were ever saved on this device, tells the host and arms the timer. */
export function startReminders(): void {
  try {
    if (readText(REMINDERS_KEY) === null) return;
    pushReminders();
    armReminderTimer();
  } catch {
    // Reminders must never hold up the start.
  }
}
