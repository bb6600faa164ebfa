export { buildRecipeChannel } from '../../../../web/channels/recipes.ts';
export { readTemplatesFile } from '../../../../web/channels/templates.ts';
export { titleMeta } from '../../../../web/core/titles/title-details.ts';
