// When a channel's id moves (an imported channel upgraded into a personal copy), every stored
// reference to it follows: favourites, recent channels, the start-up channel, reminders, colours,
// parental locks and kids profiles' channels, per-profile keys included. Occurrences are found by
// comparing characters, so no id ever becomes part of a pattern.
import { readText, storedKeys, writeText } from '../core/platform/storage.ts';

/** Keys whose values keep the old id: the personal channels, the imported hide list, the shared-profile maps. */
const KEPT_PREFIXES = ['ivrel.personalChannels.', 'ivrel.importedChannels.removed', 'ivrel.profileShared'];
// Letters, digits, "-", "_", "." and "@" continue an id; an occurrence next to one is part of another id.
const ID_CHARACTER = /^[\p{L}\p{Nd}\-_.@]$/u;

const isLow = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;
const isHigh = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;

/** The character (a whole code point) that ends just before `index`, if any. */
function characterBefore(text: string, index: number): string {
  if (index <= 0) return '';
  const start = index >= 2 && isLow(text.charCodeAt(index - 1)) && isHigh(text.charCodeAt(index - 2)) ? index - 2 : index - 1;
  return text.slice(start, index);
}

/** The character (a whole code point) that begins at `index`, if any. */
function characterAt(text: string, index: number): string {
  const point = text.codePointAt(index);
  return point === undefined ? '' : String.fromCodePoint(point);
}

/** The text with every whole occurrence of `from` replaced by `to`; the same text when there is none. */
export function replaceWholeId(text: string, from: string, to: string): string {
  if (from === '') return text;
  let out = '';
  let copied = 0;
  let at = text.indexOf(from);
  while (at !== -1) {
    const end = at + from.length;
    if (!ID_CHARACTER.test(characterBefore(text, at)) && !ID_CHARACTER.test(characterAt(text, end))) {
      out += text.slice(copied, at) + to;
      copied = end;
      at = text.indexOf(from, end);
    } else {
      at = text.indexOf(from, at + 1);
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Rewrites the stored references to a channel under its new id; never fails. */
export function moveChannelId(oldId: string, newId: string): void {
  if (typeof oldId !== 'string' || typeof newId !== 'string' || oldId === '' || oldId === newId) return;
  for (const key of storedKeys()) {
    if (!key.startsWith('ivrel.') || KEPT_PREFIXES.some((prefix) => key.startsWith(prefix))) continue;
    const value = readText(key);
    if (value === null) continue;
    const moved = replaceWholeId(value, oldId, newId);
    // A storage that refuses a write will refuse the rest as well.
    if (moved !== value && !writeText(key, moved)) return;
  }
}
