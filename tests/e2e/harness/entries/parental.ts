export * from '../../../../web/screens/parental.ts';
export * from '../../../../web/core/profiles/parental-store.ts';
