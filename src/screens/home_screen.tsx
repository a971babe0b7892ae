import { MaterialIcons } from '@expo/vector-icons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
} from 'react-native';
import { ActivityIndicator, Appbar, Button, Menu, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { RootStackParamList } from '../app/routes';
import { useService, useWatched } from '../app/service_slots';
import { errorText } from '../lib/errors';
import { isOwned, type Catalog, type Movie, type Trailer } from '../models/movie';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { DownloadService } from '../services/download_service';
import { accentColor, backgroundColor, white } from '../theme';
import { PosterCard } from '../widgets/movie_card';

// Spacing of the page. Text line heights are fixed so every list item has a known height.
const _inset = 16;
const _columnLimit = 170;
const _columnGap = 12;
const _rowGap = 16;
const _cellAspect = 0.78;
const _headerLineHeight = 24;
const _headerHeight = 4 + _headerLineHeight + 10;
const _trailerRowHeight = 130;
const _trailerCardWidth = 150;
const _trailerSpaceBelow = 20;
const _emptyLineHeight = 20;
const _emptyHeight = 24 + _emptyLineHeight + 24;

export interface GridLayout {
  columns: number;
  columnWidth: number;
  rowHeight: number;
}

/** Columns, column width and row height of the film grid for the width inside the two side insets. */
export function gridLayout(width: number): GridLayout {
  const columns = Math.max(1, Math.ceil(width / (_columnLimit + _columnGap)));
  const columnWidth = Math.max(0, (width - _columnGap * (columns - 1)) / columns);
  return { columns, columnWidth, rowHeight: columnWidth / _cellAspect };
}

type _Load =
  | { readonly state: 'pending' }
  | { readonly state: 'failed'; readonly error: unknown }
  | { readonly state: 'loaded'; readonly catalog: Catalog };

const _pending: _Load = { state: 'pending' };

type _Item =
  | { readonly kind: 'header'; readonly key: string; readonly title: string }
  | { readonly kind: 'trailers'; readonly key: string; readonly trailers: readonly Trailer[] }
  | { readonly kind: 'empty'; readonly key: string }
  | { readonly kind: 'row'; readonly key: string; readonly index: number; readonly films: readonly Movie[] };

/** The signed-in main screen: trailers, the user's films, and the way to downloads and sign-out. */
export function HomeScreen() {
  const auth = useWatched(AuthService);
  const downloads = useService(DownloadService);
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const [load, setLoad] = useState<_Load>(_pending);
  const mounted = useRef(false);
  const started = useRef(false);
  const generation = useRef(0);

  const _reload = useCallback(() => {
    const current = ++generation.current;
    setLoad(_pending);
    let request: Promise<Catalog>;
    try {
      request = ApiService.instance.fetchCatalog();
    } catch (e) {
      request = Promise.reject(e);
    }
    request.then(
      (catalog) => {
        // Only a sign-out removes the screen; a catalog arriving after it is dropped unseen.
        if (!mounted.current || current !== generation.current) return;
        _quietly(() => downloads.syncWithCatalog(catalog));
        setLoad({ state: 'loaded', catalog });
      },
      (error: unknown) => {
        if (!mounted.current || current !== generation.current) return;
        setLoad({ state: 'failed', error });
      },
    );
  }, [downloads]);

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
      <_HomeAppBar
        auth={auth}
        canReload={load.state !== 'pending'}
        onReload={_reload}
        onDownloads={() => navigation.navigate('Downloads')}
      />
      {load.state === 'pending' ? (
        <View style={styles.centre}>
          <ActivityIndicator color={accentColor} size="large" accessibilityLabel="Loading" />
        </View>
      ) : load.state === 'failed' ? (
        <_FailedView error={load.error} onReload={_reload} />
      ) : (
        <_CatalogView catalog={load.catalog} owned={auth.owned} onReload={_reload} navigation={navigation} />
      )}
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

function _HomeAppBar(props: { auth: AuthService; canReload: boolean; onReload: () => void; onDownloads: () => void }) {
  const { auth } = props;
  const [menuOpen, setMenuOpen] = useState(false);

  const signOut = async () => {
    setMenuOpen(false);
    try {
      await auth.signOut();
    } catch {
      // The session stays as it was; the screen with it.
    }
  };

  return (
    <Appbar.Header style={styles.appBar} mode="small">
      <Appbar.Content title="Ondira" />
      {/* A browser has no pull gesture, so the web build offers the reload here. */}
      {Platform.OS === 'web' && props.canReload && (
        <Appbar.Action icon="refresh" accessibilityLabel="Reload" onPress={props.onReload} />
      )}
      <Tooltip title="Downloads">
        <Appbar.Action icon={_downloadDoneIcon} accessibilityLabel="Downloads" onPress={props.onDownloads} />
      </Tooltip>
      <Menu
        // A fresh menu per opening: the toolkit's menu otherwise fails to open a second time.
        key={String(menuOpen)}
        visible={menuOpen}
        onDismiss={() => setMenuOpen(false)}
        anchorPosition="bottom"
        anchor={<Appbar.Action icon="account-circle" accessibilityLabel="Account" onPress={() => setMenuOpen(true)} />}
      >
        <Menu.Item title={auth.email ?? ''} disabled />
        <Menu.Item title="Sign out" onPress={() => void signOut()} />
      </Menu>
    </Appbar.Header>
  );
}

function _downloadDoneIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="download-done" size={size} color={color} />;
}

function _refreshControl(onReload: () => void) {
  // The indicator is never held: the pending view replaces the list at once.
  return <RefreshControl refreshing={false} onRefresh={onReload} colors={[accentColor]} tintColor={accentColor} />;
}

function _FailedView({ error, onReload }: { error: unknown; onReload: () => void }) {
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.grow}
      alwaysBounceVertical
      refreshControl={_refreshControl(onReload)}
      testID="home-failed"
    >
      <View style={{ height: 120 }} />
      <Text style={styles.failedText}>{'Could not load the catalog.\n' + errorText(error)}</Text>
      <Button mode="text" onPress={onReload} style={styles.centredButton}>
        Try again
      </Button>
    </ScrollView>
  );
}

