import { ConfigError, DEVELOPMENT_APP_KEY, readConfig, type SettingsEnv } from './config';

const BASE = 'EXPO_PUBLIC_ONDIRA_BASE_URL';
const KEY = 'EXPO_PUBLIC_ONDIRA_APP_KEY';
const CLIENT = 'EXPO_PUBLIC_ONDIRA_GOOGLE_SERVER_CLIENT_ID';
const IDENTITY = 'EXPO_PUBLIC_ONDIRA_IDENTITY';
const FB = {
  EXPO_PUBLIC_ONDIRA_FIREBASE_API_KEY: 'AIzaSyA1234567890abcdefghijklmnopqrstuv',
  EXPO_PUBLIC_ONDIRA_FIREBASE_APP_ID: '1:123456789012:android:0123456789abcdef',
  EXPO_PUBLIC_ONDIRA_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  EXPO_PUBLIC_ONDIRA_FIREBASE_PROJECT_ID: 'ondira-test',
  EXPO_PUBLIC_ONDIRA_FIREBASE_STORAGE_BUCKET: 'ondira-test.appspot.com',
};
const APP_KEY = 'Ab0_-' + 'x'.repeat(38);
const CLIENT_ID = '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com';
const FIREBASE_BUILD: SettingsEnv = {
  [IDENTITY]: 'firebase',
  [BASE]: 'https://films.example.com',
  [KEY]: APP_KEY,
  [CLIENT]: CLIENT_ID,
  ...FB,
};

function without(env: SettingsEnv, name: string): SettingsEnv {
  const copy = { ...env };
  delete copy[name];
  return copy;
}

test('the development app key has the form of an app key', () => {
  expect(DEVELOPMENT_APP_KEY).toMatch(/^[A-Za-z0-9_-]{43}$/);
});

test('no settings at all: the page origin, the development key and identity, no Firebase', () => {
  expect(readConfig({})).toEqual({
    baseUrl: null,
    appKey: DEVELOPMENT_APP_KEY,
    googleServerClientId: null,
    firebase: null,
    identity: 'development',
    firebaseAuthEmulator: null,
  });
});

test('a full firebase build reads every value', () => {
  expect(readConfig(FIREBASE_BUILD)).toEqual({
    baseUrl: 'https://films.example.com',
    appKey: APP_KEY,
    googleServerClientId: CLIENT_ID,
    firebase: {
      apiKey: FB.EXPO_PUBLIC_ONDIRA_FIREBASE_API_KEY,
      appId: FB.EXPO_PUBLIC_ONDIRA_FIREBASE_APP_ID,
      messagingSenderId: FB.EXPO_PUBLIC_ONDIRA_FIREBASE_MESSAGING_SENDER_ID,
      projectId: FB.EXPO_PUBLIC_ONDIRA_FIREBASE_PROJECT_ID,
      storageBucket: FB.EXPO_PUBLIC_ONDIRA_FIREBASE_STORAGE_BUCKET,
    },
    identity: 'firebase',
    firebaseAuthEmulator: null,
  });
});

test.each<[string, SettingsEnv, object]>([
  ['https origin', { [BASE]: 'https://films.example.com' }, { baseUrl: 'https://films.example.com' }],
  [
    'https origin with a port',
    { [BASE]: 'https://films.example.com:8443' },
    { baseUrl: 'https://films.example.com:8443' },
  ],
  ['surrounding blanks', { [BASE]: ' https://films.example.com ' }, { baseUrl: 'https://films.example.com' }],
  ['http on 127.0.0.1', { [BASE]: 'http://127.0.0.1:8080' }, { baseUrl: 'http://127.0.0.1:8080' }],
  ['http on another 127 address', { [BASE]: 'http://127.1.2.3:8080' }, { baseUrl: 'http://127.1.2.3:8080' }],
  ['http on localhost', { [BASE]: 'http://localhost:8080' }, { baseUrl: 'http://localhost:8080' }],
  ['http on [::1]', { [BASE]: 'http://[::1]:8080' }, { baseUrl: 'http://[::1]:8080' }],
  ['http on the emulator host', { [BASE]: 'http://10.0.2.2:8080' }, { baseUrl: 'http://10.0.2.2:8080' }],
  ['an app key of 43 characters', { [KEY]: APP_KEY }, { appKey: APP_KEY }],
  ['a client id', { [CLIENT]: CLIENT_ID }, { googleServerClientId: CLIENT_ID }],
  [
    'all five Firebase options under the development identity',
    FB,
    { identity: 'development', firebase: expect.objectContaining({ projectId: 'ondira-test' }) },
  ],
  ['identity development', { [IDENTITY]: 'development' }, { identity: 'development' }],
  [
    'a blank value counts as unset',
    { [KEY]: '  ', [CLIENT]: '' },
    { appKey: DEVELOPMENT_APP_KEY, googleServerClientId: null },
  ],
])('accepted: %s', (_name, env, expected) => {
  expect(readConfig(env)).toMatchObject(expected);
});

