import { createWebDownloadsHost, type WebDownloadsDeps } from './downloads_host';
import { registerWebHandler } from './registry';

/**
 * Registers the browser's side of "ondira/downloads". `noteFile` is told of each file the host writes or
 * deletes, so the app's files adapter knows of a finished file at once.
 */
export async function registerWebDownloadsHost(noteFile: WebDownloadsDeps['noteFile']): Promise<void> {
  const host = createWebDownloadsHost({ noteFile });
  registerWebHandler('ondira/downloads', 'enqueueDownload', (args) => host.enqueueDownload(args));
  registerWebHandler('ondira/downloads', 'downloadStatus', (args) => host.downloadStatus(args));
  registerWebHandler('ondira/downloads', 'removeDownload', (args) => host.removeDownload(args));
  registerWebHandler('ondira/downloads', 'downloadsFolder', () => host.downloadsFolder());
}