/** Keeps the previous array while its elements are the same, so rows stay memoised across redraws. */
function _useStableList<T>(next: readonly T[]): readonly T[] {
  const ref = useRef(next);
  const prev = ref.current;
  if (prev !== next && (prev.length !== next.length || prev.some((x, i) => x !== next[i]))) ref.current = next;
  return ref.current;
}

function _CatalogView(props: {
  catalog: Catalog;
  owned: readonly string[];
  onReload: () => void;
  navigation: NavigationProp<RootStackParamList>;
}) {
  const { catalog, navigation } = props;
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [listWidth, setListWidth] = useState<number | null>(null);
  const layout = useMemo(() => gridLayout((listWidth ?? window.width) - 2 * _inset), [listWidth, window.width]);

  // Decided anew at every redraw, so a change of the session's list shows without a new load.
  const ownedFilms = _useStableList(catalog.movies.filter((m) => isOwned(m, props.owned)));

  const openFilm = useCallback((movie: Movie) => navigation.navigate('MovieDetail', { movie }), [navigation]);
  const playTrailer = useCallback(
    (t: Trailer) =>
      navigation.navigate('Player', {
        title: t.title,
        streamPath: t.stream_path,
        localPath: null,
        hls: false,
        protect: false,
      }),
    [navigation],
  );

  const { items, offsets } = useMemo(() => {
    const list: _Item[] = [];
    if (catalog.trailers.length > 0) {
      list.push({ kind: 'header', key: 'trailers-header', title: 'Trailers' });
      list.push({ kind: 'trailers', key: 'trailers', trailers: catalog.trailers });
    }
    list.push({ kind: 'header', key: 'films-header', title: 'My Films' });
    if (ownedFilms.length === 0) list.push({ kind: 'empty', key: 'empty' });
    for (let i = 0, r = 0; i < ownedFilms.length; i += layout.columns, r++) {
      list.push({ kind: 'row', key: `row-${r}`, index: r, films: ownedFilms.slice(i, i + layout.columns) });
    }
    // Offsets from the top of the content, top inset included, for getItemLayout.
    const starts: number[] = [];
    let y = _inset;
    for (const item of list) {
      starts.push(y);
      y += _itemHeight(item, layout);
    }
    starts.push(y);
    return { items: list, offsets: starts };
    // The rows only change with the films or the column count; widths come through renderItem.
  }, [catalog.trailers, ownedFilms, layout]);

  const getItemLayout = useCallback(
    (_: ArrayLike<_Item> | null | undefined, index: number) => ({
      length: offsets[index + 1] - offsets[index],
      offset: offsets[index],
      index,
    }),
    [offsets],
  );

  const renderItem = useCallback<ListRenderItem<_Item>>(
    ({ item }) => {
      switch (item.kind) {
        case 'header':
          return <_SectionHeader title={item.title} />;
        case 'trailers':
          return <_TrailerRow trailers={item.trailers} onPlay={playTrailer} />;
        case 'empty':
          return (
            <Text style={styles.empty} numberOfLines={1}>
              Nothing here yet.
            </Text>
          );
        case 'row':
          return <_GridRow films={item.films} first={item.index === 0} layout={layout} onOpen={openFilm} />;
      }
    },
    [layout, openFilm, playTrailer],
  );

  const onLayout = useCallback((e: LayoutChangeEvent) => setListWidth(e.nativeEvent.layout.width), []);

  return (
    <FlatList
      style={styles.fill}
      data={items}
      keyExtractor={_keyOf}
      renderItem={renderItem}
      getItemLayout={getItemLayout}
      extraData={layout}
      onLayout={onLayout}
      contentContainerStyle={{ paddingTop: _inset, paddingBottom: _inset + insets.bottom, flexGrow: 1 }}
      alwaysBounceVertical
      refreshControl={_refreshControl(props.onReload)}
      initialNumToRender={8}
      windowSize={7}
      testID="home-list"
    />
  );
}

