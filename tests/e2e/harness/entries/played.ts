export * from '../../../../web/core/titles/played.ts';
