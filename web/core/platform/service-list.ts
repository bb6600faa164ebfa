// The fourteen streaming services: ids and display names, in the display order of the title
// catalog. The one list of them: the channel format, the catalog and the service integration all
// read it here. Pure data that imports nothing, so the schedule engine may read it too.
export const SERVICES = [
  ['netflix', 'Netflix'],
  ['hulu', 'Hulu'],
  ['paramount', 'Paramount+'],
  ['prime', 'Prime Video'],
  ['peacock', 'Peacock'],
  ['disney', 'Disney+'],
  ['appletv', 'Apple TV'],
  ['hbomax', 'HBO Max'],
  ['crunchyroll', 'Crunchyroll'],
  ['tubi', 'Tubi'],
  ['roku', 'The Roku Channel'],
  ['pluto', 'Pluto TV'],
  ['plex', 'Plex'],
  ['adultswim', 'Adult Swim'],
] as const;

export type ServiceId = (typeof SERVICES)[number][0];

/** The ids alone, in the same order. */
export const SERVICE_IDS: readonly ServiceId[] = Object.freeze(SERVICES.map(([id]) => id));
