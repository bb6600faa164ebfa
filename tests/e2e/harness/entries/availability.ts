export {
  cachedAvailability,
  discoverList,
  fetchAvailability,
  imdbRef,
  isAvailabilityFailure,
  relatedTitles,
  reportAvailability,
  serverSearch,
  storedSeasonServices,
  tmdbIdOf,
} from '../../../../web/core/titles/availability.ts';
