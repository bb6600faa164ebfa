export { findSources, inspectAddon } from '../../../../web/playback/addon-client.ts';
export { addonSnapshot, installAddon, installedAddons, removeAddon } from '../../../../web/playback/addons.ts';
export { STARTER_ADDONS, ensureStarterAddons } from '../../../../web/playback/starter-addons.ts';
