export { hasPlexServers, renderPlexServers } from '../../../../web/playback/plex-servers.ts';
