// Link contributions for browser tests: the background start, the opt-in section and the queue.
export { linkContributionsSetting, readQueue, startLinkContributions } from '../../../../web/services/link-contributions.ts';
