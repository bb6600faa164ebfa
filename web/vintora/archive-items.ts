// SAMPLE DATA, NOT VERIFIED. Where each Vintora film lives at the Internet Archive (item id and
// file path), its picture size, the line naming its makers, and the channels' blurbs. None of it
// has been checked against the archive: the item ids and file paths are placeholders of our own
// (served by the stand-in archive under dev/server), and the credit lines are written from general
// knowledge. While `sample` is true the page says its catalog is a sample instead of naming the
// day it was checked. Replace the entries with data checked against the archive, then set
// `sample` to false.

export interface ArchiveItem {
  /**
   * The item id, encoded as a single path segment in the download, details and thumbnail
   * addresses, so a "/" in it would become %2F. It needn't be unique: the Superman shorts all use
   * 'sample-superman-1941' and differ only in their file, which means they also share one details
   * page and one thumbnail.
   */
  archive: string;
  /**
   * The path inside the item, written plain and never percent-encoded, because archiveVideo splits
   * it at "/" and encodes each part. "Nosferatu (1922) #restored.mp4" becomes
   * "Nosferatu%20(1922)%20%23restored.mp4"; a "%20" typed here would come out as "%2520" and name
   * another file.
   */
  file: string;
  /**
   * Written without a closing full stop: the page's film list shows the credit, then a full stop,
   * then the reason the film is free. It must not be empty, which the catalog test checks.
   */
  credit: string;
  /**
   * Copied into the title record together with the height. Zero for both is what the catalog uses
   * for a title that has no entry here.
   */
  width: number;
  height: number;
}

/**
 * The data that catalog.ts joins to its own rows, titles by title id and blurbs by channel id. The
 * keys are plain strings, so the type checker doesn't notice a misspelt one: the title then gets
 * empty strings and zero sizes, and the channel an empty blurb.
 */
export interface ArchiveItemData {
  /**
   * Copied into VintoraCatalog.sample when the catalog module loads. The catalog and page tests
   * both expect sample data, so they have to change together with this flag.
   */
  sample: boolean;
  /**
   * The keys must equal the catalog's title ids exactly; a test compares both lists, so a leftover
   * entry fails just as a missing one does. The order here has no effect on what airs when, since
   * the loops follow the rows in catalog.ts.
   */
  titles: Record<string, ArchiveItem>;
  /**
   * Keyed by channel id, such as 'film-noir', not by channel number or name.
   */
  blurbs: Record<string, string>;
}

/**
 * Builds one entry from positional values. The first three are all strings, so swapping the file
 * and the credit still compiles. The entries below pass no size and so get 640 by 480; a film of
 * another shape needs both numbers, as giving only a width keeps the height at 480.
 */
function item(archive: string, file: string, credit: string, width = 640, height = 480): ArchiveItem {
  return { archive, file, credit, width, height };
}

/**
 * Read while catalog.ts loads, which copies the values into its own records. Changing an entry at
 * run time after that doesn't reach VintoraCatalog.
 */
