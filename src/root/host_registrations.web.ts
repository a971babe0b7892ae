import type { HostRegistration } from '../platform/registry';
import { prepareWebFiles } from '../platform/files_adapter';
import { registerMediaWorker } from '../platform/media_headers';

/** The browser's halves of the host services, each registered on its own. */
export function hostRegistrations(): HostRegistration[] {
  return [
    { name: 'files', register: () => prepareWebFiles() },
    { name: 'media headers', register: () => registerMediaWorker() },
    // The download host comes as a part of its own, fetched beside the first screen rather than before it.
    {
      name: 'downloads',
      register: async () => (await import('../../modules/ondira-host/src/web/register')).registerWebDownloadsHost(),
    },
  ];
}
