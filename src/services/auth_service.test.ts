/*
 * Checks what a session shows and stores by driving bootstrap, signInWithGoogle and signOut
 * against in-memory ports. newEnv wires one isolated session; a test then scripts the routes,
 * identity and preferences it needs before it calls the session, because a route left out behaves
 * as a lost connection. Assertions read the four profile fields, the exact cached text, the
 * recorded requests and identity calls, and the number of notifications, which pins the order of
 * steps as well as their result. The late groups replace the timers to test time limits and late
 * answers, and the last test ties the web page to the cache key.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { CookieStore, CookieStorePort } from '../platform/cookie_store';
import type { FilesPort } from '../platform/files';
import type { HttpPort, HttpRequest, HttpResponse } from '../platform/http';
import { FakeIdentity } from '../platform/identity.fake';
import { FakePreferences } from '../platform/preferences.fake';
import { ApiService } from './api_service';
import { deferred } from '../test_support/deferred';
import { AUTH_CACHE_KEY, AuthService } from './auth_service';

// The session runs over the real ApiService; only the wire is scripted, so status checks,
// JSON decoding and the logout rules are the client's own.

const CACHE = 'auth_cache_v1';
const CLIENT_ID = '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com';
const ADA = { signed_in: true, email: 'ada@example.com', is_admin: false, owned: ['a', 'b'] };
/**
 * The stored text is compared with toBe, so key order and spacing count: signed_in, email,
 * is_admin, owned, with no blanks, as JSON.stringify writes them.
 */
const ADA_CACHE = '{"signed_in":true,"email":"ada@example.com","is_admin":false,"owned":["a","b"]}';
const GRACE_CACHE = '{"signed_in":true,"email":"grace@example.com","is_admin":true,"owned":["c"]}';

/**
 * An Error stands for a request that never got a reply and is thrown by send. Otherwise `json`
 * gives a JSON body and media type, and without it `text`, or an empty body, goes out as
 * text/plain.
 */
type Answer = { status: number; json?: unknown; text?: string } | Error;

class ScriptedWire implements HttpPort {
  /**
   * Keyed by method and path, such as "GET /api/me". A promise as the value lets a test hold the
   * reply back and settle it later, or never.
   */
  readonly routes = new Map<string, Answer | Promise<Answer>>();
  readonly requests: HttpRequest[] = [];

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the answer is looked up, so requests that fail or never return are counted
    // too.
    this.requests.push(request);
    const path = new URL(request.url).pathname;
    // The await unwraps a held reply and leaves a plain one as it is. An unscripted route yields
    // undefined and becomes the same TypeError a test would set for no connection.
    const a = (await this.routes.get(`${request.method} ${path}`)) ?? new TypeError('fetch failed');
    if (a instanceof Error) throw a;
    // Tested against undefined, so `json: null` would still be sent as the JSON text "null", while
    // `{ status: 401 }` goes out as empty plain text.
    const json = a.json !== undefined;
    return {
      status: a.status,
      headers: json ? { 'content-type': 'application/json; charset=utf-8' } : { 'content-type': 'text/plain' },
      setCookies: [],
      body: json ? JSON.stringify(a.json) : (a.text ?? ''),
    };
  }

  paths(): string[] {
    return this.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);
  }
}

/**
 * Serves as both the port and the store: open hands back the same object, so a test can inspect
 * the very jar the client uses. It holds no cookies, so the client adds no cookie header.
 */
class MemoryJar implements CookieStore, CookieStorePort {
  deleteError: Error | null = null;
  deleted = 0;
  async open() {
    return this;
  }
  async cookiesFor() {
    return [];
  }
  async storeFromResponse() {}
  /**
   * Throws before counting, so `deleted` tells completed deletions only.
   */
  async deleteAll() {
    if (this.deleteError) throw this.deleteError;
    this.deleted++;
  }
}

interface Env {
  wire: ScriptedWire;
  jar: MemoryJar;
  identity: FakeIdentity;
  prefs: FakePreferences;
  auth: AuthService;
  /**
   * An object rather than a bare number, because the listener keeps adding to it after newEnv has
   * returned and a test may set it back to 0.
   */
  notes: { count: number };
}

/**
 * Passing the preferences of an earlier environment imitates an app restart: the stored values
 * carry over while the wire, jar, identity and session are new.
 */
