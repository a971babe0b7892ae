/*
 * Ties a downloads host to the channel registry: calls come in through the handlers, endings go
 * out as events.
 */
import { noteWebFile } from '../../../../src/platform/files_adapter.web';
import { createWebDownloadsHost } from './downloads_host';
import { emitWebEvent, registerWebHandler } from './registry';

/** Registers the browser's side of "ondira/downloads"; finished files join the files index at once. */
export async function registerWebDownloadsHost(): Promise<void> {
  const host = createWebDownloadsHost({
    noteFile: noteWebFile,
    // Lost when nobody listens at that moment, since emitWebEvent keeps nothing.
    onEnded: (downloadId) => emitWebEvent('ondira/downloads', 'downloadEnded', { downloadId }),
  });
  // The registry holds one handler per channel and method, so a second run would switch them to a
  // new host.
  registerWebHandler('ondira/downloads', 'enqueueDownload', (args) => host.enqueueDownload(args));
  registerWebHandler('ondira/downloads', 'downloadStatus', (args) => host.downloadStatus(args));
  registerWebHandler('ondira/downloads', 'removeDownload', (args) => host.removeDownload(args));
  registerWebHandler('ondira/downloads', 'downloadsFolder', () => host.downloadsFolder());
}
