export * from '../../../../web/core/platform/bridge.ts';
export * from '../../../../web/core/platform/host-request.ts';