function newEnv(prefs = new FakePreferences()): Env {
  const wire = new ScriptedWire();
  const jar = new MemoryJar();
  // documentsDirectory is all the client asks of the files port; its preparation turns "/docs"
  // into the cookie folder "/docs/.cookies".
  const files = { documentsDirectory: async () => '/docs' } as unknown as FilesPort;
  const api = new ApiService({
    baseUrl: 'https://films.test',
    appKey: 'k'.repeat(43),
    files,
    cookies: jar,
    http: wire,
  });
  const identity = new FakeIdentity();
  const auth = new AuthService({ api, identity, prefs, serverClientId: CLIENT_ID });
  const notes = { count: 0 };
  auth.addListener(() => notes.count++);
  return { wire, jar, identity, prefs, auth, notes };
}

type Setup = (env: Env) => void;

/**
 * Takes the profile fields apart from busy and lastError, so one toEqual compares the whole
 * profile and the tests check the other two on their own.
 */
function fields(auth: AuthService) {
  return { signed_in: auth.signed_in, email: auth.email, is_admin: auth.is_admin, owned: auth.owned };
}

const SIGNED_OUT = { signed_in: false, email: null, is_admin: false, owned: [] };
const ADA_FIELDS = { ...ADA };
const GRACE_FIELDS = { signed_in: true, email: 'grace@example.com', is_admin: true, owned: ['c'] };

test('a new session is signed out and idle until its start', () => {
  const { auth } = newEnv();
  expect([fields(auth), auth.busy, auth.lastError]).toEqual([SIGNED_OUT, false, null]);
});

// No sign-in is started here: building the session is enough to configure the identity port.
test('the Google client asks for the e-mail scope alone, with the build client id', () => {
  const { identity } = newEnv();
  expect(identity.configured).toEqual({ serverClientId: CLIENT_ID, scopes: ['email'] });
});

