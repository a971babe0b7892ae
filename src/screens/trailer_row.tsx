import { memo, useCallback, useMemo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import type { Trailer } from '../models/movie';
import { PosterCard } from '../widgets/movie_card';
import { columnGap, homeInset, identityKeys } from './film_grid';

const _rowHeight = 130;
const _cardWidth = 150;
const _spaceBelow = 20;
const _ringRoom = 4;

/** Height of the trailer row in the list, the space below it included. */
export const trailerRowHeight = _rowHeight + _spaceBelow;

/** The horizontal row of trailer cards; a tap plays the trailer. */
export const TrailerRow = memo(function TrailerRow(props: {
  trailers: readonly Trailer[];
  onPlay: (t: Trailer) => void;
}) {
  const keys = useMemo(() => identityKeys(props.trailers.map((t) => t.stream_path)), [props.trailers]);
  const keyOf = useCallback((_: Trailer, index: number) => keys[index], [keys]);
  return (
    <FlatList
      horizontal
      data={props.trailers}
      keyExtractor={keyOf}
      renderItem={({ item }) => (
        <PosterCard
          title={item.title}
          thumbnailUrl={item.thumbnail_url}
          width={_cardWidth}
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

function _trailerLayout(_: ArrayLike<Trailer> | null | undefined, index: number) {
  return { length: _cardWidth + columnGap, offset: homeInset + index * (_cardWidth + columnGap), index };
}

function _TrailerGap() {
  return <View style={{ width: columnGap }} />;
}

const styles = StyleSheet.create({
  trailerRow: { height: _rowHeight, marginBottom: _spaceBelow, flexGrow: 0 },
  // Room around the cards for the focus ring, which the row's scrolling box would cut: 4 above, and the
  // cards as tall as they are (not the row's 130), so that below too.
  trailerContent: { paddingHorizontal: homeInset, paddingTop: _ringRoom, alignItems: 'flex-start' },
});
