// The outside addresses of the Vintora page. The archive, Tubi and Pluto TV addresses are settings
// like the app's other outside addresses: each has a built-in value, and an absolute http(s)
// address stored under its device-storage key replaces it on this device (a mirror, a test build):
//   ivrel.address.archive   the Internet Archive (the stand-in server offers one at <its origin>/__archive)
//   ivrel.address.tubi      Tubi's home page
//   ivrel.address.pluto     Pluto TV's home page
// Anything else stored there is ignored. Read at each call.
import type { VintoraTitle } from './catalog.ts';
import { readText } from './storage.ts';

export type VintoraAddress = 'archive' | 'tubi' | 'pluto';

const BUILT_IN: Record<VintoraAddress, string> = {
  archive: 'https://archive.org',
  tubi: 'https://tubitv.com/',
  pluto: 'https://pluto.tv/',
};

/** The address in force for the setting: the stored override when it is a web address, else the built-in one. */
export function vintoraAddress(name: VintoraAddress): string {
  const stored = readText(`ivrel.address.${name}`);
  if (stored !== null) {
    try {
      const address = new URL(stored.trim());
      if (address.protocol === 'https:' || address.protocol === 'http:') return address.href;
    } catch {
      // not an address: the built-in one holds
    }
  }
  return BUILT_IN[name];
}

/** The archive's address without a trailing "/", ready for paths. */
function archiveBase(): string {
  return vintoraAddress('archive').replace(/\/+$/, '');
}

/** The archive's home page. */
export function archiveHome(): string {
  return `${archiveBase()}/`;
}

/** The film's video file: the item id encoded whole, the file path segment by segment. */
export function archiveVideo(title: Pick<VintoraTitle, 'archive' | 'file'>): string {
  const path = title.file.split('/').map(encodeURIComponent).join('/');
  return `${archiveBase()}/download/${encodeURIComponent(title.archive)}/${path}`;
}

/** The film's page at the archive. */
export function archiveDetails(title: Pick<VintoraTitle, 'archive'>): string {
  return `${archiveBase()}/details/${encodeURIComponent(title.archive)}`;
}

/** The film's thumbnail picture. */
export function archiveThumbnail(title: Pick<VintoraTitle, 'archive'>): string {
  return `${archiveBase()}/services/img/${encodeURIComponent(title.archive)}`;
}
