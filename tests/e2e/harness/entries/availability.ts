export {
  cachedAvailability, fetchAvailability, isAvailabilityFailure, reportAvailability,
} from '../../../../web/core/titles/availability.ts';
export { imdbRef, tmdbIdOf } from '../../../../web/core/titles/id-map.ts';
export { storedSeasonServices } from '../../../../web/core/titles/seasons.ts';
export { discoverList, relatedTitles, serverSearch } from '../../../../web/core/titles/title-lists.ts';
