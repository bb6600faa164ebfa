export { el } from '../../../../web/core/el.ts';
export { icon } from '../../../../web/core/icons.ts';
