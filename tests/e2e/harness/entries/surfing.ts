export * from '../../../../web/channels/surfing.ts';
