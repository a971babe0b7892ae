/*
 * Mounts App against a queue of platform builders and follows it from a failed start to a working
 * one. Each start takes the next builder off the front of the queue, so the order pushed in the
 * test scripts the attempts: two throw, the third returns a platform. Console errors are silenced
 * and recorded, so the logged lines can be checked too.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { ConfigError } from './config';
import { createCapturedLog } from './platform/log';
import { App } from './main';

/**
 * The jest.mock calls are hoisted above this line, and their factories may only use outer
 * variables whose names begin with "mock", hence the second name for the same array.
 */
const mockPlatforms: (() => unknown)[] = [];
const platforms = mockPlatforms;
jest.mock('./root/startup', () => ({
  realPlatform: () => mockPlatforms.shift()!(),
  hostRegistrations: () => [],
}));
jest.mock('./root/ondira_app', () => ({ OndiraApp: () => mockRoot() }));
function mockRoot() {
  return <Text>the root</Text>;
}

const working = () => ({ log: createCapturedLog() });
const broken = () => {
  throw new ConfigError('EXPO_PUBLIC_ONDIRA_BASE_URL', 'not an https address');
};

let errors: jest.SpyInstance;
beforeEach(() => {
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

test('a start that fails shows why with a way to try again, logs its kind, and the next try starts afresh', async () => {
  platforms.push(broken, broken, working);
  render(<App />);
  await act(async () => {});
  expect(screen.getByText(/Ondira could not start\.\s+EXPO_PUBLIC_ONDIRA_BASE_URL: not an https address/)).toBeTruthy();
  expect(errors.mock.calls.map((c) => c[0])).toEqual([
    'Ondira could not start (ConfigError): EXPO_PUBLIC_ONDIRA_BASE_URL: not an https address',
  ]);

  fireEvent.press(screen.getByText('Try again'));
  await act(async () => {});
  expect(screen.getByTestId('start-failed')).toBeTruthy();
  expect(errors).toHaveBeenCalledTimes(2);

  // A new mount (the host recreating the view) tries again as well.
  screen.unmount();
  render(<App />);
  await act(async () => {});
  expect(screen.getByText('the root')).toBeTruthy();
  // An empty queue shows that all three builders were used, one per start.
  expect(platforms).toEqual([]);
});
