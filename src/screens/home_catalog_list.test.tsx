/*
 * Checks how often the catalog list draws its cards and how many it draws at first. A counting
 * wrapper stands in for the poster card, and one shared catalog of 60 films feeds each draw.
 * Layout events are fired by hand, and the tests compare card counts or count grid cells.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import type { Catalog, Movie } from '../models/movie';
import { ScreenProviders } from '../test_support/providers';
import { HomeCatalogList } from './home_catalog_list';

// Counts every time a grid row or the trailer row draws a card, the real card drawn all the same.
let mockCardsDrawn = 0;
// Jest hoists this call above the imports, so the grid picks up the wrapper; a factory may use an
// outer variable only if its name starts with "mock".
jest.mock('../widgets/movie_card', () => {
  const actual = jest.requireActual<typeof import('../widgets/movie_card')>('../widgets/movie_card');
  return {
    ...actual,
    PosterCard: (props: import('../widgets/movie_card').PosterCardProps) => {
      mockCardsDrawn++;
      return <actual.PosterCard {...props} />;
    },
  };
});

function film(i: number): Movie {
  const filename = `f${i}.mp4`;
  return {
    filename,
    title: `Film ${i}`,
    thumbnail_url: null,
    owned: true,
    stream_path: `/s/${filename}`,
    hls: false,
    expires_at: null,
  };
}

/**
 * Shared by all draws: the list compares films by object identity, so films made anew per draw
 * would redraw the rows.
 */
const _catalog: Catalog = { signed_in: true, movies: Array.from({ length: 60 }, (_, i) => film(i)), trailers: [] };
const _navigation = { dispatch: jest.fn() } as never;

function draw(owned: readonly string[] = []) {
  return (
    <ScreenProviders slots={[]}>
      <HomeCatalogList catalog={_catalog} owned={owned} onReload={() => undefined} navigation={_navigation} />
    </ScreenProviders>
  );
}

function layOut(width: number, height = 800) {
  fireEvent(screen.getByTestId('home-list'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
}

beforeEach(() => {
  mockCardsDrawn = 0;
});

describe('redraws of the loaded list', () => {
  test('the first layout at the width already drawn, or a session redraw with the same lists, draws no card again', () => {
    const view = render(draw());
    const first = mockCardsDrawn;
    expect(first).toBeGreaterThan(0);
    layOut(Dimensions.get('window').width);
    // A new owned list with the same films, as a session notification of another field brings.
    view.rerender(draw([]));
    expect(mockCardsDrawn).toBe(first);
  });

  test('a layout that changes the columns draws the cards at the new width', () => {
    render(draw());
    const before = mockCardsDrawn;
    act(() => layOut(396));
    expect(mockCardsDrawn).toBeGreaterThan(before);
    const widths = screen.getAllByTestId('grid-cell').map((c) => StyleSheet.flatten(c.props.style).width);
    // 396 less two insets of 16 is 364, exactly two times 182, so two columns of (364 - 12) / 2 =
    // 176; any wider gives three.
    expect(new Set(widths)).toEqual(new Set([176]));
  });
});

describe('the first pass', () => {
  test('draws the rows the window shows; the rows below follow once it has been painted', async () => {
    const { width, height } = Dimensions.get('window');
    render(draw());
    layOut(width, height);
    // 60 films in four columns make 15 rows, each about 235 high with its gap.
    fireEvent(screen.getByTestId('home-list'), 'contentSizeChange', width, 15 * 235);
    // 750 wide: four columns of 170.5, rows 218.6 high and 16 apart below the title: six begin in 1334.
    expect(screen.getAllByTestId('grid-cell')).toHaveLength(6 * 4);
    // The window size grows only after the paint callback, and rows then come in batches, hence
    // the wait.
    await waitFor(() => expect(screen.getAllByTestId('grid-cell').length).toBeGreaterThan(6 * 4));
  });
});
