// The Broadcasters client for browser tests: the social API, publishing, the resync and the shared buttons.
export * from '../../../../web/explore/broadcasters.ts';
export * from '../../../../web/channels/profile-channels.ts';
