import type { Trailer } from '../models/movie';

/** What the player screen plays, fixed for its life. */
export interface PlayerParams {
  title: string;
  streamPath: string | null;
  localPath: string | null;
  hls: boolean;
  protect: boolean;
  /** The film whose place the player keeps for the account; none for a trailer. */
  resume?: { account: string; film: string } | null;
  /** A streamed film that also has a copy on the device: said when the stream fails for want of a network. */
  offlineCopy?: boolean;
}

/**
 * What the player's address names: a film streamed, a film's offline copy, or a trailer. The screen looks
 * it up and checks it as the page that opened it did, so an address can never ask for more than that page.
 */
export interface PlayerRouteParams {
  kind: 'film' | 'offline' | 'trailer';
  /** A film's `filename`, or a trailer's name (`trailerName`). */
  name: string;
}

/** The screen stack. `Root` is the root gate at the bottom. Every parameter fits in an address. */
export type RootStackParamList = {
  Root: undefined;
  Home: undefined;
  Player: PlayerRouteParams;
  MovieDetail: { filename: string };
  Downloads: undefined;
};

const _trailerFolder = '/stream/trailer/';

/** A trailer's name in an address: its stream path, short of the folder that all the service's trailers share. */
export function trailerName(trailer: Pick<Trailer, 'stream_path'>): string {
  const path = trailer.stream_path;
  return path.startsWith(_trailerFolder) ? path.slice(_trailerFolder.length) : path;
}
