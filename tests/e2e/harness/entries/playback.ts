export { browserFallback, browserPlayback, youtubeEmbedUrl } from '../../../../web/screens/browser-playback.ts';
