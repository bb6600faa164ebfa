// The schedule engine's export list: what the app and the stand-in server import.
export {
  DAY_MS, blockOccurrence, dayNumber, daypartSpan, isKnownTimeZone, overlappingBlocks, parseWallTime, spanAt,
  utcToWall, wallToUtc, weekday,
} from './calendar.ts';
export type { BlockSpan, DaypartTimes, FeedSpan } from './calendar.ts';
export {
  ChannelFormatError, SERVICE_IDS, channelLimits, channelTextLimits, validText, validateChannel, validateVersionBody,
  versionBody,
} from './format.ts';
export type {
  Channel, ChannelEntry, ChannelVersion, Continuation, ContinuationCount, Daypart, DeferredEntry, Edition, Lineup,
  LineupEpisode, LineupItem, ServiceId, TitleKind, TitleRef, VersionBody,
} from './format.ts';
export { seededRandom, seededShuffle, textDigest } from './seeded.ts';
export type { SeedLabel, SeededRandom } from './seeded.ts';
export { FeedSchedule } from './feed.ts';
export type { EpisodePermutation, FeedCursor, FeedItem, FeedOrigin, FeedProgramme, FeedSlot } from './feed.ts';
export {
  MATERIALISE_AHEAD_MS, airingAt, airingsBetween, fillRun, planAt, prepareSchedule, programAiring, runAt, versionPlans,
} from './timeline.ts';
export type { Airing, AiringEpisode, FeedState, FilledRun, ScheduleRun, VersionPlan } from './timeline.ts';
export {
  SCHEDULE_ENGINE_VERSION, checkpointsNoted, forgetCheckpoints, keepCheckpoints, keptCheckpoints, revisionDigest,
} from './checkpoints.ts';
export type { KeptCheckpoint, PlanCheckpoint } from './checkpoints.ts';
export { appendRevision, buildContinuation, copyCurrentRevision, trimHistory, withRevision } from './revisions.ts';
