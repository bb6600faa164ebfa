export * from '../../../../web/core/profiles/profiles.ts';