test.each<[string, SettingsEnv, string]>([
  ['http elsewhere', { [BASE]: 'http://films.example.com' }, BASE],
  ['http on a name that begins with 127.', { [BASE]: 'http://127.example.com' }, BASE],
  ['http with a loopback-looking user name', { [BASE]: 'http://127.0.0.1@films.example.com' }, BASE],
  ['user info in an https origin', { [BASE]: 'https://user:secret@films.example.com' }, BASE],
  ['trailing slash', { [BASE]: 'https://films.example.com/' }, BASE],
  ['a path', { [BASE]: 'https://films.example.com/api' }, BASE],
  ['a query', { [BASE]: 'https://films.example.com?x=1' }, BASE],
  ['another scheme', { [BASE]: 'ftp://films.example.com' }, BASE],
  ['no scheme', { [BASE]: 'films.example.com' }, BASE],
  ['an app key of 42 characters', { [KEY]: APP_KEY.slice(1) }, KEY],
  ['an app key of 44 characters', { [KEY]: APP_KEY + 'x' }, KEY],
  ['an app key outside the URL-safe alphabet', { [KEY]: '+' + APP_KEY.slice(1) }, KEY],
  ['an app key with padding', { [KEY]: APP_KEY.slice(1) + '=' }, KEY],
  ['a client id with capitals', { [CLIENT]: CLIENT_ID.replace('abc', 'ABC') }, CLIENT],
  ['a client id with 31 characters after the hyphen', { [CLIENT]: CLIENT_ID.replace('abc', 'ab') }, CLIENT],
  ['a client id without the project number', { [CLIENT]: CLIENT_ID.replace('123456789012', '') }, CLIENT],
  ['a client id with another suffix', { [CLIENT]: CLIENT_ID.replace('googleusercontent', 'example') }, CLIENT],
  [
    'four of the five Firebase options',
    without(FB, 'EXPO_PUBLIC_ONDIRA_FIREBASE_PROJECT_ID'),
    'EXPO_PUBLIC_ONDIRA_FIREBASE_PROJECT_ID',
  ],
  [
    'one Firebase option alone',
    { EXPO_PUBLIC_ONDIRA_FIREBASE_API_KEY: FB.EXPO_PUBLIC_ONDIRA_FIREBASE_API_KEY },
    'EXPO_PUBLIC_ONDIRA_FIREBASE_APP_ID',
  ],
  [
    'a Firebase API key of 38 characters',
    { ...FB, EXPO_PUBLIC_ONDIRA_FIREBASE_API_KEY: FB.EXPO_PUBLIC_ONDIRA_FIREBASE_API_KEY.slice(1) },
    'EXPO_PUBLIC_ONDIRA_FIREBASE_API_KEY',
  ],
  [
    'a Firebase app id of another platform',
    { ...FB, EXPO_PUBLIC_ONDIRA_FIREBASE_APP_ID: '1:123456789012:web:0123456789abcdef' },
    'EXPO_PUBLIC_ONDIRA_FIREBASE_APP_ID',
  ],
  [
    'a sender id with letters',
    { ...FB, EXPO_PUBLIC_ONDIRA_FIREBASE_MESSAGING_SENDER_ID: '12a' },
    'EXPO_PUBLIC_ONDIRA_FIREBASE_MESSAGING_SENDER_ID',
  ],
  ['an unknown identity', { [IDENTITY]: 'google' }, IDENTITY],
  ['identity in capitals', { [IDENTITY]: 'Firebase' }, IDENTITY],
  ['firebase identity without an app key', without(FIREBASE_BUILD, KEY), KEY],
  ['firebase identity without a client id', without(FIREBASE_BUILD, CLIENT), CLIENT],
  [
    'firebase identity without a storage bucket',
    without(FIREBASE_BUILD, 'EXPO_PUBLIC_ONDIRA_FIREBASE_STORAGE_BUCKET'),
    'EXPO_PUBLIC_ONDIRA_FIREBASE_STORAGE_BUCKET',
  ],
])('refused: %s', (_name, env, setting) => {
  let error: unknown;
  try {
    readConfig(env, 'native');
  } catch (e) {
    error = e;
  }
  expect(error).toBeInstanceOf(ConfigError);
  expect((error as ConfigError).setting).toBe(setting);
  expect((error as ConfigError).message.startsWith(`${setting}: `)).toBe(true);
});

