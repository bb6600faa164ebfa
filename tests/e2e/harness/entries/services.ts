export * from '../../../../web/services/services.ts';
