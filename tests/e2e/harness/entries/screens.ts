// Screens for browser tests: the channel page, to mount embedded as the watch page's channel
// panel does, and the channel list.
export { renderChannel, renderChannels } from '../../../../web/screens/channel.ts';
export { setChannelColour, pickedChannelColour } from '../../../../web/channels/colours.ts';
