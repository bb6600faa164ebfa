// The Vintora catalog: five looping channels of public-domain films. What each film is, how long
// it plays and why it is free are fixed here; where it lives at the archive (item, file, picture
// size) and who made it come from the supplied item data, which says whether it has been checked.
import { ARCHIVE_ITEMS, type ArchiveItem } from './archive-items.ts';

/** Why a film is free to show. */
export type VintoraBasis = 'expired' | 'not-renewed' | 'no-notice' | 'government';

export interface VintoraTitle {
  id: string;
  title: string;
  year: number;
  /** The film's item id at the archive. */
  archive: string;
  basis: VintoraBasis;
  /** One line naming the film's makers or studio. */
  credit: string;
  short: boolean;
  /** The video file's path within the item; may contain "/". */
  file: string;
  /** Playing length in whole seconds. */
  seconds: number;
  width: number;
  height: number;
}

export interface VintoraChannel {
  id: string;
  number: number;
  name: string;
  blurb: string;
  /** Title ids in loop order. */
  titles: string[];
}

export interface VintoraCatalogRecord {
  source: string;
  /** The day the catalog was last checked against the archive. */
  generated: string;
  /** True while the item data is unchecked sample data: the page then doesn't claim the check. */
  sample: boolean;
  titles: VintoraTitle[];
  channels: VintoraChannel[];
}

/** A title on a channel from `start` to `end` (ms since the Unix epoch). */
export interface VintoraSlot {
  title: VintoraTitle;
  start: number;
  end: number;
}

export const BASIS_TEXT: Record<VintoraBasis, string> = {
  expired: 'Published in or before 1930; its US copyright term has ended.',
  'not-renewed': 'Its US copyright was not renewed after the original 28-year term.',
  'no-notice': 'Published without a valid copyright notice, as US law then required.',
  government: 'Produced for the US federal government.',
};

type Row = [id: string, title: string, year: number, seconds: number, basis: VintoraBasis, short: boolean];

const LOOPS: { id: string; number: number; name: string; rows: Row[] }[] = [
  {
    id: 'silent-screen', number: 1, name: 'Silent Screen', rows: [
      ['the-general', 'The General', 1926, 4723, 'expired', false],
      ['trip-to-the-moon', 'A Trip to the Moon', 1902, 761, 'expired', true],
      ['nosferatu', 'Nosferatu', 1922, 5601, 'expired', false],
      ['sherlock-jr', 'Sherlock Jr.', 1924, 2673, 'expired', false],
      ['great-train-robbery', 'The Great Train Robbery', 1903, 690, 'expired', true],
      ['safety-last', 'Safety Last!', 1923, 4430, 'expired', false],
      ['caligari', 'The Cabinet of Dr. Caligari', 1920, 4297, 'expired', false],
      ['phantom-1925', 'The Phantom of the Opera', 1925, 6388, 'expired', false],
    ],
  },
  {
    id: 'midnight-horror', number: 2, name: 'Midnight Horror', rows: [
      ['night-of-the-living-dead', 'Night of the Living Dead', 1968, 5731, 'no-notice', false],
      ['house-on-haunted-hill', 'House on Haunted Hill', 1959, 4483, 'not-renewed', false],
      ['carnival-of-souls', 'Carnival of Souls', 1962, 4979, 'no-notice', false],
      ['little-shop-1960', 'The Little Shop of Horrors', 1960, 4350, 'not-renewed', false],
      ['brain-that-wouldnt-die', "The Brain That Wouldn't Die", 1962, 4255, 'not-renewed', false],
    ],
  },
  {
    id: 'film-noir', number: 3, name: 'Film Noir', rows: [
      ['detour', 'Detour', 1945, 4058, 'not-renewed', false],
      ['scarlet-street', 'Scarlet Street', 1945, 6086, 'not-renewed', false],
      ['doa', 'D.O.A.', 1950, 4989, 'not-renewed', false],
      ['the-stranger', 'The Stranger', 1946, 5472, 'not-renewed', false],
      ['kansas-city-confidential', 'Kansas City Confidential', 1952, 5941, 'not-renewed', false],
      ['impact', 'Impact', 1949, 6578, 'not-renewed', false],
    ],
  },
  {
    id: 'classic-hollywood', number: 4, name: 'Classic Hollywood', rows: [
      ['his-girl-friday', 'His Girl Friday', 1940, 5504, 'not-renewed', false],
      ['my-man-godfrey', 'My Man Godfrey', 1936, 5687, 'not-renewed', false],
      ['meet-john-doe', 'Meet John Doe', 1941, 7371, 'not-renewed', false],
    ],
  },
  {
    id: 'saturday-morning', number: 5, name: 'Saturday Morning', rows: [
      ['superman-1941', 'Superman (The Mad Scientist)', 1941, 620, 'not-renewed', true],
      ['felix-in-the-swim', 'Felix the Cat: Felix in the Swim', 1922, 230, 'expired', true],
      ['superman-mechanical-monsters', 'The Mechanical Monsters', 1941, 614, 'not-renewed', true],
      ['superman-electric-earthquake', 'Electric Earthquake', 1942, 522, 'not-renewed', true],
      ['felix-all-balled-up', 'Felix the Cat: All Balled Up', 1924, 226, 'expired', true],
      ['superman-magnetic-telescope', 'The Magnetic Telescope', 1942, 460, 'not-renewed', true],
      ['duck-and-cover', 'Duck and Cover', 1951, 554, 'government', true],
      ['superman-eleventh-hour', 'Eleventh Hour', 1942, 478, 'not-renewed', true],
      ['superman-terror-midway', 'Terror on the Midway', 1942, 481, 'not-renewed', true],
      ['felix-april-maze', 'Felix the Cat: April Maze', 1930, 540, 'expired', true],
      ['superman-arctic-giant', 'The Arctic Giant', 1942, 512, 'not-renewed', true],
      ['superman-underground-world', 'The Underground World', 1943, 475, 'not-renewed', true],
      ['superman-jungle-drums', 'Jungle Drums', 1943, 467, 'not-renewed', true],
      ['gullivers-travels', "Gulliver's Travels", 1939, 4359, 'not-renewed', false],
    ],
  },
];

const MISSING_ITEM: ArchiveItem = { archive: '', file: '', credit: '', width: 0, height: 0 };

function titleRecord([id, title, year, seconds, basis, short]: Row): VintoraTitle {
  const item = ARCHIVE_ITEMS.titles[id] ?? MISSING_ITEM;
  return {
    id, title, year, archive: item.archive, basis, credit: item.credit, short,
    file: item.file, seconds, width: item.width, height: item.height,
  };
}

export const VintoraCatalog: VintoraCatalogRecord = {
  source: 'Internet Archive',
  generated: '2026-10-28',
  sample: ARCHIVE_ITEMS.sample,
  titles: LOOPS.flatMap((loop) => loop.rows.map(titleRecord)),
  channels: LOOPS.map((loop) => ({
    id: loop.id,
    number: loop.number,
    name: loop.name,
    blurb: ARCHIVE_ITEMS.blurbs[loop.id] ?? '',
    titles: loop.rows.map((row) => row[0]),
  })),
};

/** The catalog's channels in the order of their numbers: the order they are shown and stepped through. */
export function channelsInOrder(catalog: VintoraCatalogRecord = VintoraCatalog): VintoraChannel[] {
  return catalog.channels.slice().sort((a, b) => a.number - b.number);
}
