import { DOWNLOADS_CHANNEL } from '../../modules/ondira-host/contract/downloads_channel';
import { MissingPluginError, PlatformError, type ChannelValue } from '../platform/host_channel';
import { isPlainAbsolute, type OwnPlaces } from './film_files';
import type { LibraryPorts } from './download_ports';

/** Where the app's own folders are: the documents folder, and the folder the host's download manager writes into. */
export class OwnPlacesLookup {
  // The folder the host's download manager writes into: unknown until the host has answered, null when it
  // cannot tell.
  private _hostFolder: string | null | undefined;

  constructor(private readonly _ports: LibraryPorts) {}

  /** Where the copies' folders may lie: the documents folder, and the host's downloads folder when it tells one. */
  async ownPlaces(): Promise<OwnPlaces> {
    const documents = await this._documents();
    const downloads = await this._downloadsFolder();
    // A downloads folder that holds the documents folder would let the sweep reach the app's own files.
    if (downloads === null || (documents !== null && (documents + '/').startsWith(downloads + '/'))) {
      return { documents, downloads: null };
    }
    return { documents, downloads };
  }

  /** The folder the host's download manager writes finished copies into; null when the host cannot tell. */
  private async _downloadsFolder(): Promise<string | null> {
    if (this._hostFolder !== undefined) return this._hostFolder;
    let answer: ChannelValue;
    try {
      answer = await this._ports.host().invokeMethod(DOWNLOADS_CHANNEL, 'downloadsFolder');
    } catch (e) {
      // An older host has no such call, and never will in this process; a failing one is asked again later.
      if (e instanceof MissingPluginError) return (this._hostFolder = null);
      this._ports.log(`downloadsFolder: ${e instanceof PlatformError ? `code ${e.code}` : 'failed'}`);
      return null;
    }
    const folder = typeof answer === 'string' && isPlainAbsolute(answer) ? answer : null;
    // No folder now (its storage is not mounted) may be one later.
    if (answer !== null) this._hostFolder = folder;
    return folder;
  }

  /** The app's documents folder; null when it cannot be told, so no folder counts as the app's own. */
  private async _documents(): Promise<string | null> {
    try {
      return await this._ports.files().documentsDirectory();
    } catch {
      return null;
    }
  }
}
