/*
 * Drives a part through its outcomes with fake fetch functions: loaded, failed and then retried,
 * and fetched in the background. The first two tests render the component that partScreen builds
 * and read the text on screen; the last calls prefetchParts directly and follows the order through
 * a shared array. prefetchParts keeps its promise in module state, so that state is cleared after
 * each test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { deferred } from '../test_support/deferred';
import { appPart, partScreen, prefetchParts, resetPrefetchForTests } from './parts';

function Loading() {
  return <Text>loading</Text>;
}

function Film({ title }: { title: string }) {
  return <Text>{title}</Text>;
}

afterEach(() => resetPrefetchForTests());

test('a part is fetched once; the loading view shows until it is here, then the screen at once', async () => {
  const fetched = deferred<typeof Film>();
  const fetch = jest.fn(() => fetched.promise);
  const part = appPart('film page', fetch);
  const Screen = partScreen(part, Loading);
  render(<Screen title="Harbour Lights" />);
  expect(screen.getByText('loading')).toBeTruthy();
  fetched.resolve(Film);
  expect(await screen.findByText('Harbour Lights')).toBeTruthy();
  // Opened again, it is drawn in the first frame, with no loading view between.
  screen.unmount();
  // getByText does not wait, so it passes because the new mount takes part.loaded() as its initial
  // state.
  render(<Screen title="Night Ferry" />);
  expect(screen.getByText('Night Ferry')).toBeTruthy();
  expect(fetch).toHaveBeenCalledTimes(1);
});

test('a part that cannot be fetched says so and is fetched again on "Try again"', async () => {
  let fails = true;
  const fetch = jest.fn(async () => {
    if (fails) throw new TypeError('Failed to fetch dynamically imported module');
    return Film;
  });
  const Screen = partScreen(appPart('film page', fetch), Loading);
  render(<Screen title="Harbour Lights" />);
  expect(
    await screen.findByText('Could not load the film page.\nFailed to fetch dynamically imported module'),
  ).toBeTruthy();
  fails = false;
  fireEvent.press(screen.getByText('Try again'));
  expect(await screen.findByText('Harbour Lights')).toBeTruthy();
  // One failed call and one good one: the rejection cleared the stored promise, so the retry
  // fetched anew.
  expect(fetch).toHaveBeenCalledTimes(2);
});

test('the background fetch takes every part in turn and lets one that fails wait for its use', async () => {
  const order: string[] = [];
  const parts = ['home screen', 'film page', 'player'].map((name) =>
    appPart(name, async () => {
      order.push(name);
      if (name === 'film page') throw new TypeError('offline');
      return Film;
    }),
  );
  await prefetchParts(parts as never);
  expect(order).toEqual(['home screen', 'film page', 'player']);
  expect(parts.map((p) => p.loaded() !== null)).toEqual([true, false, true]);
  // The failed one is fetched again when it is first used.
  await expect(parts[1].load()).rejects.toThrow('offline');
  // Three background fetches and this repeat make four.
  expect(order).toHaveLength(4);
});
