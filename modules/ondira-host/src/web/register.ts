import { DOWNLOADS_CHANNEL } from '../../contract/downloads_channel';
import { createWebDownloadsHost, type WebDownloadsDeps } from './downloads_host';
import { emitWebEvent, registerWebHandler } from './registry';

/**
 * Registers the browser's side of "ondira/downloads". `noteFile` is told of each file the host writes or
 * deletes, so the app's files adapter knows of a finished file at once.
 */
export async function registerWebDownloadsHost(noteFile: WebDownloadsDeps['noteFile']): Promise<void> {
  const host = createWebDownloadsHost({
    noteFile,
    onEnded: (downloadId) => emitWebEvent(DOWNLOADS_CHANNEL, 'downloadEnded', { downloadId }),
  });
  registerWebHandler(DOWNLOADS_CHANNEL, 'enqueueDownload', (args) => host.enqueueDownload(args));
  registerWebHandler(DOWNLOADS_CHANNEL, 'downloadStatus', (args) => host.downloadStatus(args));
  registerWebHandler(DOWNLOADS_CHANNEL, 'removeDownload', (args) => host.removeDownload(args));
  registerWebHandler(DOWNLOADS_CHANNEL, 'downloadsFolder', () => host.downloadsFolder());
}
