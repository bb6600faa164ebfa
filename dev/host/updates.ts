// The simulated host's app updates:
//   - the `update` message {url, sha256} is answered by a sequence of `ivrel-update` events, by
//     default `downloading` then `ready`; the switch `updateSequence=downloading,failed:CHECKSUM_MISMATCH`
//     (state, or state:detail) gives another, `updateSequence=` (empty) none at all;
//   - the two members of a Windows beta host: `windowsBeta=ready:1.6.0` gives the host
//     `windowsBetaUpdate()`, resolving to {state: "ready", version: "1.6.0"} (or `paused`, …), and
//     `windowsInstall=opened` gives it `installWindowsBetaUpdate(version)`, resolving to that text;
//     their calls are kept in `__ivrelHost.calls`;
//   - `__ivrelHost.resume()` tells the page that the app came back to the front (`ivrel-app-resume`).
import type { DevHostOptions, MemberCall, SimulatedHost } from './host-types.ts';

const FIRST_STEP_MS = 20;
const STEP_MS = 400;

export interface UpdateStep {
  state: string;
  detail?: string;
}

/** The steps of the switch: each "state" or "state:DETAIL". */
export function updateSteps(sequence: string[] | undefined): UpdateStep[] {
  if (sequence === undefined) return [{ state: 'downloading' }, { state: 'ready' }];
  return sequence.map((entry) => {
    const [state = '', detail] = entry.split(':');
    return detail ? { state, detail } : { state };
  });
}

/** The host's answer to `update`: the events of the sequence in force, one after another. */
export function playUpdate(host: SimulatedHost): void {
  updateSteps(host.options.updateSequence).forEach((step, index) => {
    setTimeout(() => host.emit('ivrel-update', step), FIRST_STEP_MS + index * STEP_MS);
  });
}

/** Adds the Windows beta members the options ask for to the host object. */
export function addWindowsMembers(native: Record<string, unknown>, options: DevHostOptions, calls: MemberCall[]): void {
  if (options.windowsBeta !== undefined) {
    const [state = '', version = ''] = options.windowsBeta.split(':');
    native.windowsBetaUpdate = () => {
      calls.push({ member: 'windowsBetaUpdate', args: [] });
      return Promise.resolve(version ? { state, version } : { state });
    };
  }
  if (options.windowsInstall !== undefined) {
    const result = options.windowsInstall;
    native.installWindowsBetaUpdate = (version: unknown) => {
      calls.push({ member: 'installWindowsBetaUpdate', args: [version] });
      return Promise.resolve(result);
    };
  }
}