describe('bootstrap', () => {
  // With no route and no cache the start ends signed out. The checks before `await running` see
  // only what bootstrap did synchronously, so busy must be set, and told, ahead of its first
  // await.
  test('is busy (and has notified) before its first wait', async () => {
    const { auth, notes } = newEnv();
    const running = auth.bootstrap();
    expect(auth.busy).toBe(true);
    expect(auth.signed_in).toBe(false);
    expect(notes.count).toBe(1);
    await running;
    expect(auth.busy).toBe(false);
    expect(notes.count).toBe(2);
  });

  const offline = new TypeError('fetch failed');
  // A well-formed profile with status 200 decides alone: signed in replaces the cache, signed out
  // removes it. In the other rows the cache is read and left as it was, even when its text is
  // unusable. A refused profile must leave no trace: the row with owned ['a', 1] ends with Grace's
  // fields, not Ada's.
  test.each<[string, Answer, string | null, object, string | null]>([
    // name, GET /api/me, cache before, fields after, cache after
    ['200 signed in writes the cache', { status: 200, json: ADA }, null, ADA_FIELDS, ADA_CACHE],
    ['200 signed in rewrites an older cache', { status: 200, json: ADA }, GRACE_CACHE, ADA_FIELDS, ADA_CACHE],
    ['200 signed out removes the cache', { status: 200, json: { signed_in: false } }, GRACE_CACHE, SIGNED_OUT, null],
    [
      '200 with nulls takes the defaults',
      { status: 200, json: { signed_in: null, email: null, owned: null } },
      GRACE_CACHE,
      SIGNED_OUT,
      null,
    ],
    [
      '200 without "owned" gives an empty list',
      { status: 200, json: { signed_in: true, email: 'ada@example.com', extra: 1 } },
      null,
      { ...ADA_FIELDS, owned: [] },
      '{"signed_in":true,"email":"ada@example.com","is_admin":false,"owned":[]}',
    ],
    ['401 lets the cache decide', { status: 401, json: { error: 'expired' } }, GRACE_CACHE, GRACE_FIELDS, GRACE_CACHE],
    ['401 without a cache is signed out', { status: 401 }, null, SIGNED_OUT, null],
    ['204 lets the cache decide', { status: 204 }, GRACE_CACHE, GRACE_FIELDS, GRACE_CACHE],
    ['no connection, with a cache', offline, GRACE_CACHE, GRACE_FIELDS, GRACE_CACHE],
    ['no connection, no cache', offline, null, SIGNED_OUT, null],
    ['no connection, cache not JSON', offline, '{"signed_in":tru', SIGNED_OUT, '{"signed_in":tru'],
    ['no connection, cache an array', offline, '[true]', SIGNED_OUT, '[true]'],
    ['no connection, cache a string', offline, '"signed_in"', SIGNED_OUT, '"signed_in"'],
    ['no connection, cache null', offline, 'null', SIGNED_OUT, 'null'],
    [
      'a 200 body that is not an object lets the cache decide',
      { status: 200, json: [ADA] },
      GRACE_CACHE,
      GRACE_FIELDS,
      GRACE_CACHE,
    ],
    [
      'a 200 text body lets the cache decide',
      { status: 200, text: 'signed_in' },
      GRACE_CACHE,
      GRACE_FIELDS,
      GRACE_CACHE,
    ],
    [
      'a profile whose "signed_in" is a string lets the cache decide',
      { status: 200, json: { ...ADA, signed_in: 'yes' } },
      GRACE_CACHE,
      GRACE_FIELDS,
      GRACE_CACHE,
    ],
    [
      'a profile whose "signed_in" is a string, no cache',
      { status: 200, json: { ...ADA, signed_in: 'yes' } },
      null,
      SIGNED_OUT,
      null,
    ],
    [
      'a profile whose "owned" holds a number lets the cache decide',
      { status: 200, json: { ...ADA, owned: ['a', 1] } },
      GRACE_CACHE,
      GRACE_FIELDS,
      GRACE_CACHE,
    ],
  ])('%s', async (_name, me, cacheBefore, after, cacheAfter) => {
    const env = newEnv();
    // Uses the literal key instead of AUTH_CACHE_KEY, so a changed key fails these tests rather
    // than moving along with them unnoticed.
    if (cacheBefore !== null) env.prefs.values.set(CACHE, cacheBefore);
    env.wire.routes.set('GET /api/me', me);
    await env.auth.bootstrap();
    expect(fields(env.auth)).toEqual(after);
    expect(env.auth.busy).toBe(false);
    expect(env.auth.lastError).toBeNull();
    // The map gives undefined for a missing key; it becomes null to match the table's "no cache".
    expect(env.prefs.values.get(CACHE) ?? null).toBe(cacheAfter);
    // Busy, then done; a service's signed-in answer (the one stored here) is told between them, before it is stored.
    expect(env.notes.count).toBe(env.auth.signed_in && cacheAfter !== cacheBefore ? 3 : 2);
  });

  // Fields are applied in the order signed_in, email, is_admin, owned. The string "no" stops the
  // reading at is_admin, so the list ["a"] after it is not taken, although it is valid, and both
  // keep their defaults.
  test('a cache with a bad field keeps what was read before it', async () => {
    const env = newEnv();
    env.prefs.values.set(CACHE, '{"signed_in":true,"email":"ada@example.com","is_admin":"no","owned":["a"]}');
    await env.auth.bootstrap();
    expect(fields(env.auth)).toEqual({ signed_in: true, email: 'ada@example.com', is_admin: false, owned: [] });
  });

  test('a cache write that fails falls back to the cache, keeping the confirmed profile', async () => {
    const env = newEnv();
    // Only writing fails, so the fallback can still read the store and finds nothing there. An
    // empty cache must not reset the fields the service has just confirmed.
    env.prefs.failing.add('setString');
    env.wire.routes.set('GET /api/me', { status: 200, json: ADA });
    await env.auth.bootstrap();
    expect(fields(env.auth)).toEqual(ADA_FIELDS);
    expect(env.auth.busy).toBe(false);
    // Busy, signed in as answered, then done.
    expect(env.notes.count).toBe(3);
  });

  test('signed in, it says so before the answer is stored: the catalog and the screen need not wait for the store', async () => {
    // Holds the resolver of the pending write once setString is called; the empty function only
    // gives the variable a value until then.
    let stored: () => void = () => undefined;
    class SlowStore extends FakePreferences {
      override async setString(key: string, value: string): Promise<void> {
        await new Promise<void>((resolve) => (stored = resolve));
        return super.setString(key, value);
      }
    }
    const env = newEnv(new SlowStore());
    env.wire.routes.set('GET /api/me', { status: 200, json: ADA });
    const seen: [boolean, boolean][] = [];
    // Records signed_in and busy as they stand at each notification, so the list shows the order
    // of the steps and not just the end state.
    env.auth.addListener(() => seen.push([env.auth.signed_in, env.auth.busy]));
    const running = env.auth.bootstrap();
    // A zero timeout runs after the promise callbacks already queued, which lets the start get as
    // far as the blocked write.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([
      [false, true],
      [true, true],
    ]);
    expect(env.prefs.values.has(CACHE)).toBe(false);
    stored();
    await running;
    expect(seen).toEqual([
      [false, true],
      [true, true],
      [true, false],
    ]);
    expect(env.prefs.values.get(CACHE)).toBe(ADA_CACHE);
  });

  // No route is scripted, so the start turns to the cache. Grace's profile is in the store but
  // cannot be read, and the failure must end the start normally instead of rejecting.
  test.each(['open', 'getString'] as const)(
    'a store that fails (%s) while the cache is read ends signed out, not busy',
    async (op) => {
      const env = newEnv();
      env.prefs.values.set(CACHE, GRACE_CACHE);
      env.prefs.failing.add(op);
      await env.auth.bootstrap();
      expect(fields(env.auth)).toEqual(SIGNED_OUT);
      expect(env.auth.busy).toBe(false);
      expect(env.notes.count).toBe(2);
    },
  );
});

