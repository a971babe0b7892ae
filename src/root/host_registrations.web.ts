import { type HostRegistration } from '../platform/registry';
import { noteWebFile, prepareWebFiles } from '../platform/files_adapter.web';
import { registerMediaWorker } from '../platform/media_headers';
import { firstScreenPainted } from './first_paint';
// The downloads channel's names, shared by the download host's part and the signed-in part: kept in the first
// load, so that the page needs no third file of shared code (and the loader's own) beside its script.
import '../../modules/ondira-host/contract/downloads_channel';

// A page that never finishes loading (a request that hangs) still gets its worker.
const LOAD_WAIT_MS = 3000;
const IDLE_WAIT_MS = 2000;

/**
 * Ends once the page has loaded, or a while later. The worker takes the page over as it starts; what the page
 * fetched before (the login screen's logo) the browser then fetches again through it, and the screen paints
 * that copy late.
 */
function _pageLoaded(): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  const loaded =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, LOAD_WAIT_MS);
          window.addEventListener(
            'load',
            () => {
              clearTimeout(timer);
              resolve();
            },
            { once: true },
          );
        });
  // Then the first idle moment: the first screen, drawn as the page finishes loading, has asked for its
  // pictures and its data, which the worker's own fetching of the app's files would slow down.
  const idle = () =>
    new Promise<void>((resolve) => {
      const request = (globalThis as { requestIdleCallback?: (run: () => void, o: { timeout: number }) => void })
        .requestIdleCallback;
      if (request) request(() => resolve(), { timeout: IDLE_WAIT_MS });
      else setTimeout(resolve, 100);
    });
  return loaded.then(idle);
}

/** Names in the page what the page keeps for after it has loaded (the manifest and its icon). */
export function nameLaterLinks(): void {
  const kept = typeof document === 'undefined' ? null : document.getElementById('ondira-later-links');
  if (kept === null || !('content' in kept)) return;
  document.head.appendChild((kept as HTMLTemplateElement).content);
  kept.remove();
}

/** The browser's halves of the host services, each registered on its own. */
export function hostRegistrations(): HostRegistration[] {
  return [
    // The index is walked once the first screen is up: the login screen reads no file, and the signed-in screens,
    // which do, wait for it (and for the download host, which waits for that paint too).
    {
      name: 'files',
      register: async () => {
        await firstScreenPainted();
        await prepareWebFiles();
      },
    },
    // What makes the page installable, which nothing on the first screen needs: named once the page has loaded,
    // so that the manifest and its icons never share the network with the first screen's pictures and data.
    { name: 'page links', background: true, register: () => _pageLoaded().then(nameLaterLinks) },
    // No screen waits for it (offline it can take seconds); the first video that needs it does, and is told if
    // it failed.
    { name: 'media headers', background: true, register: () => _pageLoaded().then(registerMediaWorker) },
    // The download host comes as a part of its own, fetched once the first screen is up: the login screen has no
    // use for it, and a signed-in screen that reads files waits for it.
    {
      name: 'downloads',
      register: async () => {
        await firstScreenPainted();
        (await import('../../modules/ondira-host/src/web/register')).registerWebDownloadsHost(noteWebFile);
      },
    },
  ];
}
