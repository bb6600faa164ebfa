export * from '../../../../web/core/bridge.ts';