describe('signInWithGoogle', () => {
  const chainOk: Setup = (env) => {
    env.wire.routes.set('POST /verify-login', { status: 200 });
    env.wire.routes.set('GET /api/me', { status: 200, json: ADA });
  };

  // The last column is lastError; null marks a dismissal, which is not an error. The client's
  // AppError for the 401 profile is expected with "Exception: " in front, while the wire's
  // TypeError keeps its bare message.
  test.each<[string, Setup, string | null]>([
    ['the account choice is dismissed', (e) => (e.identity.account = null), null],
    ['Google Sign-In fails', (e) => (e.identity.googleSignInError = new Error('DEVELOPER_ERROR')), 'DEVELOPER_ERROR'],
    [
      'Firebase sign-in fails',
      (e) => (e.identity.firebaseError = new Error('auth/invalid-credential')),
      'auth/invalid-credential',
    ],
    ['Firebase gives no token', (e) => (e.identity.firebaseToken = null), 'Exception: Firebase did not return a token'],
    [
      'the service refuses the token (401)',
      (e) => e.wire.routes.set('POST /verify-login', { status: 401 }),
      'Exception: Server rejected the sign-in',
    ],
    [
      'the service answers 201',
      (e) => e.wire.routes.set('POST /verify-login', { status: 201 }),
      'Exception: Server rejected the sign-in',
    ],
    [
      'the sign-in check cannot connect',
      (e) => e.wire.routes.set('POST /verify-login', new TypeError('fetch failed')),
      'fetch failed',
    ],
    [
      'the profile is answered 401',
      (e) => {
        e.wire.routes.set('POST /verify-login', { status: 200 });
        e.wire.routes.set('GET /api/me', { status: 401 });
      },
      'Exception: Could not load profile (401)',
    ],
  ])('fails when %s', async (_name, setup, error) => {
    const env = newEnv();
    // A leftover error, so that the null expected below proves a new attempt clears it at once.
    env.auth.lastError = 'Exception: an earlier failure';
    env.wire.routes.set('POST /verify-login', { status: 200 });
    env.wire.routes.set('GET /api/me', { status: 200, json: ADA });
    // Runs after the working routes are set, so each case replaces just the step it wants to
    // break.
    setup(env);

    const running = env.auth.signInWithGoogle();
    expect(env.auth.busy).toBe(true);
    expect(env.auth.lastError).toBeNull();
    expect(env.notes.count).toBe(1);

    // A failed attempt resolves to false and leaves its reason in lastError; callers get no
    // rejection.
    await expect(running).resolves.toBe(false);
    expect(env.auth.busy).toBe(false);
    expect(env.auth.lastError).toBe(error);
    expect(env.auth.signed_in).toBe(false);
    expect(env.prefs.values.has(CACHE)).toBe(false);
    expect(env.notes.count).toBe(2);
  });

  test('a dismissed choice goes no further than Google', async () => {
    const env = newEnv();
    env.identity.account = null;
    await env.auth.signInWithGoogle();
    expect(env.identity.log).toEqual(['google.signIn']);
    expect(env.wire.requests).toHaveLength(0);
  });

  test('an absent Firebase user fails with a platform text, not an app message', async () => {
    const env = newEnv();
    // Every later step would succeed, so the absent user is the one thing that can stop the
    // attempt, and no request may be sent.
    chainOk(env);
    env.identity.firebaseUser = false;
    await expect(env.auth.signInWithGoogle()).resolves.toBe(false);
    expect(env.auth.lastError).toBe('Firebase sign-in returned no user');
    expect(env.wire.requests).toHaveLength(0);
  });

  test('success passes the tokens along, refreshes the Firebase token and caches the profile', async () => {
    const env = newEnv();
    chainOk(env);
    await expect(env.auth.signInWithGoogle()).resolves.toBe(true);
    // The log pins both order and arguments: Google's two tokens go to Firebase, and the `true`
    // asks for a fresh ID token, which is the one posted to the service.
    expect(env.identity.log).toEqual([
      'google.signIn',
      'firebase.signIn google-id google-access',
      'firebase.getIdToken true',
    ]);
    expect(env.wire.paths()).toEqual(['POST /verify-login', 'GET /api/me']);
    expect(JSON.parse(env.wire.requests[0].body!)).toEqual({ idToken: 'firebase-token' });
    expect(fields(env.auth)).toEqual(ADA_FIELDS);
    expect(env.auth.busy).toBe(false);
    expect(env.auth.lastError).toBeNull();
    expect(env.prefs.values.get(CACHE)).toBe(ADA_CACHE);
    // Two, against three for a signed-in bootstrap: here nothing is told between the busy start
    // and the end.
    expect(env.notes.count).toBe(2);
  });

  // The result follows the accepted token and the fields follow the profile, so true can go with a
  // signed-out session. Grace's older cache must go as well.
  test('success with a profile that says signed out is still true, and signed out', async () => {
    const env = newEnv();
    env.prefs.values.set(CACHE, GRACE_CACHE);
    env.wire.routes.set('POST /verify-login', { status: 200 });
    env.wire.routes.set('GET /api/me', { status: 200, json: { signed_in: false } });
    await expect(env.auth.signInWithGoogle()).resolves.toBe(true);
    expect(fields(env.auth)).toEqual(SIGNED_OUT);
    expect(env.prefs.values.has(CACHE)).toBe(false);
  });

  // Unlike bootstrap, a sign-in does not fall back to the cache when a profile is malformed. In
  // the second row signed_in and is_admin are set, the missing email is null, and the 2 in the
  // list stops it at owned, which stays empty; the attempt returns false with signed_in true.
  test.each<[string, object, object, string]>([
    [
      'a flag of the wrong type',
      { signed_in: true, email: 'ada@example.com', is_admin: 1 },
      { signed_in: true, email: 'ada@example.com', is_admin: false, owned: [] },
      'Profile key "is_admin" must be a boolean, got number',
    ],
    [
      'an owned list with a number',
      { signed_in: true, is_admin: true, owned: ['a', 2] },
      { signed_in: true, email: null, is_admin: true, owned: [] },
      'Profile key "owned" must be an array of strings',
    ],
  ])('a partly applied profile (%s) keeps what it set and says what broke', async (_, json, kept, error) => {
    const env = newEnv();
    env.wire.routes.set('POST /verify-login', { status: 200 });
    env.wire.routes.set('GET /api/me', { status: 200, json });
    await expect(env.auth.signInWithGoogle()).resolves.toBe(false);
    expect(env.auth.lastError).toBe(error);
    expect(fields(env.auth)).toEqual(kept);
  });
});

