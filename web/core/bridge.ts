// The one module that reads the native host object for the rest of the system.

interface HostObject {
  postMessage?: (json: string) => void;
  apiBase?: () => string | null | undefined;
}

interface HostGlobals {
  IvrelNative?: HostObject;
  __IVREL_API__?: string;
}

const scope = globalThis as HostGlobals;
const host: HostObject | undefined = scope.IvrelNative;

/** True when the host object was present at load; gates every in-app feature. */
export const inApp: boolean = host !== undefined;

/** The app server's base address without one trailing "/"; empty means the page's own origin. */
export function apiBase(): string {
  const fromHost = typeof host?.apiBase === 'function' ? host.apiBase() : undefined;
  const base = fromHost || scope.__IVREL_API__ || '';
  return base.endsWith('/') ? base.slice(0, -1) : base;
}
