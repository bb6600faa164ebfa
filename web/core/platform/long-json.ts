// A long JSON text parsed a slice at a time, to the same value JSON.parse gives it.
//
// On a slow CPU one JSON.parse of a megabyte (a full server's channel list) holds the page for a
// frame and more. A text that is an object is cut instead into its members, and a member that is an
// array into its elements, each parsed on its own with breaks for the page between slices. The cut
// only finds where the pieces lie: JSON.parse still reads every piece, and a text of any other
// shape, or one whose structure the cut does not find as it expects, is parsed whole, so JSON.parse
// always has the last word on what is valid.

/** Gives the page its turn: resolves in a later task. */
export type Pause = () => Promise<void>;

/** Characters parsed between two pauses. */
const SLICE_CHARS = 100_000;

const TAB = 0x09;
const LINE_FEED = 0x0a;
const RETURN = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACKET = 0x5b;
const BACKSLASH = 0x5c;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

function skipSpace(text: string, at: number): number {
  let i = at;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c !== SPACE && c !== LINE_FEED && c !== RETURN && c !== TAB) return i;
    i++;
  }
}

/** Just past the string that opens at `at`, or -1 where it never closes. */
function stringEnd(text: string, at: number): number {
  let quote = text.indexOf('"', at + 1);
  while (quote !== -1) {
    let slashes = 0;
    while (text.charCodeAt(quote - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return quote + 1;
    quote = text.indexOf('"', quote + 1);
  }
  return -1;
}

/**
 * Where the value that starts at `at` ends: the comma or closing bracket of the level it sits in,
 * or the text's length. Brackets of either kind count alike; a piece with them mismatched fails its
 * own parse.
 */
function valueEnd(text: string, at: number): number {
  let depth = 0;
  for (let i = at; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = stringEnd(text, i);
      if (end === -1) return text.length;
      i = end - 1;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth++;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      if (depth === 0) return i;
      depth--;
    } else if (c === COMMA && depth === 0) {
      return i;
    }
  }
  return text.length;
}

/** Counts the characters parsed, and gives the page its turn once a slice is full. */
class Slices {
  private room: number;

  constructor(private readonly pause: Pause, private readonly chars: number) {
    this.room = chars;
  }

  /** The value of the text from `start` to `end`, after a pause where the slice before it is full. */
  async parse(text: string, start: number, end: number): Promise<unknown> {
    if (this.room <= 0) {
      await this.pause();
      this.room = this.chars;
    }
    this.room -= end - start;
    return JSON.parse(text.slice(start, end)) as unknown;
  }
}

/**
 * The object the text is, cut and parsed as the cut goes; null where the text is not an object of
 * members as far as the cut can tell. Throws where a piece is no JSON: then neither is the text.
 */
async function objectOf(text: string, slices: Slices): Promise<Record<string, unknown> | null> {
  let i = skipSpace(text, 0);
  if (text.charCodeAt(i) !== OPEN_BRACE) return null;
  i = skipSpace(text, i + 1);
  if (text.charCodeAt(i) === CLOSE_BRACE) return null;
  const object: Record<string, unknown> = {};
  for (;;) {
    if (text.charCodeAt(i) !== QUOTE) return null;
    const keyEnd = stringEnd(text, i);
    if (keyEnd === -1) return null;
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipSpace(text, keyEnd);
    if (text.charCodeAt(i) !== COLON) return null;
    i = skipSpace(text, i + 1);
    let value: unknown;
    if (text.charCodeAt(i) === OPEN_BRACKET) {
      const elements: unknown[] = [];
      i = skipSpace(text, i + 1);
      if (text.charCodeAt(i) === CLOSE_BRACKET) {
        i++;
      } else {
        for (;;) {
          const end = valueEnd(text, i);
          elements.push(await slices.parse(text, i, end));
          const c = text.charCodeAt(end);
          i = end + 1;
          if (c === CLOSE_BRACKET) break;
          if (c !== COMMA) return null;
        }
      }
      value = elements;
      i = skipSpace(text, i);
    } else {
      const end = valueEnd(text, i);
      value = await slices.parse(text, i, end);
      i = end;
    }
    // As JSON.parse does: an own member even for "__proto__", the last of a repeated key winning.
    Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
    const c = text.charCodeAt(i);
    if (c === CLOSE_BRACE) return skipSpace(text, i + 1) === text.length ? object : null;
    if (c !== COMMA) return null;
    i = skipSpace(text, i + 1);
  }
}

/**
 * The value JSON.parse gives the text, or undefined where JSON.parse would throw, parsed a slice
 * of about `sliceChars` at a time with `pause` between slices. The first slice is parsed at once.
 */
export async function parseLongJson(text: string, pause: Pause, sliceChars = SLICE_CHARS): Promise<unknown> {
  try {
    return (await objectOf(text, new Slices(pause, sliceChars))) ?? (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}
