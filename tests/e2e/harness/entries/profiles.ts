export * from '../../../../web/core/profiles.ts';
