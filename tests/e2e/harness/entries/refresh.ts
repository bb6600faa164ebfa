// Episode refresh for browser tests.
export { refreshEpisodeLists, refreshableSeries } from '../../../../web/channels/episode-refresh.ts';
