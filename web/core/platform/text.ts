// Cutting a text to a limit counted in UTF-16 code units, as the app's limits are, without
// breaking a character: never between the two halves of a surrogate pair (half an emoji is a lone
// surrogate, which devices refuse and `encodeURIComponent` throws on), and never between a
// character and the combining marks that follow it. A lone surrogate already in the text stays.

const MARK = /^\p{M}/u;

const isHigh = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

/** Where the code point that ends at `end` begins. */
function codePointBefore(text: string, end: number): number {
  return end >= 2 && isLow(text.charCodeAt(end - 1)) && isHigh(text.charCodeAt(end - 2)) ? end - 2 : end - 1;
}

/** The longest start of `text` of at most `limit` code units that ends on a whole character. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = Math.max(0, Math.floor(limit));
  if (end > 0 && isHigh(text.charCodeAt(end - 1)) && isLow(text.charCodeAt(end))) end -= 1;
  if (MARK.test(text.slice(end, end + 2))) {
    // The character before the cut has marks beyond it: it goes with them, unless there is no
    // such character (a text of marks alone), where the cut between code points has to do.
    for (let start = end; start > 0; ) {
      const before = codePointBefore(text, start);
      start = before;
      if (!MARK.test(text.slice(before, before + 2))) {
        end = before;
        break;
      }
    }
  }
  return text.slice(0, end);
}

// Runs of what takes more than one byte. ASCII, nearly all of a channel file or backup, is counted
// by the length alone, and the runs scanned natively find the rest.
const WIDE = /[\u0080-\uffff]+/g;

/** The number of bytes the text takes as UTF-8 (a lone surrogate as the three bytes of U+FFFD), counted without encoding it. */
export function utf8Length(text: string): number {
  let bytes = text.length;
  WIDE.lastIndex = 0;
  for (let run = WIDE.exec(text); run !== null; run = WIDE.exec(text)) {
    const end = run.index + run[0].length;
    for (let i = run.index; i < end; i++) {
      const unit = text.charCodeAt(i);
      if (unit < 0x800) bytes += 1;
      else if (isHigh(unit) && i + 1 < end && isLow(text.charCodeAt(i + 1))) {
        // A pair: four bytes for its two units.
        bytes += 2;
        i += 1;
      } else bytes += 2;
    }
  }
  return bytes;
}
