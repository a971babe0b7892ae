import { errorText } from '../lib/errors';
import { platform, type HostRegistration } from '../platform/registry';
import { noteWebFile, prepareWebFiles } from '../platform/files_adapter.web';
import { registerMediaWorker } from '../platform/media_headers';

// A page that never finishes loading (a request that hangs) still gets its worker.
const LOAD_WAIT_MS = 3000;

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
  // Two frames more: the first screen, drawn as the page finishes loading, has asked for its pictures. A page
  // in a background tab gets no frames; it waits a moment instead.
  const frame = () =>
    new Promise<void>((resolve) => {
      requestAnimationFrame(() => resolve());
      setTimeout(resolve, 100);
    });
  return loaded.then(frame).then(frame);
}

/** The browser's halves of the host services, each registered on its own. */
export function hostRegistrations(): HostRegistration[] {
  return [
    { name: 'files', register: () => prepareWebFiles() },
    {
      name: 'media headers',
      // No screen waits for it: the first video does, and is told if it failed.
      register: async () => {
        void _pageLoaded()
          .then(registerMediaWorker)
          .catch((e: unknown) => platform().log.write(`media headers registration failed: ${errorText(e)}`));
      },
    },
    // The download host comes as a part of its own, fetched beside the first screen rather than before it.
    {
      name: 'downloads',
      register: async () =>
        (await import('../../modules/ondira-host/src/web/register')).registerWebDownloadsHost(noteWebFile),
    },
  ];
}
