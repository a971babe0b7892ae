// Renders LoginScreen over a real AuthService, with a fake backend, identity and preferences
// beneath it, and reads the result from the drawn tree. A press runs the true sign-in chain: the
// identity's account choice, then verifyLogin and fetchMe, then a dispatch on the navigation stub.
// State that must be there at the first drawing goes in through setUp's callback; behaviour needed
// only by a later press is swapped on the returned fakes. The last group shares a global with the
// page's own login button, so it has to be cleared between tests.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { ServiceSlot, ServiceSlotsProvider } from '../hooks/service_slots';
import type { ChangeNotifier } from '../lib/change_notifier';
import { AppError } from '../lib/errors';
import { FakeIdentity } from '../platform/identity.fake';
import { FakePreferences } from '../platform/preferences.fake';
import type { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { DownloadService } from '../services/download_service';
import { accentColor, ondiraTheme } from '../theme';
import { LoginScreen } from './login_screen';
import { deferred } from '../test_support/deferred';

/** The backend calls of the sign-in chain; the sign-in check can be held open. */
function fakeApi() {
  // `verify` and `me` are plain fields that the two mocks look up at call time. A test can
  // therefore replace them after setUp has rendered, while the mocks go on counting calls.
  const api: {
    verify: () => Promise<boolean>;
    me: () => Promise<Record<string, unknown>>;
    verifyLogin: jest.Mock<Promise<boolean>, []>;
    fetchMe: jest.Mock<Promise<Record<string, unknown>>, []>;
    logout: () => Promise<void>;
  } = {
    // The defaults let an attempt succeed, so a test changes only the step it wants to fail or
    // hold open.
    verify: (): Promise<boolean> => Promise.resolve(true),
    me: (): Promise<Record<string, unknown>> => Promise.resolve({ signed_in: true, email: 'ada@example.com' }),
    verifyLogin: jest.fn((): Promise<boolean> => api.verify()),
    fetchMe: jest.fn((): Promise<Record<string, unknown>> => api.me()),
    logout: async () => {},
  };
  return api;
}

/**
 * `configure` runs before the render, so a busy flag or an error set there is in the first frame
 * and needs no notification to listeners.
 */
function setUp(configure: (auth: AuthService) => void = () => {}) {
  const api = fakeApi();
  const identity = new FakeIdentity();
  const auth = new AuthService({
    api: api as unknown as ApiService,
    identity,
    prefs: new FakePreferences(),
    serverClientId: 'test-client',
  });
  configure(auth);
  // Creating the download service throws, so a login screen that came to depend on it would fail
  // here at once. `created` lets a test state the same rule outright.
  const downloadsSlot = new ServiceSlot(DownloadService, () => {
    throw new Error('the login screen must not create the library');
  });
  const slots = [new ServiceSlot(AuthService, () => auth), downloadsSlot] as unknown as ServiceSlot<ChangeNotifier>[];
  // Handed over through NavigationContext, where useNavigation finds it without a real navigator.
  // `addListener` returns a function because its callers expect an unsubscriber.
  const navigation = { dispatch: jest.fn(), navigate: jest.fn(), addListener: () => () => {}, isFocused: () => true };
  render(
    <PaperProvider theme={ondiraTheme}>
      <ServiceSlotsProvider slots={slots}>
        <NavigationContext.Provider value={navigation as never}>
          <LoginScreen />
        </NavigationContext.Provider>
      </ServiceSlotsProvider>
    </PaperProvider>,
  );
  return { api, identity, auth, navigation, downloadsSlot };
}

/**
 * Takes a six-digit colour with its leading #: '#FF5252' is cut at 1, 3 and 5 into FF, 52 and 52,
 * giving [255, 82, 82].
 */
function rgb(hex: string): number[] {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
}

/**
 * Queried afresh at each call, so it sees the latest drawing. getByRole throws unless exactly one
 * button matches, whereas the error line may be absent and comes back as null.
 */
const button = () => screen.getByRole('button');
const errorLine = () => screen.queryByRole('alert');

/**
 * Matches on the component itself, since the spinner is drawn by the button's icon function and
 * carries no test id.
 */
function spinnersInButton() {
  return button().findAll((n: { type: unknown }) => n.type === ActivityIndicator);
}

test('signed out with no error: logo, name, tagline, an enabled button and no error line', () => {
  const { downloadsSlot } = setUp();
  expect(screen.getByLabelText('Ondira logo').props.source).toBeTruthy();
  expect(StyleSheet.flatten(screen.getByLabelText('Ondira logo').props.style)).toMatchObject({ width: 96, height: 96 });
  expect(screen.getByText('Ondira')).toBeTruthy();
  expect(screen.getByText('Watch. Download. Take it with you.')).toBeTruthy();
  expect(errorLine()).toBeNull();
  expect(button()).toHaveAccessibleName('Sign in with Google');
  expect(button()).toBeEnabled();
  expect(spinnersInButton()).toHaveLength(0);
  expect(downloadsSlot.created).toBe(false);
});

test('the column takes the width up to 480 and stays centred on a wider screen', () => {
  setUp();
  const column = StyleSheet.flatten(screen.getByTestId('login-column').props.style);
  expect(column).toMatchObject({ width: '100%', maxWidth: 480 });
  // A stretched child ignores its parent's centring, and a capped stretched box sits at the left edge.
  expect(column.alignSelf).toBe('center');
});

test.each([
  'Exception: Server rejected the sign-in',
  'Exception: Could not load profile (401)',
  'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
])('the error line shows "%s" unchanged, in red', (text) => {
  setUp((auth) => (auth.lastError = text));
  const line = errorLine()!;
  expect(line).toHaveTextContent(text, { exact: true });
  // "Red" is tested as a relation, not one fixed shade. For '#FF5252' red is 255, above 180, and
  // the larger of the others is 82, below 127.5.
  const [r, g, b] = rgb(StyleSheet.flatten(line.props.style).color as string);
  expect(r).toBeGreaterThan(180);
  expect(Math.max(g, b)).toBeLessThan(r / 2);
});

/** The nearest background colour at or above a node. */
function backgroundBehind(node: ReturnType<typeof screen.getByText> | null): unknown {
  // Paper paints the button's colour on a view above the label, so the search climbs through the
  // parents until a style sets a background. With none up to the root it gives undefined.
  for (; node; node = node.parent) {
    const colour = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (colour !== undefined) return colour;
  }
  return undefined;
}

// Both states are needed: Paper drops buttonColor and textColor once the button is disabled, and
// only the screen's own styles then keep the colours.
test.each([false, true])('busy %s: the button stays accent with a white label', (busy) => {
  setUp((auth) => (auth.busy = busy));
  const label = screen.getByText(busy ? 'Signing in…' : 'Sign in with Google');
  expect(StyleSheet.flatten(label.props.style).color).toBe('#FFFFFF');
  expect(backgroundBehind(label)).toBe(accentColor);
});

test('busy: "Signing in…" with a small white spinner, disabled', () => {
  setUp((auth) => (auth.busy = true));
  expect(screen.getByText('Signing in…')).toBeTruthy();
  expect(screen.queryByText('Sign in with Google')).toBeNull();
  expect(button()).toBeDisabled();
  const [spinner, ...more] = spinnersInButton();
  expect(more).toHaveLength(0);
  expect(spinner.props).toMatchObject({ size: 18, color: '#FFFFFF' });
});

test('a second press while an attempt runs does nothing', async () => {
  const env = setUp();
  const verify = deferred<boolean>();
  // Swapped in before the press, so the attempt stops at the sign-in check and stays busy until
  // the promise is resolved.
  env.api.verify = () => verify.promise;
  fireEvent.press(button());
  await waitFor(() => expect(env.api.verifyLogin).toHaveBeenCalled());
  expect(button()).toBeDisabled();
  // Pressed once on the button and once on its label, as a touch may land on either.
  fireEvent.press(button());
  fireEvent.press(screen.getByText('Signing in…'));
  // A refusal ends the attempt without navigation. The counts are read after that, so a second
  // attempt would have shown up in them.
  await act(async () => verify.resolve(false));
  expect(env.identity.log.filter((l) => l === 'google.signIn')).toHaveLength(1);
  expect(env.api.verifyLogin).toHaveBeenCalledTimes(1);
});

test.each<[string, (env: ReturnType<typeof setUp>) => void, string | null]>([
  ['a dismissed account choice', (env) => (env.identity.account = null), null],
  ['a refused token', (env) => (env.api.verify = async () => false), 'Exception: Server rejected the sign-in'],
  [
    'a profile answered 401',
    (env) => (env.api.me = () => Promise.reject(new AppError('Could not load profile (401)'))),
    'Exception: Could not load profile (401)',
  ],
])('after %s the button is enabled again, with the right error line', async (_name, setup, error) => {
  // Starting from an older failure shows that a new attempt clears or replaces it: the dismissed
  // choice must end with no error line at all.
  const env = setUp((auth) => (auth.lastError = 'Exception: an older failure'));
  setup(env);
  fireEvent.press(button());
  await waitFor(() => expect(env.auth.busy).toBe(false));
  expect(button()).toBeEnabled();
  expect(button()).toHaveAccessibleName('Sign in with Google');
  if (error === null) expect(errorLine()).toBeNull();
  else expect(errorLine()).toHaveTextContent(error, { exact: true });
  expect(env.navigation.dispatch).not.toHaveBeenCalled();
});

test('a successful attempt replaces the screen with the home screen', async () => {
  const env = setUp();
  fireEvent.press(button());
  await waitFor(() => expect(env.navigation.dispatch).toHaveBeenCalledTimes(1));
  // REPLACE takes the login screen off the stack, so going back from Home does not return to it.
  expect(env.navigation.dispatch).toHaveBeenCalledWith({ type: 'REPLACE', payload: { name: 'Home' } });
  expect(env.downloadsSlot.created).toBe(false);
});

test('a screen that is gone when the attempt succeeds does not navigate', async () => {
  const env = setUp();
  const verify = deferred<boolean>();
  env.api.verify = () => verify.promise;
  fireEvent.press(button());
  await waitFor(() => expect(env.api.verifyLogin).toHaveBeenCalled());
  // Unmounting sets the screen's `mounted` ref to false while the service's attempt runs on.
  screen.unmount();
  await act(async () => verify.resolve(true));
  // Waits for the sign-in to have succeeded first; otherwise the check below could pass merely
  // because nothing had happened yet.
  await waitFor(() => expect(env.auth.signed_in).toBe(true));
  expect(env.navigation.dispatch).not.toHaveBeenCalled();
});

describe("a press on the page's own login screen, made before the app was up", () => {
  const page = globalThis as { ondiraLoginPress?: unknown };
  // The global outlives a test, and a leftover press would start a sign-in in the next screen
  // mounted.
  afterEach(() => delete page.ondiraLoginPress);

  test('is shown busy from the first frame, signs in once and is not taken again', async () => {
    // Set before setUp, because the screen reads it for its initial state.
    page.ondiraLoginPress = { at: 12 };
    const env = setUp();
    // The first render already has the busy button: the page's copy showed it so.
    expect(screen.getByText('Signing in…')).toBeTruthy();
    await waitFor(() => expect(env.navigation.dispatch).toHaveBeenCalledTimes(1));
    expect(env.identity.log.filter((l) => l === 'google.signIn')).toHaveLength(1);
    expect(page.ondiraLoginPress).toBeNull();
    screen.unmount();
    // A second mount finds the press already taken, so the fresh identity is never asked and the
    // button starts out ready.
    const again = setUp();
    expect(again.identity.log).toEqual([]);
    expect(button()).toHaveAccessibleName('Sign in with Google');
  });

  test('that is dismissed leaves the button ready again', async () => {
    page.ondiraLoginPress = { at: 12 };
    const env = setUp();
    env.identity.account = null;
    await waitFor(() => expect(env.auth.busy).toBe(false));
    // The screen is busy while either the service or the page's press says so; an enabled button
    // means that both have ended.
    expect(button()).toBeEnabled();
    expect(button()).toHaveAccessibleName('Sign in with Google');
  });
});