function _keyOf(item: _Item): string {
  return item.key;
}

function _itemHeight(item: _Item, layout: GridLayout): number {
  switch (item.kind) {
    case 'header':
      return _headerHeight;
    case 'trailers':
      return _trailerRowHeight + _trailerSpaceBelow;
    case 'empty':
      return _emptyHeight;
    case 'row':
      return layout.rowHeight + (item.index === 0 ? 0 : _rowGap);
  }
}

const _SectionHeader = memo(function _SectionHeader({ title }: { title: string }) {
  return (
    <Text style={styles.sectionHeader} accessibilityRole="header" numberOfLines={1}>
      {title}
    </Text>
  );
});

const _TrailerRow = memo(function _TrailerRow(props: { trailers: readonly Trailer[]; onPlay: (t: Trailer) => void }) {
  return (
    <FlatList
      horizontal
      data={props.trailers}
      keyExtractor={_trailerKey}
      renderItem={({ item }) => (
        <PosterCard
          title={item.title}
          thumbnailUrl={item.thumbnail_url}
          width={_trailerCardWidth}
          onPress={() => props.onPlay(item)}
        />
      )}
      getItemLayout={_trailerLayout}
      ItemSeparatorComponent={_TrailerGap}
      showsHorizontalScrollIndicator={false}
      style={styles.trailerRow}
      contentContainerStyle={styles.trailerContent}
      testID="trailer-row"
    />
  );
});

function _trailerKey(_: Trailer, index: number): string {
  return `trailer-${index}`;
}

function _trailerLayout(_: ArrayLike<Trailer> | null | undefined, index: number) {
  return { length: _trailerCardWidth + _columnGap, offset: _inset + index * (_trailerCardWidth + _columnGap), index };
}

function _TrailerGap() {
  return <View style={{ width: _columnGap }} />;
}

const _GridRow = memo(function _GridRow(props: {
  films: readonly Movie[];
  first: boolean;
  layout: GridLayout;
  onOpen: (m: Movie) => void;
}) {
  const { columnWidth, rowHeight } = props.layout;
  return (
    <View style={[styles.gridRow, { height: rowHeight, marginTop: props.first ? 0 : _rowGap }]}>
      {props.films.map((film, i) => (
        <View
          key={i}
          style={{ width: columnWidth, height: rowHeight, marginLeft: i === 0 ? 0 : _columnGap, overflow: 'hidden' }}
          testID="grid-cell"
        >
          <PosterCard
            title={film.title}
            thumbnailUrl={film.thumbnail_url}
            width="fill"
            onPress={() => props.onOpen(film)}
          />
        </View>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor },
  appBar: { backgroundColor },
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failedText: { margin: 24, textAlign: 'center', color: white(0.6), fontSize: 14, lineHeight: 20 },
  centredButton: { alignSelf: 'center' },
  sectionHeader: {
    paddingHorizontal: _inset,
    paddingTop: 4,
    paddingBottom: 10,
    color: '#FFFFFF',
    fontSize: 18,
    lineHeight: _headerLineHeight,
    fontWeight: 'bold',
  },
  empty: {
    paddingHorizontal: _inset,
    paddingVertical: 24,
    color: white(0.38),
    fontSize: 14,
    lineHeight: _emptyLineHeight,
  },
  trailerRow: { height: _trailerRowHeight, marginBottom: _trailerSpaceBelow, flexGrow: 0 },
  trailerContent: { paddingHorizontal: _inset },
  gridRow: { flexDirection: 'row', paddingHorizontal: _inset },
});
