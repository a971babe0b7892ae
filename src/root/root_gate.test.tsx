// The device measures the safe area; jest cannot.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(() => 'light'),
}));
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Appearance, StyleSheet } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { ChangeNotifier } from '../lib/change_notifier';
import type { Catalog } from '../models/movie';
import { FakeIdentity } from '../platform/identity.fake';
import { FakePreferences } from '../platform/preferences.fake';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import type { DownloadService } from '../services/download_service';
import { accentColor, backgroundColor } from '../theme';
import { OndiraApp } from './ondira_app';
import { deferred } from '../test_support/deferred';
import { startHostRegistrations } from '../platform/registry';
import { createCapturedLog } from '../platform/log';
import { registerHostServices } from '../main';

// main's own start-up, with the native adapters it would install, stays out; its registration runner is used.
jest.mock('./startup', () => ({ realPlatform: () => ({}), hostRegistrations: () => [] }));
import { homePart } from './parts';

/** The backend as the session and the home screen use it; each call can be held open. */
class FakeApi {
  readonly calls: string[] = [];
  me: () => Promise<Record<string, unknown>> = () => Promise.reject(new TypeError('Network request failed'));
  verify: () => Promise<boolean> = async () => true;
  fetchMe() {
    this.calls.push('fetchMe');
    return this.me();
  }
  verifyLogin() {
    this.calls.push('verifyLogin');
    return this.verify();
  }
  async logout() {}
  fetchCatalog(): Promise<Catalog> {
    this.calls.push('fetchCatalog');
    return new Promise(() => {});
  }
  absolute(s: string) {
    return s.startsWith('http') ? s : 'https://films.test' + s;
  }
}

class FakeDownloads extends ChangeNotifier {
  loadSaved = jest.fn(async () => {});
  syncWithCatalog = jest.fn(async () => {});
}

interface Env {
  api: FakeApi;
  identity: FakeIdentity;
  auth: AuthService;
  createDownloads: jest.Mock;
}

function setUp(configure: (auth: AuthService) => void = () => {}): Env {
  const api = new FakeApi();
  ApiService.overrideInstance(api);
  const identity = new FakeIdentity();
  const auth = new AuthService({
    api: api as unknown as ApiService,
    identity,
    prefs: new FakePreferences(),
    serverClientId: 'test-client',
  });
  configure(auth);
  const createDownloads = jest.fn(() => new FakeDownloads() as unknown as DownloadService);
  render(<OndiraApp createAuth={() => auth} createDownloads={createDownloads} />);
  return { api, identity, auth, createDownloads };
}

const view = {
  loading: () => screen.queryByTestId('loading-view') !== null,
  login: () => screen.queryByText('Sign in with Google') !== null,
  home: () => screen.queryByLabelText('Account') !== null,
};

function shown(): string[] {
  return Object.entries(view)
    .filter(([, present]) => present())
    .map(([name]) => name);
}

/** The nearest background colour at or above a node. */
function backgroundBehind(node: ReturnType<typeof screen.getByText> | null): unknown {
  for (; node; node = node.parent) {
    const colour = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (colour !== undefined) return colour;
  }
  return undefined;
}

// The signed-in screens come as a part of their own; here it is already fetched, as after a first visit.
beforeAll(() => homePart.load());
afterEach(() => ApiService.overrideInstance(null));

test.each([
  [true, false, 'loading'],
  [true, true, 'home'],
  [false, true, 'home'],
  [false, false, 'login'],
])('busy %s, signed in %s: the %s view', (busy, signedIn, expected) => {
  const { createDownloads } = setUp((auth) => {
    auth.busy = busy;
    auth.signed_in = signedIn;
  });
  expect(shown()).toEqual([expected]);
  expect(createDownloads).toHaveBeenCalledTimes(expected === 'home' ? 1 : 0);
});

test('the gate follows the session: a sign-in attempt shows the loading view, then the home screen', async () => {
  const env = setUp();
  const verify = deferred<boolean>();
  env.api.verify = () => verify.promise;
  env.api.me = async () => ({ signed_in: true, email: 'ada@example.com', owned: [] });
  expect(shown()).toEqual(['login']);

  fireEvent.press(screen.getByText('Sign in with Google'));
  await waitFor(() => expect(env.api.calls).toContain('verifyLogin'));
  expect(shown()).toEqual(['loading']);

  await act(async () => verify.resolve(true));
  await waitFor(() => expect(shown()).toEqual(['home']));
  expect(env.createDownloads).toHaveBeenCalledTimes(1);

  // Sign-out brings the login screen back; the library slot stays filled.
  await act(async () => env.auth.signOut());
  expect(shown()).toEqual(['login']);
  expect(env.createDownloads).toHaveBeenCalledTimes(1);
});

test('a refused attempt comes back to a fresh login screen with the error line', async () => {
  const env = setUp();
  env.api.verify = async () => false;
  fireEvent.press(screen.getByText('Sign in with Google'));
  expect(await screen.findByText('Exception: Server rejected the sign-in')).toBeTruthy();
  expect(shown()).toEqual(['login']);
});

