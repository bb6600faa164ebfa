// The guide's time window and its jumps. Instants are UTC milliseconds; "tonight" and "tomorrow"
// are local calendar times found through the calendar, never by adding hours, so that the 23- and
// 25-hour days of a clock change land on 20:00 all the same.
import { GUIDE_SLOT_MS } from '../channels/guide-grid.ts';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
export const PAST_LIMIT_MS = DAY_MS;
export const FUTURE_LIMIT_MS = 7 * DAY_MS;
const EVENING_HOUR = 20;

export interface GuideWindow {
  from: number;
  to: number;
}

/** From the slot an hour before the anchor to `width` past the anchor's slot. */
export function guideWindow(anchor: number, width: number): GuideWindow {
  return {
    from: Math.floor((anchor - HOUR_MS) / GUIDE_SLOT_MS) * GUIDE_SLOT_MS,
    to: Math.floor(anchor / GUIDE_SLOT_MS) * GUIDE_SLOT_MS + width,
  };
}

/** Whether a remembered anchor may still be shown: from a day back to a week ahead. */
export function anchorInReach(anchor: number, now: number): boolean {
  return anchor >= now - PAST_LIMIT_MS && anchor <= now + FUTURE_LIMIT_MS;
}

/** "‹ Earlier": one guide width back, never past a day ago. */
export function earlierAnchor(now: number, anchor: number | null, width: number): number {
  return Math.max(now - PAST_LIMIT_MS, (anchor ?? now) - width);
}

/** "Later ›": one guide width ahead, never past a week ahead. */
export function laterAnchor(now: number, anchor: number | null, width: number): number {
  return Math.min(now + FUTURE_LIMIT_MS, (anchor ?? now) + width);
}

export function earlierDisabled(now: number, anchor: number): boolean {
  return anchor <= now - PAST_LIMIT_MS;
}

export function laterDisabled(now: number, anchor: number): boolean {
  return anchor >= now + FUTURE_LIMIT_MS;
}

function eveningOf(now: number, days: number): number {
  const date = new Date(now);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days, EVENING_HOUR, 0, 0, 0).getTime();
}

/** "Tonight": today at 20:00 local time, or now once that has passed. */
export function tonightAnchor(now: number): number {
  const evening = eveningOf(now, 0);
  return evening > now ? evening : now;
}

/** "Tomorrow": tomorrow at 20:00 local time. */
export function tomorrowAnchor(now: number): number {
  return eveningOf(now, 1);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The local date and time of an instant as a date-and-time field writes it, to the minute. */
export function dateFieldText(instant: number): string {
  const date = new Date(instant);
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`;
}

const FIELD_TEXT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?$/;

/** The instant of a date-and-time field's local text; null when it is no valid local time. */
export function readDateField(text: string): number | null {
  const match = FIELD_TEXT.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0)) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(year, month - 1, day, hour, minute, second, 0);
  // A day past its month's end rolls over into the next month: that is no date of the calendar.
  if (date.getDate() !== day || date.getMonth() !== month - 1) return null;
  const instant = date.getTime();
  return Number.isFinite(instant) ? instant : null;
}

const dayFormat = new Intl.DateTimeFormat(undefined, { weekday: 'short', month: 'short', day: 'numeric' });

/** The day part of the guide's status line: "Live" while live, else the anchor's short weekday, month and day. */
export function statusDay(anchor: number, live: boolean): string {
  return live ? 'Live' : dayFormat.format(anchor);
}
