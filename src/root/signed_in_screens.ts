// The screens behind the sign-in, in one part: they share the picture loader and the catalog's parts, and
// code that several parts share would otherwise be loaded with the first screen.
import { platform } from '../platform/registry';
import type { VideoPort } from '../platform/video';
import { ApiService } from '../services/api_service';
import { DownloadService } from '../services/download_service';

export { DownloadsScreen } from '../screens/downloads_screen';
export { HomeScreen } from '../screens/home_screen';
export { MovieDetailRoute } from '../screens/movie_detail_route';
export { PlayerRoute } from '../screens/player_route';

// The catalog's reader, with the calendar it reads rentals in: only a signed-in session asks for a catalog.
export { catalogFromReply } from '../models/movie';

// The offline library is only ever opened signed in, so it comes with these screens, not the first load.
export { DownloadService };

/**
 * The video engine, which only the player uses: it comes in this part too, and is loaded when the player first
 * asks for it (not as the part loads, so nothing else loads the native player with it).
 */
export function videoEngine(): VideoPort {
  return (require('../platform/video_adapter') as typeof import('../platform/video_adapter')).videoAdapter;
}

/** Creates DownloadService with its trusted clock following the service's time and the app's state. */
export function createDownloads(): DownloadService {
  const downloads = new DownloadService();
  downloads.attachClockSources({ serviceTime: ApiService.instance, appState: platform().appState });
  return downloads;
}