export const ARCHIVE_ITEMS: ArchiveItemData = {
  sample: true,
  titles: {
    'the-general': item('sample-the-general-1926', 'The General (1926).mp4', 'Buster Keaton and Clyde Bruckman, Buster Keaton Productions'),
    'trip-to-the-moon': item('sample-trip-to-the-moon-1902', 'video/A Trip to the Moon.mp4', 'Georges Méliès, Star Film'),
    nosferatu: item('sample-nosferatu-1922', 'Nosferatu (1922) #restored.mp4', 'F. W. Murnau, Prana Film'),
    'sherlock-jr': item('sample-sherlock-jr-1924', 'sherlock-jr.mp4', 'Buster Keaton, Buster Keaton Productions'),
    'great-train-robbery': item('sample-great-train-robbery-1903', 'great-train-robbery.mp4', 'Edwin S. Porter, Edison Manufacturing Company'),
    'safety-last': item('sample-safety-last-1923', 'safety-last.mp4', 'Fred C. Newmeyer and Sam Taylor, Hal Roach Studios'),
    caligari: item('sample-caligari-1920', 'caligari.mp4', 'Robert Wiene, Decla-Bioscop'),
    'phantom-1925': item('sample-phantom-1925', 'phantom-of-the-opera.mp4', 'Rupert Julian, Universal Pictures'),
    'night-of-the-living-dead': item('sample-night-of-the-living-dead-1968', 'night-of-the-living-dead.mp4', 'George A. Romero, Image Ten'),
    'house-on-haunted-hill': item('sample-house-on-haunted-hill-1959', 'house-on-haunted-hill.mp4', 'William Castle, Allied Artists'),
    'carnival-of-souls': item('sample-carnival-of-souls-1962', 'carnival-of-souls.mp4', 'Herk Harvey, Harcourt Productions'),
    'little-shop-1960': item('sample-little-shop-1960', 'little-shop-of-horrors.mp4', 'Roger Corman, The Filmgroup'),
    'brain-that-wouldnt-die': item('sample-brain-that-wouldnt-die-1962', 'brain-that-wouldnt-die.mp4', 'Joseph Green, Sterling Productions'),
    detour: item('sample-detour-1945', 'detour.mp4', 'Edgar G. Ulmer, Producers Releasing Corporation'),
    'scarlet-street': item('sample-scarlet-street-1945', 'scarlet-street.mp4', 'Fritz Lang, Diana Productions'),
    doa: item('sample-doa-1950', 'doa.mp4', 'Rudolph Maté, Cardinal Pictures'),
    'the-stranger': item('sample-the-stranger-1946', 'the-stranger.mp4', 'Orson Welles, International Pictures'),
    'kansas-city-confidential': item('sample-kansas-city-confidential-1952', 'kansas-city-confidential.mp4', 'Phil Karlson, Edward Small Productions'),
    impact: item('sample-impact-1949', 'impact.mp4', 'Arthur Lubin, Cardinal Pictures'),
    'his-girl-friday': item('sample-his-girl-friday-1940', 'his-girl-friday.mp4', 'Howard Hawks, Columbia Pictures'),
    'my-man-godfrey': item('sample-my-man-godfrey-1936', 'my-man-godfrey.mp4', 'Gregory La Cava, Universal Pictures'),
    'meet-john-doe': item('sample-meet-john-doe-1941', 'meet-john-doe.mp4', 'Frank Capra, Frank Capra Productions'),
    'superman-1941': item('sample-superman-1941', 'superman/01 The Mad Scientist.mp4', 'Dave Fleischer, Fleischer Studios'),
    'felix-in-the-swim': item('sample-felix-in-the-swim-1922', 'felix-in-the-swim.mp4', 'Otto Messmer, Pat Sullivan Studio'),
    'superman-mechanical-monsters': item('sample-superman-1941', 'superman/02 The Mechanical Monsters.mp4', 'Dave Fleischer, Fleischer Studios'),
    'superman-electric-earthquake': item('sample-superman-1941', 'superman/04 Electric Earthquake.mp4', 'Dave Fleischer, Fleischer Studios'),
    'felix-all-balled-up': item('sample-felix-all-balled-up-1924', 'felix-all-balled-up.mp4', 'Otto Messmer, Pat Sullivan Studio'),
    'superman-magnetic-telescope': item('sample-superman-1941', 'superman/06 The Magnetic Telescope.mp4', 'Dave Fleischer, Fleischer Studios'),
    'duck-and-cover': item('sample-duck-and-cover-1951', 'duck-and-cover.mp4', 'Archer Productions for the Federal Civil Defense Administration'),
    'superman-eleventh-hour': item('sample-superman-1941', 'superman/10 Eleventh Hour.mp4', 'Dan Gordon, Famous Studios'),
    'superman-terror-midway': item('sample-superman-1941', 'superman/09 Terror on the Midway.mp4', 'Dave Fleischer, Fleischer Studios'),
    'felix-april-maze': item('sample-felix-april-maze-1930', 'felix-april-maze.mp4', 'Otto Messmer, Pat Sullivan Studio'),
    'superman-arctic-giant': item('sample-superman-1941', 'superman/05 The Arctic Giant.mp4', 'Dave Fleischer, Fleischer Studios'),
    'superman-underground-world': item('sample-superman-1941', 'superman/16 The Underground World.mp4', 'Seymour Kneitel, Famous Studios'),
    'superman-jungle-drums': item('sample-superman-1941', 'superman/15 Jungle Drums.mp4', 'Dan Gordon, Famous Studios'),
    'gullivers-travels': item('sample-gullivers-travels-1939', 'gullivers-travels.mp4', 'Dave Fleischer, Fleischer Studios'),
  },
  blurbs: {
    'silent-screen': 'Comedies, fantasies and nightmares from before the talkies.',
    'midnight-horror': 'Ghouls, haunted houses and mad science, all night long.',
    'film-noir': 'Hard luck, long shadows and fast talk from the 1940s and 1950s.',
    'classic-hollywood': 'Screwball comedy and big speeches from the studio years.',
    'saturday-morning': 'Superman, Felix the Cat and a feature-length voyage to Lilliput.',
  },
};
