export * from '../../../../web/core/titles/history.ts';
export { autoplayNext, autoplayToggle } from '../../../../web/core/ui/autoplay.ts';
