// Title pages' pieces for browser tests: resume points of the add-on player and the
// continue-watching row mounted as the screens that show it mount it.
export { resetResume, resumePoint, saveAddonProgress } from '../../../../web/playback/player-memory.ts';
export { continueCard, continueRow } from '../../../../web/playback/addon-title.ts';