describe('signOut', () => {
  // Signs in through bootstrap, then empties the request list, identity log and counter, so a test
  // sees only what signOut itself does. The arrays are cut to length 0 in place because their
  // owners keep using the same ones.
  async function signedIn(): Promise<Env> {
    const env = newEnv();
    env.wire.routes.set('GET /api/me', { status: 200, json: ADA });
    await env.auth.bootstrap();
    env.auth.lastError = 'Exception: kept';
    env.wire.requests.length = 0;
    env.identity.log.length = 0;
    env.notes.count = 0;
    return env;
  }

  // A lost connection is swallowed inside ApiService.logout, and a 500 raises nothing there since
  // its status is not looked at. A Google sign-out failure is tolerated too, as it comes last of
  // the outside steps.
  test.each<[string, Setup, string[]]>([
    [
      'the service is reachable',
      (e) => e.wire.routes.set('GET /logout', { status: 200 }),
      ['firebase.signOut', 'google.signOut'],
    ],
    ['the logout request cannot connect', () => {}, ['firebase.signOut', 'google.signOut']],
    [
      'the logout request is answered 500',
      (e) => e.wire.routes.set('GET /logout', { status: 500 }),
      ['firebase.signOut', 'google.signOut'],
    ],
    [
      'the Google sign-out fails',
      (e) => (e.identity.googleSignOutError = new Error('SIGN_OUT_FAILED')),
      ['firebase.signOut', 'google.signOut'],
    ],
  ])('clears everything when %s', async (_name, setup, identityLog) => {
    const env = await signedIn();
    setup(env);
    await expect(env.auth.signOut()).resolves.toBeUndefined();
    expect(env.wire.paths()).toEqual(['GET /logout']);
    expect(env.jar.deleted).toBe(1);
    expect(env.identity.log).toEqual(identityLog);
    expect(fields(env.auth)).toEqual(SIGNED_OUT);
    expect(env.prefs.values.has(CACHE)).toBe(false);
    // Signing out does not touch an earlier error, unlike signing in, which clears it.
    expect(env.auth.lastError).toBe('Exception: kept');
    expect(env.notes.count).toBe(1);
  });

  // Both failures come before the local clearing, so the session stays as it was and signOut
  // rejects. The cookie error gets through because logout deletes the cookies outside its try
  // block.
  test.each<[string, Setup, string]>([
    [
      'deleting the cookies fails',
      (e) => (e.jar.deleteError = new Error('cookie folder is read-only')),
      'cookie folder is read-only',
    ],
    [
      'the Firebase sign-out fails',
      (e) => (e.identity.firebaseSignOutError = new Error('auth/network-request-failed')),
      'auth/network-request-failed',
    ],
  ])('leaves fields, cache and listeners alone when %s', async (_name, setup, message) => {
    const env = await signedIn();
    setup(env);
    await expect(env.auth.signOut()).rejects.toThrow(message);
    expect(fields(env.auth)).toEqual(ADA_FIELDS);
    expect(env.prefs.values.get(CACHE)).toBe(ADA_CACHE);
    expect(env.notes.count).toBe(0);
    expect(env.identity.log).not.toContain('google.signOut');
  });

  test('a preparation failure of the client ends it before anything else', async () => {
    const prefs = new FakePreferences();
    const identity = new FakeIdentity();
    // Rejects inside ensureReady, which logout awaits before its try block, so the error reaches
    // signOut's caller instead of being ignored like a failed request.
    const files = {
      documentsDirectory: async () => {
        throw new Error('no documents directory');
      },
    } as unknown as FilesPort;
    const api = new ApiService({
      baseUrl: 'https://films.test',
      appKey: 'k'.repeat(43),
      files,
      cookies: new MemoryJar(),
      http: new ScriptedWire(),
    });
    const auth = new AuthService({ api, identity, prefs, serverClientId: CLIENT_ID });
    // Set by hand, since a start with this client could not load a profile; it shows that the
    // fields survive the failure.
    auth.signed_in = true;
    await expect(auth.signOut()).rejects.toThrow('no documents directory');
    expect(auth.signed_in).toBe(true);
    expect(identity.log).toEqual([]);
  });

  test.each(['open', 'remove'] as const)(
    'a store that fails (%s) clears the fields but does not notify',
    async (op) => {
      const env = await signedIn();
      // Added after signedIn, whose own bootstrap needs a working store. The expectations fix the
      // order of the sign-out: fields first, then the stored profile, then the listeners, who hear
      // nothing if the store fails.
      env.prefs.failing.add(op);
      await expect(env.auth.signOut()).rejects.toThrow(`preference store failed: ${op}`);
      expect(fields(env.auth)).toEqual(SIGNED_OUT);
      expect(env.prefs.values.get(CACHE)).toBe(ADA_CACHE);
      expect(env.notes.count).toBe(0);
    },
  );

  test('after signing out, an offline start is signed out', async () => {
    const env = await signedIn();
    await env.auth.signOut();
    // Same preferences but a wire without routes, so the cache alone decides, and signing out must
    // have removed it.
    const next = newEnv(env.prefs);
    await next.auth.bootstrap();
    expect(fields(next.auth)).toEqual(SIGNED_OUT);
  });
});

