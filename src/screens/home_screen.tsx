import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import type { RootStackParamList } from '../hooks/routes';
import { useService, useWatched } from '../hooks/service_slots';
import type { Catalog } from '../models/movie';
import { AuthService } from '../services/auth_service';
import { CatalogHolder } from '../services/catalog_holder';
import { DownloadService } from '../services/download_service';
import { accentColor, backgroundColor } from '../theme';
import { HomeAppBar } from './home_app_bar';
import { HomeCatalogList } from './home_catalog_list';
import { HomeFailedView } from './home_failed_view';

type _Load =
  | { readonly state: 'pending' }
  | { readonly state: 'failed'; readonly error: unknown }
  | { readonly state: 'loaded'; readonly catalog: Catalog };

const _pending: _Load = { state: 'pending' };

/** The signed-in main screen: trailers, the user's films, and the way to downloads and sign-out. */
export function HomeScreen() {
  const auth = useWatched(AuthService);
  const downloads = useService(DownloadService);
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const [load, setLoad] = useState<_Load>(_pending);
  const mounted = useRef(false);
  const started = useRef(false);
  const generation = useRef(0);
  // Set from the moment a sign-out begins: the session is ending even while it still reads signed in.
  const signingOut = useRef(false);

  const _reload = useCallback(() => {
    const current = ++generation.current;
    setLoad(_pending);
    // Kept for the film page and the player, which look films up in it instead of asking again.
    CatalogHolder.instance.load(auth.email, { fresh: true }).then(
      (catalog) => {
        if (!mounted.current || current !== generation.current) return;
        // A catalog that arrives once the session is ending must not change the library.
        if (auth.signed_in && !signingOut.current) _quietly(() => downloads.syncWithCatalog(catalog));
        // Drawn in pieces the browser can paint and answer between; the spinner stays until the list is whole.
        startTransition(() => setLoad({ state: 'loaded', catalog }));
      },
      (error: unknown) => {
        if (!mounted.current || current !== generation.current) return;
        setLoad({ state: 'failed', error });
      },
    );
  }, [downloads, auth]);

  const signOut = useCallback(async () => {
    if (signingOut.current) return;
    signingOut.current = true;
    try {
      await auth.signOut();
    } catch {
      // The session stays as it was; the screen with it.
    } finally {
      signingOut.current = false;
    }
  }, [auth]);

  const openDownloads = useCallback(() => navigation.navigate('Downloads'), [navigation]);

  useEffect(() => {
    mounted.current = true;
    // Guarded so that a development double mount does not load twice.
    if (!started.current) {
      started.current = true;
      _quietly(() => downloads.loadSaved());
      _reload();
    }
    return () => {
      mounted.current = false;
    };
  }, [downloads, _reload]);

  return (
    <View style={styles.screen}>
      <HomeAppBar
        auth={auth}
        canReload={load.state !== 'pending'}
        onReload={_reload}
        onDownloads={openDownloads}
        onSignOut={signOut}
      />
      <View style={styles.fill} role="main">
        {load.state === 'pending' ? (
          <View style={styles.centre}>
            <ActivityIndicator color={accentColor} size="large" accessibilityLabel="Loading" />
          </View>
        ) : load.state === 'failed' ? (
          <HomeFailedView error={load.error} onReload={_reload} onDownloads={openDownloads} />
        ) : (
          <HomeCatalogList catalog={load.catalog} owned={auth.owned} onReload={_reload} navigation={navigation} />
        )}
      </View>
    </View>
  );
}

/** Starts work nobody waits for; its failure ends it unseen. */
function _quietly(start: () => Promise<void>): void {
  try {
    start().catch(() => {});
  } catch {
    // Failed before it began: nothing to wait for either.
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor },
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
