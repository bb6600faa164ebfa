import { hostGlobal } from './bridge.ts';

/** The app version the host set (for example "2.4.1-windows"), read now; undefined when it set none. */
export function appVersion(): string | undefined {
  try {
    return hostGlobal('__IVREL_VERSION__');
  } catch {
    // a host global behind a throwing getter
    return undefined;
  }
}