describe('a service that takes the connection and never answers', () => {
  // With fake timers the ten and thirty second limits pass at once; the real ones are put back
  // after each test so that other tests are not affected.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('the start gives up after ten seconds for the cache, and applies the answer when it comes', async () => {
    const env = newEnv();
    env.prefs.values.set(CACHE, ADA_CACHE);
    const answer = deferred<Answer>();
    env.wire.routes.set('GET /api/me', answer.promise);
    const start = env.auth.bootstrap();
    // One millisecond short of the limit the start is still waiting; the next one makes 10,000 and
    // lets it finish from the cache.
    await jest.advanceTimersByTimeAsync(9_999);
    expect(env.auth.busy).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    await start;
    expect(env.auth.busy).toBe(false);
    expect(fields(env.auth)).toEqual(ADA_FIELDS);

    // The session had ended on the service: its late answer signs the user out.
    answer.resolve({ status: 200, json: { signed_in: false } });
    // Advancing by 0 ms lets the promise callbacks behind the late answer run before the checks.
    await jest.advanceTimersByTimeAsync(0);
    expect(fields(env.auth)).toEqual(SIGNED_OUT);
    expect(env.prefs.values.has(CACHE)).toBe(false);
  });

  // Here the late answer says signed in, so applying it would bring Ada back after she signed out.
  // The second row puts a dismissed sign-in in between, which must not make the old answer count
  // again.
  test.each([
    ['a sign-out', false],
    ['a dismissed sign-in and a sign-out', true],
  ])('a late answer does not undo %s that came first', async (_, dismissedSignIn) => {
    const env = newEnv();
    env.prefs.values.set(CACHE, ADA_CACHE);
    const answer = deferred<Answer>();
    env.wire.routes.set('GET /api/me', answer.promise);
    env.wire.routes.set('GET /logout', { status: 200 });
    const start = env.auth.bootstrap();
    await jest.advanceTimersByTimeAsync(10_000);
    await start;
    if (dismissedSignIn) {
      env.identity.account = null;
      await env.auth.signInWithGoogle();
    }
    await env.auth.signOut();
    answer.resolve({ status: 200, json: ADA });
    await jest.advanceTimersByTimeAsync(0);
    expect(fields(env.auth)).toEqual(SIGNED_OUT);
  });

  test('an answer in time leaves no wait running behind it', async () => {
    const env = newEnv();
    env.wire.routes.set('GET /api/me', { status: 200, json: ADA });
    await env.auth.bootstrap();
    // The ten second timer has to be cancelled when the answer wins; left pending, it would be
    // counted here.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a sign-in whose check never comes back gives up with a clear error', async () => {
    const env = newEnv();
    // A promise that never settles keeps send waiting, so only the session's own time limit can
    // end the attempt, within the thirty seconds advanced below.
    env.wire.routes.set('POST /verify-login', new Promise<Answer>(() => {}));
    const attempt = env.auth.signInWithGoogle();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(await attempt).toBe(false);
    expect(env.auth.busy).toBe(false);
    expect(env.auth.lastError).toBe('Exception: The service did not answer in time');
  });
});

// The page spells the key out as text, so renaming AUTH_CACHE_KEY alone fails here. The match is
// literal, single quotes included, so reformatting that call in the page fails it too.
test("the web page asks for the kept profile by this service's key, to know a remembered session before the app", () => {
  const page = fs.readFileSync(path.join(__dirname, '../../public/index.html'), 'utf8');
  expect(page).toContain(`localStorage.getItem('${AUTH_CACHE_KEY}')`);
});
