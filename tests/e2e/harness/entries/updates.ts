export { appReleaseSection, checkForUpdates, startAppUpdateChecks, updateControls } from '../../../../web/account/app-update.ts';
