// Title pages' pieces for browser tests and benchmarks: resume points of the add-on player, the
// continue-watching row, the add-on title page and the episode row.
export { resetResume, resumePoint, saveAddonProgress } from '../../../../web/playback/player-memory.ts';
export { continueCard, continueRow, renderAddonTitle } from '../../../../web/explore/addon-title.ts';
export { episodeRow } from '../../../../web/explore/episode-guide.ts';
