// The service panels and the readiness block, placed on the harness page as a title page or the
// settings would place them.
export { renderServiceAccount } from '../../../../web/services/service-account.ts';
export { renderServicePlayback } from '../../../../web/playback/service-playback.ts';
export { renderConnectionMigration } from '../../../../web/services/connection-migration.ts';
export { playbackReadiness, renderPlaybackReadiness } from '../../../../web/playback/playback-readiness.ts';
export { playBar } from '../../../../web/playback/play-bar.ts';
