import { ChangeNotifier } from '../lib/change_notifier';
import { FakeIdentity } from '../platform/identity.fake';
import { FakePreferences } from '../platform/preferences.fake';
import type { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { deferred } from '../test_support/deferred';
import { homePart } from './app_parts';
import { fetchHomeOnceSignedIn, whenSettled } from './early_session';

// The signed-in part, counted each time it is fetched.
let mockFetches = 0;
jest.mock('./signed_in_screens', () => {
  mockFetches++;
  return { HomeScreen: () => null };
});

function session(me: () => Promise<Record<string, unknown>>) {
  const api = { fetchMe: me, verifyLogin: async () => true, logout: async () => {} };
  return new AuthService({
    api: api as unknown as ApiService,
    identity: new FakeIdentity(),
    prefs: new FakePreferences(),
    serverClientId: 'x',
  });
}

test('a signed-out start never fetches the signed-in part; signing in then fetches it once', async () => {
  const auth = session(async () => ({ signed_in: false }));
  fetchHomeOnceSignedIn(auth);
  await auth.bootstrap();
  await new Promise((r) => setTimeout(r, 0));
  expect(mockFetches).toBe(0);
  expect(homePart.loaded()).toBeNull();

  auth.signed_in = true;
  auth.notifyListeners();
  auth.notifyListeners();
  await homePart.load();
  expect(mockFetches).toBe(1);
  expect(homePart.loaded()).not.toBeNull();
});

describe('whenSettled', () => {
  class Busy extends ChangeNotifier {
    busy = true;
  }
  const timers: { ms: number; run: () => void; cancelled: boolean }[] = [];
  const after = (ms: number, run: () => void) => {
    const t = { ms, run, cancelled: false };
    timers.push(t);
    return { cancel: () => (t.cancelled = true) };
  };
  beforeEach(() => (timers.length = 0));

  test('ends when the session is no longer busy, and lets go of its timer', async () => {
    const s = new Busy();
    const ended = jest.fn();
    void whenSettled(s, 100, after).then(ended);
    await Promise.resolve();
    expect(ended).not.toHaveBeenCalled();
    s.busy = false;
    s.notifyListeners();
    await Promise.resolve();
    expect(ended).toHaveBeenCalled();
    expect(timers.map((t) => [t.ms, t.cancelled])).toEqual([[100, true]]);
  });

  test('ends at the bound while the session is still busy', async () => {
    const s = new Busy();
    const ended = deferred<void>();
    void whenSettled(s, 100, after).then(() => ended.resolve());
    timers[0].run();
    await ended.promise;
    s.busy = false;
    s.notifyListeners(); // no longer listened to
  });
});
