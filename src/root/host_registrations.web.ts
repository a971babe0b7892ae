import type { HostRegistration } from '../platform/registry';
import { noteWebFile, prepareWebFiles } from '../platform/files_adapter.web';
import { registerMediaWorker } from '../platform/media_headers';

/** The browser's halves of the host services, each registered on its own. */
export function hostRegistrations(): HostRegistration[] {
  return [
    { name: 'files', register: () => prepareWebFiles() },
    // Offline the worker's registration can take seconds; only the first video that needs it waits for it.
    { name: 'media headers', background: true, register: () => registerMediaWorker() },
    // The download host comes as a part of its own, fetched beside the first screen rather than before it.
    {
      name: 'downloads',
      register: async () =>
        (await import('../../modules/ondira-host/src/web/register')).registerWebDownloadsHost(noteWebFile),
    },
  ];
}
