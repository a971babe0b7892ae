/*
 * Checks how the failed view reacts to the network state. A fake network is installed before each
 * render, the view is given mock callbacks, and the tests read its text and count the callback
 * calls. The override is shared by the whole module, so it is cleared after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { setNetworkForTests } from '../hooks/online';
import { AppError } from '../lib/errors';
import { createFakeNetwork } from '../platform/network.fake';
import { ScreenProviders } from '../test_support/providers';
import { HomeFailedView, offlineText } from './home_failed_view';

afterEach(() => setNetworkForTests(null));

function show(online: boolean) {
  const network = createFakeNetwork(online);
  setNetworkForTests(network);
  const onReload = jest.fn();
  const onDownloads = jest.fn();
  render(
    <ScreenProviders slots={[]}>
      <HomeFailedView error={new TypeError('Failed to fetch')} onReload={onReload} onDownloads={onDownloads} />
    </ScreenProviders>,
  );
  return { network, onReload, onDownloads };
}

test('offline, it says so in plain words, leads to the downloads, and asks again once the network is back', async () => {
  const { network, onReload, onDownloads } = show(false);
  expect(screen.getByTestId('failed-text').props.children).toBe(offlineText);
  expect(screen.queryByText(/Failed to fetch/)).toBeNull();
  fireEvent.press(screen.getByLabelText('Go to downloads'));
  expect(onDownloads).toHaveBeenCalledTimes(1);
  expect(onReload).not.toHaveBeenCalled();
  // The view mounted offline, so its ref holds false; this switch to online is the transition that
  // makes its effect call onReload once.
  await act(async () => network.set(true));
  expect(onReload).toHaveBeenCalledTimes(1);
});

test('online, a failing service keeps its own words', () => {
  // This first mount and the one below share one onReload, so the final check covers both:
  // mounting while already online must not reload.
  const { onReload } = show(true);
  render(
    <ScreenProviders slots={[]}>
      <HomeFailedView error={new AppError('Could not load catalog (503)')} onReload={onReload} onDownloads={() => {}} />
    </ScreenProviders>,
  );
  expect(screen.getByText('Could not load the catalog.\nException: Could not load catalog (503)')).toBeTruthy();
  expect(onReload).not.toHaveBeenCalled();
});
