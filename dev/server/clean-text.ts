// What the server keeps of texts people write for others to read (profile names and bios,
// comments, channel names, descriptions and the titles of a lineup): characters that change how
// text around them reads or hide themselves are dropped on entry, so a name can't turn the text
// after it right to left, hide words, or break a line where the screen expects none. Dropped:
// control characters (C0 but the line break of a multi-line field, DEL, C1), bidi embeddings,
// overrides and isolates, the byte order mark, zero-width spaces and invisible operators, the
// line and paragraph separators (a line break in a multi-line field), the deprecated format
// characters, interlinear annotation marks and tag characters. Kept: the zero-width joiners where
// a script or an emoji sequence joins with them (between letters, marks or pictographs), the tag
// characters of an emoji flag sequence, and the left-to-right and right-to-left marks, which only
// place punctuation in mixed-direction text.
import { cutText } from '../../web/core/platform/text.ts';

// eslint-disable-next-line no-control-regex -- control characters are what cleaning drops
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u180e\u200b\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]/g;
const SEPARATORS = /[\u2028\u2029]/g;
const STRAY_JOINER = /(?<![\p{L}\p{M}\p{Extended_Pictographic}\p{Emoji_Modifier}])[\u200c\u200d]|[\u200c\u200d](?![\p{L}\p{M}\p{Extended_Pictographic}])/gu;
const TAGS = /(\u{1F3F4}[\u{E0020}-\u{E007E}]+\u{E007F})|[\u{E0000}-\u{E007F}]/gu;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
// Everything above, the joiners and marks wherever they stand, and every other format character.
const ANY_HIDDEN = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

/**
 * The text without the characters listed above; `multiline` keeps line breaks (a separator
 * becomes one) and turns CR LF and a lone CR into them. Nothing else changes: no trimming, no cut.
 */
export function withoutHidden(text: string, multiline = false): string {
  const lines = multiline ? text.replace(/\r\n?/g, '\n').replace(SEPARATORS, '\n') : text;
  return lines
    .replace(HIDDEN, (char) => (multiline && char === '\n' ? char : ''))
    .replace(SEPARATORS, '')
    .replace(STRAY_JOINER, '')
    .replace(TAGS, (_, flag: string | undefined) => flag ?? '');
}

/** Whether the text holds a control, format or separator character anywhere: what an address may never hold. */
export function hasHidden(text: string): boolean {
  return ANY_HIDDEN.test(text);
}

/**
 * A profile text as it is kept: cleaned as above, lone surrogates dropped too (the column would
 * keep three replacement characters), trimmed, and cut to the cap on a whole character.
 */
export function cleanText(value: unknown, cap: number, multiline = false): string {
  if (typeof value !== 'string') return '';
  const text = withoutHidden(value, multiline).replace(LONE_SURROGATE, '').trim();
  return cutText(text, cap).trimEnd();
}

type Raw = Record<string, unknown>;
const isRaw = (value: unknown): value is Raw => typeof value === 'object' && value !== null && !Array.isArray(value);
const rawList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function cleanLineup(lineup: unknown): void {
  if (!isRaw(lineup)) return;
  for (const item of rawList(lineup.items)) {
    if (!isRaw(item)) continue;
    if (typeof item.title === 'string') item.title = withoutHidden(item.title);
    for (const episode of rawList(item.episodes)) {
      if (isRaw(episode) && typeof episode.title === 'string') episode.title = withoutHidden(episode.title);
    }
  }
}

/**
 * Cleans, in place, the texts of a revision body or version as it arrived (before the channel
 * validator sees it): every item's and episode's title and every weekly block's name. What is not
 * shaped like a body is left for the validator to refuse.
 */
export function cleanBodyTexts(body: unknown): void {
  if (!isRaw(body)) return;
  cleanLineup(body.lineup);
  for (const block of rawList(body.dayparts)) {
    if (!isRaw(block)) continue;
    if (typeof block.name === 'string') block.name = withoutHidden(block.name);
    cleanLineup(block.lineup);
  }
}
