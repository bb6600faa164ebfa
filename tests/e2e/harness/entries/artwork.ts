export { artworkFor, titleArt } from '../../../../web/core/ui/artwork.ts';
export { ambientFromArt } from '../../../../web/core/ui/kit.ts';
export { tmdbImage } from '../../../../web/core/platform/images.ts';
