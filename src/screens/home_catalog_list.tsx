import { StackActions, type NavigationProp } from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  StyleSheet,
  Text,
  useWindowDimensions,
  type LayoutChangeEvent,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { trailerName, type RootStackParamList } from '../hooks/routes';
import { afterPaint } from '../lib/after_paint';
import { isOwned, type Catalog, type Movie, type Trailer } from '../models/movie';
import { white } from '../theme';
import { pullToReload } from '../widgets/pull_to_reload';
import { FilmGridRow, gridLayout, gridRowHeight, homeInset, type GridLayout } from './film_grid';
import { TrailerRow, trailerRowHeight } from './trailer_row';

// Text line heights are fixed so every list item has a known height.
const _headerLineHeight = 24;
const _headerHeight = 4 + _headerLineHeight + 10;
const _emptyLineHeight = 20;
const _emptyHeight = 24 + _emptyLineHeight + 24;

type _Item =
  | { readonly kind: 'header'; readonly key: string; readonly title: string }
  | { readonly kind: 'trailers'; readonly key: string; readonly trailers: readonly Trailer[] }
  | { readonly kind: 'empty'; readonly key: string }
  | { readonly kind: 'row'; readonly key: string; readonly index: number; readonly films: readonly Movie[] };

/** Keeps the previous array while its elements are the same, so rows stay memoised across redraws. */
function _useStableList<T>(next: readonly T[]): readonly T[] {
  const ref = useRef(next);
  const prev = ref.current;
  if (prev !== next && (prev.length !== next.length || prev.some((x, i) => x !== next[i]))) ref.current = next;
  return ref.current;
}

/**
 * The session's owned list as a Set, built again only when the list changes: a lookup per film
 * instead of a scan of the list per film. The session replaces its list on a profile change; the
 * length also catches a list grown in place.
 */
function _useOwnedSet(owned: readonly string[]): ReadonlySet<string> {
  const ref = useRef<{ list: readonly string[]; length: number; set: ReadonlySet<string> } | null>(null);
  const known = ref.current;
  if (known && known.list === owned && known.length === owned.length) return known.set;
  const set = new Set(owned);
  ref.current = { list: owned, length: owned.length, set };
  return set;
}

/** The loaded page as one virtualized list: trailers, then the grid of the user's films. */
export function HomeCatalogList(props: {
  catalog: Catalog;
  owned: readonly string[];
  onReload: () => void;
  navigation: NavigationProp<RootStackParamList>;
}) {
  const { catalog, navigation } = props;
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [listWidth, setListWidth] = useState<number | null>(null);
  // Keyed by the width itself: the list's first layout reports the window's width again, and a new layout object
  // then would draw every row a second time.
  const gridWidth = (listWidth ?? window.width) - 2 * homeInset;
  const layout = useMemo(() => gridLayout(gridWidth), [gridWidth]);

  // Decided anew whenever the session's list changes, so a change shows without a new load; a redraw that
  // changes neither list does not test every film again.
  const ownedSet = _useOwnedSet(props.owned);
  const movies = catalog.movies;
  const ownedFilms = _useStableList(useMemo(() => movies.filter((m) => isOwned(m, ownedSet)), [movies, ownedSet]));

  // Pushed, so each opens a page of its own even when one of its kind is already on the stack.
  const openFilm = useCallback(
    (movie: Movie) => navigation.dispatch(StackActions.push('MovieDetail', { filename: movie.filename })),
    [navigation],
  );
  const playTrailer = useCallback(
    (t: Trailer) => navigation.dispatch(StackActions.push('Player', { kind: 'trailer', name: trailerName(t) })),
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
    let y = homeInset;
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
          return <TrailerRow trailers={item.trailers} onPlay={playTrailer} />;
        case 'empty':
          return (
            <Text style={styles.empty} numberOfLines={1}>
              Nothing here yet.
            </Text>
          );
        case 'row':
          return <FilmGridRow films={item.films} first={item.index === 0} layout={layout} onOpen={openFilm} />;
      }
    },
    [layout, openFilm, playTrailer],
  );

  const onLayout = useCallback((e: LayoutChangeEvent) => setListWidth(e.nativeEvent.layout.width), []);

  // The first pass draws what the window shows; the rows beyond it follow once that has been painted, two at a
  // time, so that the first screen comes sooner and the rest comes in short tasks the page can answer between.
  const [painted, setPainted] = useState(false);
  useEffect(() => afterPaint(() => setPainted(true)), []);
  const inView = useMemo(() => _itemsStartingWithin(offsets, window.height), [offsets, window.height]);

  return (
    <FlatList
      style={styles.fill}
      data={items}
      keyExtractor={_keyOf}
      renderItem={renderItem}
      getItemLayout={getItemLayout}
      extraData={layout}
      onLayout={onLayout}
      contentContainerStyle={{ paddingTop: homeInset, paddingBottom: homeInset + insets.bottom, flexGrow: 1 }}
      alwaysBounceVertical
      refreshControl={pullToReload(props.onReload)}
      initialNumToRender={inView}
      windowSize={painted ? 7 : 1}
      maxToRenderPerBatch={2}
      testID="home-list"
    />
  );
}

/** How many items begin above `height`, at least one: those the first frame can show. */
function _itemsStartingWithin(offsets: readonly number[], height: number): number {
  let n = 0;
  while (n < offsets.length - 1 && offsets[n] < height) n++;
  return Math.max(1, n);
}

function _keyOf(item: _Item): string {
  return item.key;
}

function _itemHeight(item: _Item, layout: GridLayout): number {
  switch (item.kind) {
    case 'header':
      return _headerHeight;
    case 'trailers':
      return trailerRowHeight;
    case 'empty':
      return _emptyHeight;
    case 'row':
      return gridRowHeight(layout, item.index === 0);
  }
}

const _SectionHeader = memo(function _SectionHeader({ title }: { title: string }) {
  return (
    // Below the bar's title, the page's one first-level heading.
    <Text style={styles.sectionHeader} role="heading" aria-level={2} numberOfLines={1}>
      {title}
    </Text>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  sectionHeader: {
    paddingHorizontal: homeInset,
    paddingTop: 4,
    paddingBottom: 10,
    color: '#FFFFFF',
    fontSize: 18,
    lineHeight: _headerLineHeight,
    fontWeight: 'bold',
  },
  empty: {
    paddingHorizontal: homeInset,
    paddingVertical: 24,
    color: white(0.38),
    fontSize: 14,
    lineHeight: _emptyLineHeight,
  },
});
