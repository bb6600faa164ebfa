export { browserFallback, browserPlayback, youtubeEmbedUrl } from '../../../../web/playback/browser-playback.ts';
