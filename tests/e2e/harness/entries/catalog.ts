export { serviceIndex } from '../../../../web/core/catalog/catalog.ts';
