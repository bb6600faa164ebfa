// The note at the foot of the settings on what the host carried over when it moved the saved
// service sign-ins into this app. The host says so with a global and serves the outcome as a small
// file beside the page; anything missing or unreadable leaves the note empty.
import { hostGlobal } from '../core/platform/bridge.ts';
import { fetchJson } from '../core/platform/net.ts';
import { isRecord } from '../core/platform/records.ts';
import { el } from '../core/ui/el.ts';

export const MIGRATION_STATUS_PATH = '/connection-migration-status.json';

/** The services whose imported sessions the note names, as the host's file lists them. */
const MIGRATED: ReadonlyMap<string, string> = new Map([
  ['hulu', 'Hulu'], ['paramount', 'Paramount+'], ['prime', 'Prime Video'], ['appletv', 'Apple TV'], ['hbomax', 'HBO Max'],
  ['peacock', 'Peacock'], ['crunchyroll', 'Crunchyroll'], ['disney', 'Disney+'], ['plex', 'Plex'],
]);

const FLAGS = [
  'paramountProfileImported', 'cookiesPreserved', 'paramountProfilePreserved', 'encryptedSkipped', 'cookieStoreUnreadable',
  'cookiesFailed', 'incompleteCookies',
] as const;

type MigrationFlag = (typeof FLAGS)[number];

/** What the host reported of a migration that ran. */
export interface MigrationStatus {
  /** Display names of the services with imported sessions, in the file's order. */
  imported: string[];
  flags: Record<MigrationFlag, boolean>;
}

const MAX_FILE_BYTES = 65_536;

/** The host's file read at its door; null when no migration ran (no `at`) or the file is no record. */
export function readMigrationStatus(raw: unknown): MigrationStatus | null {
  if (!isRecord(raw) || raw.at === undefined || raw.at === null || raw.at === '' || raw.at === false) return null;
  const services = isRecord(raw.services) ? raw.services : {};
  const imported: string[] = [];
  for (const [id, count] of Object.entries(services)) {
    const name = MIGRATED.get(id);
    if (name && typeof count === 'number' && count > 0) imported.push(name);
  }
  const flags = Object.fromEntries(FLAGS.map((flag) => [flag, raw[flag] === true])) as Record<MigrationFlag, boolean>;
  return { imported, flags };
}

/** The note's sentences, joined by blanks. */
export function migrationText(status: MigrationStatus): string {
  const { imported, flags } = status;
  const sentences = [imported.length > 0 ? `Imported saved browser sessions for ${imported.join(', ')}.` : 'Local connection migration finished.'];
  if (flags.paramountProfileImported) sentences.push('Your Paramount+ profile was restored.');
  if (flags.cookiesPreserved || flags.paramountProfilePreserved) sentences.push('Existing Ivrel connections were preserved.');
  if (flags.encryptedSkipped || flags.cookieStoreUnreadable || flags.cookiesFailed || flags.incompleteCookies) {
    sentences.push('Some session data could not be transferred. Use Connect for any service that still needs sign-in.');
  }
  sentences.push('Saved sessions stay on this device. Use Connect for any service that needs renewed sign-in.');
  return sentences.join(' ');
}

/** The migration note, filled in once the host's file is read; null when the host ran no migration. */
export function renderConnectionMigration(signal: AbortSignal): HTMLElement | null {
  if (!hostGlobal('__IVREL_CONNECTION_MIGRATION__')) return null;
  const line = el('p', { class: 'note connection-migration', role: 'status', 'aria-label': 'Connection migration' });
  fetchJson(MIGRATION_STATUS_PATH, { signal, maxBytes: MAX_FILE_BYTES, cache: 'no-store' }).then(
    (raw) => {
      const status = readMigrationStatus(raw);
      if (status && !signal.aborted) line.textContent = migrationText(status);
    },
    // The note is a courtesy: a missing or broken file says nothing.
    () => undefined,
  );
  return line;
}