describe('the Auth emulator and the web build', () => {
  const EMULATOR = 'EXPO_PUBLIC_ONDIRA_FIREBASE_AUTH_EMULATOR';
  const DOMAIN = 'EXPO_PUBLIC_ONDIRA_FIREBASE_AUTH_DOMAIN';
  const PROJECT = 'EXPO_PUBLIC_ONDIRA_FIREBASE_PROJECT_ID';
  const WEB_APP_ID = '1:123456789012:web:0123456789abcdef';
  const emulatorBuild: SettingsEnv = {
    ...FIREBASE_BUILD,
    [BASE]: 'http://127.0.0.1:8080',
    [PROJECT]: 'demo-ondira',
    [EMULATOR]: '127.0.0.1:9099',
  };
  const webBuild: SettingsEnv = {
    ...FIREBASE_BUILD,
    EXPO_PUBLIC_ONDIRA_FIREBASE_APP_ID: WEB_APP_ID,
    [DOMAIN]: 'ondira-test.firebaseapp.com',
  };

  test.each<[string, SettingsEnv, 'web' | 'native' | 'unknown', object]>([
    ['the emulator on loopback', emulatorBuild, 'native', { firebaseAuthEmulator: '127.0.0.1:9099' }],
    ['the emulator with the page origin', without(emulatorBuild, BASE), 'web', { baseUrl: null }],
    ['the emulator on localhost', { ...emulatorBuild, [EMULATOR]: 'localhost:9099' }, 'web', {}],
    ['the emulator from the Android emulator', { ...emulatorBuild, [EMULATOR]: '10.0.2.2:9099' }, 'native', {}],
    [
      'the web build with its app id and auth domain',
      webBuild,
      'web',
      { firebase: expect.objectContaining({ appId: WEB_APP_ID, authDomain: 'ondira-test.firebaseapp.com' }) },
    ],
    ['an emulator web build needs no auth domain', emulatorBuild, 'web', {}],
  ])('accepted: %s', (_name, env, target, expected) => {
    const appId = target === 'web' ? { EXPO_PUBLIC_ONDIRA_FIREBASE_APP_ID: WEB_APP_ID } : {};
    expect(readConfig({ ...env, ...appId }, target)).toMatchObject(expected);
  });

  test.each<[string, SettingsEnv, 'web' | 'native' | 'unknown', string]>([
    ['the emulator on another machine', { ...emulatorBuild, [EMULATOR]: '192.168.1.5:9099' }, 'unknown', EMULATOR],
    ['the emulator with a path', { ...emulatorBuild, [EMULATOR]: 'http://127.0.0.1:9099' }, 'unknown', EMULATOR],
    ['the emulator without a port', { ...emulatorBuild, [EMULATOR]: '127.0.0.1' }, 'unknown', EMULATOR],
    [
      'the emulator with a user name',
      { ...emulatorBuild, [EMULATOR]: '127.0.0.1@evil.example:9099' },
      'unknown',
      EMULATOR,
    ],
    [
      'the emulator with a service elsewhere',
      { ...emulatorBuild, [BASE]: 'https://films.example.com' },
      'unknown',
      EMULATOR,
    ],
    ['the emulator with the development identity', { [EMULATOR]: '127.0.0.1:9099' }, 'unknown', EMULATOR],
    ['the emulator with a real project', { ...emulatorBuild, [PROJECT]: 'ondira-test' }, 'unknown', PROJECT],
    ['the web build without an auth domain', without(webBuild, DOMAIN), 'web', DOMAIN],
    [
      'the web build with the Android app id',
      { ...webBuild, EXPO_PUBLIC_ONDIRA_FIREBASE_APP_ID: FB.EXPO_PUBLIC_ONDIRA_FIREBASE_APP_ID },
      'web',
      'EXPO_PUBLIC_ONDIRA_FIREBASE_APP_ID',
    ],
    [
      'an auth domain that is not a host name',
      { ...webBuild, [DOMAIN]: 'https://ondira-test.firebaseapp.com' },
      'web',
      DOMAIN,
    ],
  ])('refused: %s', (_name, env, target, setting) => {
    expect(() => readConfig(env, target)).toThrow(expect.objectContaining({ setting }));
  });
});
