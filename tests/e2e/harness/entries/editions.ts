export * from '../../../../web/services/editions.ts';
