export * from '../../../../web/channels/surfing.ts';
export * from '../../../../web/channels/remote-keys.ts';
