import { ConfigError, type OndiraConfig } from './config';
import { FakeIdentity } from './platform/identity.fake';
import { createCapturedLog } from './platform/log';
import { hostReady, platform, whenHostReady, type Platform } from './platform/registry';
import { beginMain, initializeFirebase, main, registerHostServices } from './main';

// The start-up steps run under node; the screens and native adapters they would hand over to stay out.
jest.mock('react-native', () => ({ View: () => null }));
jest.mock('./root/root_gate', () => ({ LoadingView: () => null }));
jest.mock('./root/ondira_app', () => ({ OndiraApp: () => null }));
jest.mock('./root/startup', () => ({ realPlatform: () => ({}), hostRegistrations: () => [] }));
jest.mock('./screens/login_logo', () => ({ logoReady: () => Promise.resolve() }));

const FIREBASE = {
  apiKey: 'AIzaSyA1234567890abcdefghijklmnopqrstuv',
  appId: '1:123456789012:android:0123456789abcdef',
  messagingSenderId: '123456789012',
  projectId: 'ondira-test',
  storageBucket: 'ondira-test.appspot.com',
};

function settings(
  identity: OndiraConfig['identity'],
  firebase: OndiraConfig['firebase'] = FIREBASE,
): () => OndiraConfig {
  return () => ({
    baseUrl: 'https://films.test',
    appKey: 'k'.repeat(43),
    googleServerClientId: null,
    firebase,
    identity,
    firebaseAuthEmulator: null,
  });
}

function testPlatform() {
  const identity = new FakeIdentity();
  const init = jest.spyOn(identity, 'initializeFirebase');
  const log = createCapturedLog();
  return { p: { identity, log } as unknown as Platform, identity, log, calls: init.mock.calls };
}

const PREFIX = 'Firebase.initializeApp failed, continuing without it: ';

describe('registerHostServices', () => {
  test('a failing registration is logged and the others still run, in order', async () => {
    const ran: string[] = [];
    const log = createCapturedLog();
    await registerHostServices(
      [
        { name: 'google-signin', register: () => void ran.push('google-signin') },
        {
          name: 'directories',
          register: () => {
            ran.push('directories');
            throw new Error('no such module');
          },
        },
        {
          name: 'preferences',
          register: async () => {
            ran.push('preferences');
            throw new Error('store locked');
          },
        },
        { name: 'video', register: async () => void ran.push('video') },
      ],
      log,
    );
    expect(ran).toEqual(['google-signin', 'directories', 'preferences', 'video']);
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toContain('directories');
    expect(log.lines[0]).toContain('no such module');
    expect(log.lines[1]).toContain('preferences');
    expect(log.lines[1]).toContain('store locked');
  });
});

test('main does not wait for the host registrations; they are marked ready when the last one ends', async () => {
  const t = testPlatform();
  let finish = () => {};
  const files = new Promise<void>((resolve) => (finish = resolve));
  await main({
    platform: () => t.p,
    registrations: () => [{ name: 'files', register: () => files }],
    config: settings('development', null),
  });
  expect(hostReady()).toBe(false);
  finish();
  await whenHostReady();
  expect(hostReady()).toBe(true);
});

test.each<[string, () => OndiraConfig, boolean]>([
  ['the development identity', settings('development', null), false],
  ['the firebase identity', settings('firebase'), true],
  [
    'a build setting that does not read',
    () => {
      throw new ConfigError('EXPO_PUBLIC_ONDIRA_IDENTITY', 'bad');
    },
    true,
  ],
])('with %s the root waits for Firebase: %s', async (_name, config, waits) => {
  const t = testPlatform();
  const pending = beginMain({ platform: () => t.p, registrations: () => [], config });
  expect(platform()).toBe(t.p);
  expect(pending !== null).toBe(waits);
  await pending;
  // A setting that does not read is logged as the failed initialisation, as before.
  expect(t.log.lines.some((l) => l.startsWith(PREFIX))).toBe(_name.startsWith('a build'));
});

describe('initializeFirebase', () => {
  test('passes the five options and logs nothing when it works', async () => {
    const t = testPlatform();
    await initializeFirebase(t.p, settings('firebase'));
    expect(t.calls).toEqual([[FIREBASE]]);
    expect(t.log.lines).toEqual([]);
  });

  test.each<[string, (t: ReturnType<typeof testPlatform>) => () => OndiraConfig, string]>([
    [
      'the platform refuses',
      (t) => {
        t.identity.initError = new Error('[firebase/app] invalid-api-key');
        return settings('firebase');
      },
      '[firebase/app] invalid-api-key',
    ],
    [
      'the settings cannot be read',
      () => () => {
        throw new ConfigError('EXPO_PUBLIC_ONDIRA_FIREBASE_APP_ID', 'must be a Firebase Android app id');
      },
      'EXPO_PUBLIC_ONDIRA_FIREBASE_APP_ID: must be a Firebase Android app id',
    ],
  ])('writes exactly one log line and goes on when %s', async (_name, setup, text) => {
    const t = testPlatform();
    await expect(initializeFirebase(t.p, setup(t))).resolves.toBeUndefined();
    expect(t.log.lines).toEqual([PREFIX + text]);
  });

  test('the development identity needs no Firebase', async () => {
    const t = testPlatform();
    await initializeFirebase(t.p, settings('development', null));
    expect(t.calls).toEqual([]);
    expect(t.log.lines).toEqual([]);
  });
});

test('main installs the platform and finishes although a registration and Firebase fail', async () => {
  const t = testPlatform();
  t.identity.initError = new Error('offline');
  const order: string[] = [];
  await main({
    platform: () => t.p,
    registrations: () => [
      {
        name: 'video',
        register: () => {
          order.push('video');
          throw new Error('missing');
        },
      },
      { name: 'preferences', register: () => void order.push('preferences') },
    ],
    config: settings('firebase'),
  });
  expect(platform()).toBe(t.p);
  await whenHostReady();
  expect(order).toEqual(['video', 'preferences']);
  expect(t.calls).toHaveLength(1);
  expect(t.log.lines.filter((l) => l.startsWith(PREFIX))).toEqual([PREFIX + 'offline']);
  expect(t.log.lines).toHaveLength(2);
});
