export * from '../../../../web/screens/parental.ts';
