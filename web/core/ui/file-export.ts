// Saving a file the user asked for: through the host inside the app, else as a browser download
// of the page's own data.
import { hostCanPost, postToHost } from '../platform/bridge.ts';
import { isRecord } from '../platform/records.ts';
import { el } from './el.ts';

export type ExportResult = 'saved' | 'canceled' | 'failed';

const DOWNLOAD_RELEASE_MS = 60_000;

function browserDownload(fileName: string, text: string): ExportResult {
  try {
    const address = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
    const link = el('a', { href: address, download: fileName, hidden: true });
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(address), DOWNLOAD_RELEASE_MS);
    return 'saved';
  } catch {
    return 'failed';
  }
}

/** The last export started that may still wait for the host; the next one starts after it. */
let exporting: Promise<ExportResult> | null = null;

function hostExport(fileName: string, text: string): Promise<ExportResult> {
  return new Promise((resolve) => {
    const onAnswer = (event: Event): void => {
      window.removeEventListener('ivrel-export', onAnswer);
      const detail: unknown = (event as CustomEvent<unknown>).detail;
      resolve(!isRecord(detail) ? 'failed' : detail.ok === true ? 'saved' : detail.canceled === true ? 'canceled' : 'failed');
    };
    window.addEventListener('ivrel-export', onAnswer);
    if (!postToHost({ type: 'export-channel', fileName, text })) {
      window.removeEventListener('ivrel-export', onAnswer);
      resolve('failed');
    }
  });
}

/**
 * Saves a file: through the host inside the app (waiting for its answer), else as a browser
 * download. The host's answer carries no id, so a second export posted while one waits would take
 * the first one's answer: exports to the host run one after another.
 */
export function exportFile(fileName: string, text: string): Promise<ExportResult> {
  if (!hostCanPost()) return Promise.resolve(browserDownload(fileName, text));
  const run = exporting ? exporting.then(() => hostExport(fileName, text)) : hostExport(fileName, text);
  exporting = run;
  void run.then(() => {
    if (exporting === run) exporting = null;
  });
  return run;
}
