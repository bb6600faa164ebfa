export * from '../../../../web/core/platform/bridge.ts';
