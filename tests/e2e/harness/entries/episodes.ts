export * from '../../../../web/core/titles/new-episodes.ts';
export { watchlistCard, watchlistRow } from '../../../../web/explore/watchlist.ts';
export { installTitlePreview, previewTarget } from '../../../../web/screens/title-preview.ts';
