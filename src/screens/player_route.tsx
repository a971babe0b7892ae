import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';
import { trailerName, type PlayerParams, type PlayerRouteParams } from '../hooks/routes';
import { useService } from '../hooks/service_slots';
import { AppError, errorText } from '../lib/errors';
import { isOwned } from '../models/movie';
import { AuthService } from '../services/auth_service';
import { CatalogHolder } from '../services/catalog_holder';
import { DownloadService } from '../services/download_service';
import { accentColor } from '../theme';
import { isOnlineNow } from '../hooks/online';
import { failureDescription } from './player_failure';
import { PlayerScreen, type PlayerScreenProps } from './player_screen';

export interface PlayerRouteProps {
  route: { params: PlayerRouteParams };
  navigation: PlayerScreenProps['navigation'];
}

/**
 * What an address asks the player for, checked as the page that links to it checks it: an offline copy
 * must be on the device and its rental not ended; a streamed film must be in the catalog and owned, and is
 * protected; a trailer must be in the catalog, and is not.
 */
export async function resolvePlayer(
  params: PlayerRouteParams,
  services: { auth: AuthService; downloads: DownloadService; catalogs: CatalogHolder },
): Promise<PlayerParams> {
  const { auth, downloads, catalogs } = services;
  const name = typeof params.name === 'string' ? params.name : '';
  if (params.kind === 'offline') {
    await downloads.whenLoaded();
    const item = downloads.itemFor(name);
    if (item === null) throw new AppError('There is no offline copy of this film on this device');
    // The film's title as the catalog has it now, when known; else the one the copy was saved with.
    const film = catalogs.latest(auth.email)?.movies.find((m) => m.filename === name);
    const title = film?.title ?? item.title;
    return {
      title,
      streamPath: null,
      localPath: item.localPath,
      hls: false,
      protect: true,
      resume: _resumeOf(auth, name),
    };
  }
  if (params.kind === 'film') {
    const catalog = await catalogs.load(auth.email);
    const movie = catalog.movies.find((m) => m.filename === name);
    if (movie === undefined) throw new AppError('This film is not in the catalog');
    if (!isOwned(movie, auth.owned)) throw new AppError('You do not own this film');
    return {
      title: movie.title,
      streamPath: movie.stream_path,
      localPath: null,
      hls: movie.hls,
      protect: true,
      resume: _resumeOf(auth, name),
      offlineCopy: downloads.isDownloaded(name),
    };
  }
  if (params.kind === 'trailer') {
    const catalog = await catalogs.load(auth.email);
    const trailer = catalog.trailers.find((t) => trailerName(t) === name);
    if (trailer === undefined) throw new AppError('This trailer is not in the catalog');
    return { title: trailer.title, streamPath: trailer.stream_path, localPath: null, hls: false, protect: false };
  }
  throw new AppError('There is no such video');
}

/** A film's place is kept for the signed-in account; without an account there is nobody to keep it for. */
function _resumeOf(auth: AuthService, film: string): PlayerParams['resume'] {
  return auth.email ? { account: auth.email, film } : null;
}

type _Resolved =
  | { readonly state: 'pending' }
  | { readonly state: 'failed'; readonly error: unknown }
  | { readonly state: 'ready'; readonly params: PlayerParams };

/** The player by its address: the video is looked up and checked first, then played. */
export function PlayerRoute({ route, navigation }: PlayerRouteProps) {
  const auth = useService(AuthService);
  const downloads = useService(DownloadService);
  const [target] = useState(() => ({ ...route.params }));
  const [resolved, setResolved] = useState<_Resolved>({ state: 'pending' });

  useEffect(() => {
    let open = true;
    resolvePlayer(target, { auth, downloads, catalogs: CatalogHolder.instance }).then(
      (params) => open && setResolved({ state: 'ready', params }),
      (error: unknown) => open && setResolved({ state: 'failed', error }),
    );
    return () => {
      open = false;
    };
  }, [target, auth, downloads]);

  if (resolved.state === 'ready') return <PlayerScreen route={{ params: resolved.params }} navigation={navigation} />;
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.bar} role="banner">
        <Appbar.Action icon="arrow-left" color="white" onPress={() => navigation.goBack()} accessibilityLabel="Back" />
        <Appbar.Content title="" />
      </Appbar.Header>
      <View style={styles.body} role="main">
        {resolved.state === 'failed' ? (
          <Text testID="player-error" style={styles.error}>
            {'Could not play this video.\n' +
              failureDescription(errorText(resolved.error), {
                kind: target.kind,
                online: isOnlineNow(),
                hasCopy: target.kind === 'film' && downloads.isDownloaded(target.name),
              })}
          </Text>
        ) : (
          <ActivityIndicator accessibilityLabel="Loading video" color={accentColor} size="large" />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'black' },
  bar: { backgroundColor: 'black' },
  body: { flex: 1, backgroundColor: 'black', alignItems: 'center', justifyContent: 'center' },
  error: { color: 'white', textAlign: 'center', fontSize: 16, lineHeight: 24, paddingHorizontal: 24 },
});
