export { el } from '../../../../web/core/ui/el.ts';
export { icon } from '../../../../web/core/ui/icons.ts';
