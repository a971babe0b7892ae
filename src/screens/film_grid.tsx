import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import type { Movie } from '../models/movie';
import { PosterCard } from '../widgets/movie_card';

/** Space between the page's edges and its content. */
export const homeInset = 16;
/** Space between two columns, also between two trailer cards. */
export const columnGap = 12;
const _columnLimit = 170;
const _rowGap = 16;
const _cellAspect = 0.78;

export interface GridLayout {
  columns: number;
  columnWidth: number;
  rowHeight: number;
}

/** Columns, column width and row height of the film grid for the width inside the two side insets. */
export function gridLayout(width: number): GridLayout {
  const columns = Math.max(1, Math.ceil(width / (_columnLimit + columnGap)));
  const columnWidth = Math.max(0, (width - columnGap * (columns - 1)) / columns);
  return { columns, columnWidth, rowHeight: columnWidth / _cellAspect };
}

/** Height of a grid row in the list, the gap above it included. */
export function gridRowHeight(layout: GridLayout, first: boolean): number {
  return layout.rowHeight + (first ? 0 : _rowGap);
}

/**
 * React keys from identities (a film's filename, a trailer's stream), so a cell follows its film when
 * the list changes; a repeated identity gets a count so that keys stay apart.
 */
export function identityKeys(ids: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return ids.map((id) => {
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return n === 0 ? id : `${id}#${n}`;
  });
}

/** One row of the film grid. */
export const FilmGridRow = memo(function FilmGridRow(props: {
  films: readonly Movie[];
  first: boolean;
  layout: GridLayout;
  onOpen: (m: Movie) => void;
}) {
  const { columnWidth, rowHeight } = props.layout;
  const keys = identityKeys(props.films.map((f) => f.filename));
  return (
    <View style={[styles.gridRow, { height: rowHeight, marginTop: props.first ? 0 : _rowGap }]}>
      {props.films.map((film, i) => (
        <View
          key={keys[i]}
          // Not clipped: the card's focus ring lies just outside it.
          style={{ width: columnWidth, height: rowHeight, marginLeft: i === 0 ? 0 : columnGap }}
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
  gridRow: { flexDirection: 'row', paddingHorizontal: homeInset },
});
