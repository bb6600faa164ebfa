export { serviceIndex } from '../../../../web/core/catalog.ts';
