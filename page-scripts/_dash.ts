// Reading a DASH manifest of a stitched stream (Pluto TV): where the programme's periods sit among
// the advertising, and the same manifest without audio-description tracks. Pure functions of the
// manifest's text, so that the fetch wrapper stays a thin shell around them.

export interface TimelinePart {
  /** Where the part begins in the stream, seconds. */
  streamStart: number;
  /** Where it begins in programme time, seconds. */
  programStart: number;
  duration: number;
}

export interface Timeline {
  parts: TimelinePart[];
  programLength: number;
  streamLength: number;
}

const DURATION = /^PT(?:(\d+(?:\.\d*)?|\.\d+)H)?(?:(\d+(?:\.\d*)?|\.\d+)M)?(?:(\d+(?:\.\d*)?|\.\d+)S)?$/;

/** Seconds of an ISO 8601 duration of the form PT…H…M…S ("PT" alone is 0); NaN for any other form. */
export function isoSeconds(text: string | null): number {
  if (text === null) return Number.NaN;
  const match = DURATION.exec(text.trim());
  if (!match) return Number.NaN;
  const [, hours, minutes, seconds] = match;
  return Number(hours ?? 0) * 3600 + Number(minutes ?? 0) * 60 + Number(seconds ?? 0);
}

/** The parsed manifest, or null when the parser reports an error. */
function parseManifest(text: string): Document | null {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  return doc.getElementsByTagName('parsererror').length > 0 ? null : doc;
}

/** Elements of that local name below the node, in any namespace (manifests may use a prefix). */
function named(node: Document | Element, localName: string): Element[] {
  return Array.from(node.getElementsByTagNameNS('*', localName));
}

/**
 * The programme's parts in a stitched manifest: the periods whose id key (the id up to its first
 * "-") carries the most protected time. Null when the text is no manifest or nothing in it is
 * protected, so that an earlier timeline stays in force.
 */
export function readTimeline(text: string): Timeline | null {
  const doc = parseManifest(text);
  if (!doc) return null;
  const periods: { key: string; start: number; duration: number }[] = [];
  const protectedTime = new Map<string, number>();
  let end = 0;
  for (const period of named(doc, 'Period')) {
    const duration = isoSeconds(period.getAttribute('duration'));
    if (Number.isNaN(duration)) continue;
    const given = isoSeconds(period.getAttribute('start'));
    const start = Number.isNaN(given) ? end : given;
    end = start + duration;
    const id = period.getAttribute('id') ?? '';
    const cut = id.indexOf('-');
    const key = cut < 0 ? id : id.slice(0, cut);
    periods.push({ key, start, duration });
    if (named(period, 'ContentProtection').length > 0) protectedTime.set(key, (protectedTime.get(key) ?? 0) + duration);
  }
  let programme: string | null = null;
  let most = -1;
  for (const [key, sum] of protectedTime) {
    if (sum > most) {
      programme = key;
      most = sum;
    }
  }
  if (programme === null) return null;
  const parts: TimelinePart[] = [];
  let programLength = 0;
  for (const period of periods) {
    if (period.key !== programme) continue;
    parts.push({ streamStart: period.start, programStart: programLength, duration: period.duration });
    programLength += period.duration;
  }
  return { parts, programLength, streamLength: end };
}

const contains = (value: string | null, word: string): boolean => (value ?? '').toLowerCase().includes(word);

function isAudioSet(set: Element): boolean {
  const kind = set.getAttribute('contentType') || set.getAttribute('mimeType');
  if (contains(kind, 'audio')) return true;
  const first = named(set, 'Representation')[0];
  return first !== undefined && contains(first.getAttribute('mimeType'), 'audio');
}

// A narrated track's segments often live under a language folder such as /en-ad/.
const DESCRIBED_PATH = /\/[a-z]{2,3}-ad\//i;

/** Whether an audio set is an audio-description track. */
export function isDescribed(set: Element): boolean {
  for (const mark of [...named(set, 'Role'), ...named(set, 'Accessibility')]) {
    const value = mark.getAttribute('value');
    if (value === 'description') return true;
    if (value === '1' && contains(mark.getAttribute('schemeIdUri'), 'audiopurposecs')) return true;
  }
  return DESCRIBED_PATH.test(new XMLSerializer().serializeToString(set));
}

/**
 * The manifest without the audio-description sets of each period that also has a plain audio set
 * (a period whose every audio set is described keeps them: the film would otherwise lose its
 * sound). The text comes back unchanged when nothing is removed or it cannot be read.
 */
export function withoutDescribedAudio(text: string): string {
  try {
    const doc = parseManifest(text);
    if (!doc) return text;
    let removed = false;
    for (const period of named(doc, 'Period')) {
      const audio = named(period, 'AdaptationSet').filter(isAudioSet);
      const described = audio.filter(isDescribed);
      if (described.length === 0 || described.length === audio.length) continue;
      for (const set of described) set.remove();
      removed = true;
    }
    return removed ? new XMLSerializer().serializeToString(doc) : text;
  } catch {
    return text;
  }
}
