import type { Movie } from '../models/movie';

export interface PlayerParams {
  title: string;
  streamPath: string | null;
  localPath: string | null;
  hls: boolean;
  protect: boolean;
}

/** The screen stack. `Root` is the root gate at the bottom. */
export type RootStackParamList = {
  Root: undefined;
  Home: undefined;
  Player: PlayerParams;
  MovieDetail: { movie: Movie };
  Downloads: undefined;
};
