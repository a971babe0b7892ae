import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';
import type { PlayerRouteParams } from '../hooks/routes';
import { useOnline } from '../hooks/online';
import { useSelected, useService } from '../hooks/service_slots';
import { AppError } from '../lib/errors';
import type { Catalog, Movie } from '../models/movie';
import { AuthService } from '../services/auth_service';
import { CatalogHolder } from '../services/catalog_holder';
import { DownloadService } from '../services/download_service';
import { accentColor, backgroundColor } from '../theme';
import { HomeFailedView } from './home_failed_view';
import { MovieDetailScreen } from './movie_detail_screen';
import { OfflineFilmPage } from './offline_film_page';

export interface MovieDetailRouteProps {
  route: { params: { filename: string } };
  navigation: {
    push(name: 'Player', params: PlayerRouteParams): void;
    navigate(name: 'Root' | 'Downloads'): void;
    goBack(): void;
    canGoBack(): boolean;
  };
}

type _Lookup =
  | { readonly state: 'pending' }
  | { readonly state: 'failed'; readonly error: unknown }
  | { readonly state: 'found'; readonly movie: Movie };

/**
 * A catalog that loaded but lacks the film counts as a failure, just like a load that was
 * rejected. Both then share the offline and reload paths below.
 */
function _find(catalog: Catalog, filename: string): _Lookup {
  const movie = catalog.movies.find((m) => m.filename === filename);
  return movie === undefined
    ? { state: 'failed', error: new AppError('This film is not in the catalog') }
    : { state: 'found', movie };
}

/**
 * The film page by its address: the film is looked up by `filename` in the catalog home has loaded, or in
 * one loaded here when the page was opened by its address. Once found, it stays fixed for the page's life.
 */
export function MovieDetailRoute({ route, navigation }: MovieDetailRouteProps) {
  const auth = useService(AuthService);
  const downloads = useService(DownloadService);
  const online = useOnline();
  const filename = route.params.filename;
  const [lookup, setLookup] = useState<_Lookup>(() => {
    const kept = CatalogHolder.instance.latest(auth.email);
    return kept === null ? { state: 'pending' } : _find(kept, filename);
  });
  const mounted = useRef(false);
  const generation = useRef(0);

  const load = useCallback(
    (fresh: boolean) => {
      const current = ++generation.current;
      setLookup({ state: 'pending' });
      CatalogHolder.instance.load(auth.email, { fresh }).then(
        (catalog) => {
          if (mounted.current && current === generation.current) setLookup(_find(catalog, filename));
        },
        (error: unknown) => {
          if (mounted.current && current === generation.current) setLookup({ state: 'failed', error });
        },
      );
    },
    [auth, filename],
  );

  useEffect(() => {
    mounted.current = true;
    if (lookup.state === 'pending') load(false);
    return () => {
      mounted.current = false;
    };
    // Only the first lookup starts here; "Try again" starts the others.
  }, []);

  // Watched while the catalog cannot be had: the library may still be loading the film's copy. Only then:
  // a found film's page follows the downloads itself.
  const copy = useSelected(DownloadService, (d) => (lookup.state === 'failed' ? d.itemFor(filename) : null));

  if (lookup.state === 'found') {
    return <MovieDetailScreen route={{ params: { movie: lookup.movie } }} navigation={navigation} />;
  }
  const back = () => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Root'));
  if (lookup.state === 'failed' && copy !== null) {
    return (
      <OfflineFilmPage
        item={copy}
        online={online}
        error={lookup.error}
        onBack={back}
        onDownloads={() => navigation.navigate('Downloads')}
        onReload={() => load(true)}
        onPlay={() => {
          // Looked up again: the rental may have ended since the page was drawn.
          const item = downloads.itemFor(filename);
          if (item !== null) navigation.push('Player', { kind: 'offline', name: item.filename });
        }}
      />
    );
  }
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.bar} mode="small" role="banner">
        <Appbar.Action icon="arrow-left" onPress={back} accessibilityLabel="Back" />
      </Appbar.Header>
      <View style={styles.screen} role="main">
        {lookup.state === 'pending' ? (
          <View style={styles.centre}>
            <ActivityIndicator color={accentColor} size="large" accessibilityLabel="Loading" />
          </View>
        ) : (
          <HomeFailedView
            error={lookup.error}
            onReload={() => load(true)}
            onDownloads={() => navigation.navigate('Downloads')}
          />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor },
  bar: { backgroundColor },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
