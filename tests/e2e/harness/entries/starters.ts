// Starter lineups and the starter upgrade for browser tests.
export { starterIndex, starterLineup, starterUpgrades, upgradeToStarters } from '../../../../web/channels/starters.ts';
