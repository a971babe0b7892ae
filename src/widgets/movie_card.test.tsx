import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { ApiService } from '../services/api_service';
import { PosterCard } from './movie_card';

const base = 'https://films.example.test';

beforeEach(() => ApiService.overrideInstance(new ApiService({ baseUrl: base })));
afterEach(() => ApiService.overrideInstance(null));

function card(thumbnailUrl: string | null, onPress = jest.fn()) {
  render(<PosterCard title="Night Train" thumbnailUrl={thumbnailUrl} width={150} onPress={onPress} />);
  return onPress;
}

test('without an address the frame shows the film icon and fetches nothing', () => {
  card(null);
  expect(screen.getByTestId('poster-placeholder')).toBeTruthy();
  expect(screen.queryByTestId('poster-image')).toBeNull();
});

test.each([
  ['https://cdn.example.test/a.jpg', 'https://cdn.example.test/a.jpg'],
  ['http://cdn.example.test/a.jpg', 'http://cdn.example.test/a.jpg'],
  ['/posters/a.jpg', `${base}/posters/a.jpg`],
  // A plain prefix test: a service path that happens to start with the letters counts as a full address.
  ['httpdocs/a.jpg', 'httpdocs/a.jpg'],
  // Empty is not missing: it resolves to the bare base URL.
  ['', base],
])('address %j is fetched from %j, covering the frame, with the disk cache', (address, uri) => {
  card(address);
  const image = screen.getByTestId('poster-image');
  expect(image.props.source).toEqual([{ uri }]);
  expect(image.props.contentFit).toBe('cover');
  expect(image.props.cachePolicy).toBe('disk');
  expect(screen.queryByTestId('poster-placeholder')).toBeNull();
});

test('a card given another film keeps no picture of the one before', () => {
  const view = render(<PosterCard title="A" thumbnailUrl="/posters/a.jpg" width={150} onPress={jest.fn()} />);
  expect(screen.getByTestId('poster-image').props.recyclingKey).toBe(`${base}/posters/a.jpg`);
  view.rerender(<PosterCard title="B" thumbnailUrl="/posters/b.jpg" width={150} onPress={jest.fn()} />);
  expect(screen.getByTestId('poster-image').props.recyclingKey).toBe(`${base}/posters/b.jpg`);
});

test('a picture that cannot be loaded gives way to the film icon', () => {
  card('/posters/missing.jpg');
  fireEvent(screen.getByTestId('poster-image'), 'error', { nativeEvent: { error: 'HTTP 404' } });
  expect(screen.queryByTestId('poster-image')).toBeNull();
  expect(screen.getByTestId('poster-placeholder')).toBeTruthy();
});

test('the card is one button named by its title; tapping the frame or the title runs the action', () => {
  const onPress = card(null);
  const button = screen.getByRole('button', { name: 'Night Train' });
  fireEvent.press(screen.getByTestId('poster-frame'));
  fireEvent.press(screen.getByText('Night Train'));
  expect(onPress).toHaveBeenCalledTimes(2);
  expect(button).toBeTruthy();
});

test('the title stays on one line, cut with an ellipsis', () => {
  card(null);
  const title = screen.getByText('Night Train');
  expect(title.props.numberOfLines).toBe(1);
  expect(title.props.ellipsizeMode).toBe('tail');
});

test('fill width: the frame takes the cell width and is 9/16 of it high', () => {
  render(<PosterCard title="x" width="fill" onPress={() => {}} />);
  const cardStyle = StyleSheet.flatten(screen.getByTestId('poster-card').props.style);
  const frame = StyleSheet.flatten(screen.getByTestId('poster-frame').props.style);
  expect(cardStyle.width).toBe('100%');
  expect(frame.width).toBe('100%');
  expect(frame.borderRadius).toBe(8);
  // A 176-wide grid cell gives a frame of 176 by 99.
  expect(176 / (frame.aspectRatio as number)).toBeCloseTo(99, 6);
});
