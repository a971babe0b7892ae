import type { ClockPort } from '../platform/clock';
import type { FilesPort } from '../platform/files';
import type { HostChannelPort } from '../platform/host_channel';
import type { LogPort } from '../platform/log';
import type { Preferences, PreferencesPort } from '../platform/preferences';
import { platform } from '../platform/registry';
import { singleTab, type TabsPort } from '../platform/tabs';
import { ApiService } from './api_service';

/* The facilities the download service is built on, each the real adapter unless one was given. */

/** The facilities of the library, looked up when first needed. */
export interface LibraryPorts {
  prefs(): Promise<Preferences>;
  files(): FilesPort;
  host(): HostChannelPort;
  log(message: string): void;
}

/** What the download queue needs of the backend client. */
export interface DownloadApi {
  ensureReady(): Promise<void>;
  cookieHeaderFor(pathOrUrl: string): Promise<Record<string, string>>;
  absolute(pathOrUrl: string): string;
}

export interface QueuePorts extends LibraryPorts {
  api(): DownloadApi;
  clock(): ClockPort;
}

export interface DownloadServicePorts {
  api?: DownloadApi;
  prefs?: PreferencesPort;
  files?: FilesPort;
  host?: HostChannelPort;
  clock?: ClockPort;
  log?: LogPort;
  tabs?: TabsPort;
}

/**
 * The ports as the parts ask for them: the real adapters are looked up only when first needed, so tests and
 * node code never touch them.
 */
export class DownloadPorts implements QueuePorts {
  private readonly _given: DownloadServicePorts;

  constructor(given: DownloadServicePorts) {
    this._given = { ...given };
  }

  api(): DownloadApi {
    return this._given.api ?? (this._given.api = ApiService.instance);
  }

  files(): FilesPort {
    return this._given.files ?? (this._given.files = platform().files);
  }

  host(): HostChannelPort {
    return this._given.host ?? (this._given.host = platform().host);
  }

  clock(): ClockPort {
    return this._given.clock ?? (this._given.clock = platform().clock);
  }

  prefs(): Promise<Preferences> {
    return (this._given.prefs ?? (this._given.prefs = platform().preferences)).open();
  }

  tabs(): TabsPort {
    if (this._given.tabs) return this._given.tabs;
    try {
      return (this._given.tabs = platform().tabs);
    } catch {
      // No platform installed (a test): this service is alone.
      return singleTab;
    }
  }

  log(message: string): void {
    try {
      (this._given.log ?? platform().log).write(message);
    } catch {
      // No log installed (a test): nothing to write to.
    }
  }
}