describe('start-up', () => {
  test('the very first frame is the loading view even when the network fails at once', async () => {
    const api = new FakeApi();
    ApiService.overrideInstance(api);
    const createDownloads = jest.fn();
    const frames: string[][] = [];
    const createAuth = () => {
      const auth = new AuthService({
        api: api as unknown as ApiService,
        identity: new FakeIdentity(),
        prefs: new FakePreferences(),
        serverClientId: 'x',
      });
      void auth.bootstrap();
      return auth;
    };
    render(<OndiraApp createAuth={createAuth} createDownloads={createDownloads} />);
    frames.push(shown());
    await waitFor(() => expect(shown()).toEqual(['login']));
    expect(frames[0]).toEqual(['loading']);
    expect(api.calls).toEqual(['fetchMe']);
    // Opening only the login screen never creates the library.
    expect(createDownloads).not.toHaveBeenCalled();
  });

  test('under strict mode the session is created once and the gate still follows it', async () => {
    const api = new FakeApi();
    ApiService.overrideInstance(api);
    const createAuth = jest.fn(() => {
      const auth = new AuthService({
        api: api as unknown as ApiService,
        identity: new FakeIdentity(),
        prefs: new FakePreferences(),
        serverClientId: 'x',
      });
      void auth.bootstrap();
      return auth;
    });
    render(
      <StrictMode>
        <OndiraApp createAuth={createAuth} createDownloads={jest.fn()} />
      </StrictMode>,
    );
    expect(shown()).toEqual(['loading']);
    await waitFor(() => expect(shown()).toEqual(['login']));
    expect(createAuth).toHaveBeenCalledTimes(1);
    expect(api.calls).toEqual(['fetchMe']);
  });

  test('a cached session with no network comes up on the home screen', async () => {
    const api = new FakeApi();
    ApiService.overrideInstance(api);
    const prefs = new FakePreferences();
    prefs.values.set('auth_cache_v1', '{"signed_in":true,"email":"ada@example.com","is_admin":false,"owned":["a"]}');
    const createAuth = () => {
      const auth = new AuthService({
        api: api as unknown as ApiService,
        identity: new FakeIdentity(),
        prefs,
        serverClientId: 'x',
      });
      void auth.bootstrap();
      return auth;
    };
    render(
      <OndiraApp createAuth={createAuth} createDownloads={() => new FakeDownloads() as unknown as DownloadService} />,
    );
    expect(shown()).toEqual(['loading']);
    await waitFor(() => expect(shown()).toEqual(['home']));
  });
});

describe('dark theme on a light device', () => {
  beforeEach(() => jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light'));
  afterEach(() => jest.restoreAllMocks());

  test('the loading view is the background colour with an accent spinner', () => {
    setUp((auth) => (auth.busy = true));
    expect(StyleSheet.flatten(screen.getByTestId('loading-view').props.style).backgroundColor).toBe(backgroundColor);
    const spinner = screen.UNSAFE_getByType(ActivityIndicator);
    expect(spinner.props.color).toBe(accentColor);
    expect(screen.queryByText(/./)).toBeNull();
  });

  test('the login screen keeps the dark background and the accent button', () => {
    setUp();
    expect(backgroundBehind(screen.getByRole('button', { name: 'Sign in with Google' }))).toBe(accentColor);
    const title = screen.getByText('Ondira');
    expect(StyleSheet.flatten(title.props.style).color).toBe('#FFFFFF');
    expect(backgroundBehind(title)).toBe(backgroundColor);
  });
});

describe('host registrations still running', () => {
  afterEach(() => startHostRegistrations(Promise.resolve()));

  test.each([
    [false, 'login'],
    [true, 'loading'],
  ])('signed in %s: the %s view until they end, and no library before', async (signedIn, first) => {
    const registrations = deferred<void>();
    startHostRegistrations(registrations.promise);
    const { createDownloads } = setUp((auth) => {
      auth.signed_in = signedIn;
    });
    expect(shown()).toEqual([first]);
    expect(createDownloads).not.toHaveBeenCalled();
    await act(async () => registrations.resolve());
    expect(shown()).toEqual([signedIn ? 'home' : 'login']);
    expect(createDownloads).toHaveBeenCalledTimes(signedIn ? 1 : 0);
  });

  test('a background registration that never ends (the media worker offline) does not hold the screens', async () => {
    const log = createCapturedLog();
    const files = deferred<void>();
    startHostRegistrations(
      registerHostServices(
        [
          { name: 'files', register: () => files.promise },
          { name: 'media headers', background: true, register: () => new Promise<void>(() => {}) },
          { name: 'broken helper', background: true, register: () => Promise.reject(new Error('refused')) },
        ],
        log,
      ),
    );
    const { createDownloads } = setUp((auth) => {
      auth.signed_in = true;
    });
    expect(shown()).toEqual(['loading']);
    await act(async () => files.resolve());
    expect(shown()).toEqual(['home']);
    expect(createDownloads).toHaveBeenCalledTimes(1);
    expect(log.lines).toEqual(['broken helper registration failed: refused']);
  });
});

test('tearing the root down releases the created services', async () => {
  const env = setUp((auth) => (auth.signed_in = true));
  const listener = jest.fn();
  env.auth.addListener(listener);
  screen.unmount();
  await act(async () => {});
  expect(env.auth.disposed).toBe(true);
  const downloads = env.createDownloads.mock.results[0].value as FakeDownloads;
  expect(downloads.disposed).toBe(true);
  env.auth.notifyListeners();
  expect(listener).not.toHaveBeenCalled();
});
