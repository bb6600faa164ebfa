// The profile store for browser tests; switching takes the start-up route from the app, as the
// "Who's watching?" screen does.
import { startupRoute } from '../../../../web/app/startup.ts';
import { switchTo as switchProfile } from '../../../../web/core/profiles/profiles.ts';

export * from '../../../../web/core/profiles/profiles.ts';

export function switchTo(id: string): Promise<void> {
  return switchProfile(id, () => startupRoute());
}
