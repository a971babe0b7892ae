/*
 * Checks sign-in, sessions and their limits, mostly by sending requests to a fresh test service
 * through app.inject and carrying the session cookie by hand from one request to the next. A
 * sign-in passes from the Google step to the Firebase step and then to /verify-login, whose cookie
 * later requests present. Expiry and waiting are tested by moving a controlled clock, so
 * boundaries are exact to the millisecond and no test sleeps. Where requests are too coarse, tests
 * call DevIdentity, SessionStore and readSettings directly to forge tokens, fill the store or feed
 * in environment values.
 */
import { SignJWT } from 'jose';

import { SESSION_COOKIE } from './app';
import { DevIdentity, FIREBASE_AUDIENCE, FIREBASE_ISSUER, tokenKey, uidFor } from './identity';
import { SessionStore } from './sessions';
import { readSettings } from './settings';
import {
  HOUR_MS,
  START_MS,
  TEST_APP_KEY,
  TEST_SECRET,
  postJson,
  signIn,
  testService,
  type TestService,
} from './test_support';

/**
 * The address is that of a seed account, so when a token signed for this subject is refused, an
 * unknown account cannot be the reason.
 */
const ada = { email: 'ada@example.com', name: 'Ada Lindqvist' };

describe('sign-in through the development identity', () => {
  test('google → firebase → verify-login opens a session that /api/me recognises', async () => {
    const { app } = testService();
    const accounts = await app.inject('/dev/identity/accounts');
    expect(accounts.json()).toEqual(
      expect.arrayContaining([
        { email: 'ada@example.com', name: 'Ada Lindqvist' },
        { email: 'empty@example.com', name: expect.any(String) },
      ]),
    );

    const google = await postJson(app, '/dev/identity/google', { email: 'ada@example.com' });
    expect(google.json()).toEqual(
      expect.objectContaining({ idToken: expect.any(String), accessToken: expect.any(String) }),
    );
    // The whole Google answer is the body of the next step, so the field names of the two
    // endpoints have to stay in agreement.
    const firebase = await postJson(app, '/dev/identity/firebase', google.json());
    expect(firebase.json()).toEqual(
      expect.objectContaining({
        uid: uidFor('ada@example.com'),
        email: 'ada@example.com',
        idToken: expect.any(String),
      }),
    );

    // inject keeps no cookie jar, so this request is signed out whatever came before it. Being
    // signed out is an ordinary 200 answer here, not a 401.
    const signedOut = await app.inject('/api/me');
    expect(signedOut.statusCode).toBe(200);
    expect(signedOut.json()).toEqual({ signed_in: false });

    const { cookie } = await signIn(app, 'ada@example.com');
    const me = await app.inject({ url: '/api/me', headers: { cookie } });
    expect(me.statusCode).toBe(200);
    expect(me.headers['content-type']).toMatch(/^application\/json/);
    // toEqual compares the owned list in order. profileJson lists the holdings in fixture order
    // and checks neither rental ends nor catalogSaysOwned, so reordering the fixture breaks this
    // test even if the films stay the same.
    expect(me.json()).toEqual({
      signed_in: true,
      email: 'ada@example.com',
      is_admin: false,
      owned: [
        'harbour_lights.mp4',
        'paper_moons.mp4',
        'the_long_thaw.mp4',
        'quiet_orchard.mp4',
        'night_ferry',
        'salt_and_static.mp4',
      ],
    });

    const admin = await signIn(app, 'admin@example.com');
    expect((await app.inject({ url: '/api/me', headers: { cookie: admin.cookie } })).json()).toEqual(
      expect.objectContaining({ is_admin: true }),
    );
    // An account that owns nothing must still count as signed in, with an empty list rather than a
    // missing one.
    const empty = await signIn(app, 'empty@example.com');
    expect((await app.inject({ url: '/api/me', headers: { cookie: empty.cookie } })).json()).toEqual(
      expect.objectContaining({ signed_in: true, owned: [] }),
    );
  });

  test('the Google step refuses an unknown address and a forged credential', async () => {
    const { app } = testService();
    expect((await postJson(app, '/dev/identity/google', { email: 'nobody@example.com' })).statusCode).toBe(404);
    // Subject, issuer, audience and clock are all right; only the secret differs. tokenKey derives
    // each key from the secret, so the signature is what fails.
    const forged = await new DevIdentity('another-secret-entirely-0000', () => START_MS).sign('google-id', ada);
    expect((await postJson(app, '/dev/identity/firebase', { idToken: forged, accessToken: null })).statusCode).toBe(
      401,
    );
    // With no idToken there is nothing to check, and DevIdentity.verify gives null for a value
    // that is not a string instead of throwing, so a missing credential is refused like a bad one.
    expect((await postJson(app, '/dev/identity/firebase', {})).statusCode).toBe(401);
  });

  test('refresh gives a new Firebase token from a live one or from the refresh token, not from a Google token', async () => {
    const service = testService();
    const { app } = service;
    const google = (await postJson(app, '/dev/identity/google', { email: 'ada@example.com' })).json();
    const firebase = (await postJson(app, '/dev/identity/firebase', google)).json();

    const refreshed = await postJson(app, '/dev/identity/refresh', { idToken: firebase.idToken });
    expect(refreshed.statusCode).toBe(200);
    expect((await postJson(app, '/verify-login', { idToken: refreshed.json().idToken })).statusCode).toBe(200);

    // This Google token is genuine and still live. It fails because each token kind has its own
    // key, and google-id is not a kind that can be refreshed.
    expect((await postJson(app, '/dev/identity/refresh', { idToken: google.idToken })).statusCode).toBe(401);

    // An hour later the ID token has expired; the refresh token still works.
    service.advance(2 * HOUR_MS);
    // Two hours is past the 3,600 seconds an ID token lasts but far within the 30 days of a
    // refresh token, so the same clock separates the two.
    expect((await postJson(app, '/dev/identity/refresh', { idToken: firebase.idToken })).statusCode).toBe(401);
    const later = await postJson(app, '/dev/identity/refresh', { refreshToken: firebase.refreshToken });
    expect(later.statusCode).toBe(200);
    // The new ID token has to be issued at the advanced time; one dated from the start of the test
    // would already have expired.
    expect((await postJson(app, '/verify-login', { idToken: later.json().idToken })).statusCode).toBe(200);
  });
});

describe('verify-login refusals', () => {
  // Derived from the same secret as the service's own key, so hand-made tokens carry a valid
  // signature and are judged by their claims alone.
  const firebaseKey = tokenKey(TEST_SECRET, 'firebase-id');
  // Builds a token that passes by default, letting a case spoil one thing at a time. The given
  // claims are spread last and so override email or token_use. JWT times are in whole seconds,
  // hence START_MS / 1000, and the token lasts one hour from there.
  const handMade = (claims: Record<string, unknown>, audience = FIREBASE_AUDIENCE, issuer = FIREBASE_ISSUER) =>
    new SignJWT({ email: ada.email, token_use: 'firebase-id', ...claims })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer(issuer)
      .setAudience(audience)
      .setSubject(uidFor(ada.email))
      .setIssuedAt(Math.floor(START_MS / 1000))
      .setExpirationTime(Math.floor(START_MS / 1000) + 3600)
      .sign(firebaseKey);

  // A case holds a function rather than a token, so signing, which is asynchronous, happens inside
  // the running test and not while the table is being built.
  type Case = [string, () => Promise<unknown>];
  // Each entry should fail for the reason its name gives. The expired token, for instance, is
  // signed by a clock two hours behind and lasts one hour, so it ended an hour before START_MS.
  // The Google and refresh tokens use the right secret but the key, audience and token_use of
  // their own kind.
  const cases: Case[] = [
    [
      'a token signed with another secret',
      () => new DevIdentity('some-other-secret-0000000', () => START_MS).sign('firebase-id', ada),
    ],
    ['an expired token', () => new DevIdentity(TEST_SECRET, () => START_MS - 2 * HOUR_MS).sign('firebase-id', ada)],
    ['a token for another audience', () => handMade({}, 'someone-elses-project')],
    ['a token from another issuer', () => handMade({}, FIREBASE_AUDIENCE, 'ondira-dev-identity/elsewhere')],
    [
      'a token without an expiry',
      () =>
        new SignJWT({ email: ada.email, token_use: 'firebase-id' })
          .setProtectedHeader({ alg: 'HS256' })
          .setIssuer(FIREBASE_ISSUER)
          .setAudience(FIREBASE_AUDIENCE)
          .setSubject('x')
          .setIssuedAt(Math.floor(START_MS / 1000))
          .sign(firebaseKey),
    ],
    [
      'a token for an unknown account',
      () =>
        new DevIdentity(TEST_SECRET, () => START_MS).sign('firebase-id', { email: 'ghost@example.com', name: 'Ghost' }),
    ],
    [
      'a Google token instead of a Firebase one',
      () => new DevIdentity(TEST_SECRET, () => START_MS).sign('google-id', ada),
    ],
    [
      'a refresh token instead of an ID token',
      () => new DevIdentity(TEST_SECRET, () => START_MS).sign('firebase-refresh', ada),
    ],
    [
      'an unsigned token',
      async () => {
        const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
        // The trailing dot leaves the signature part empty, as an unsigned JWT has it. The expiry
        // of 9e9 seconds lies far in the future, so it cannot be the cause of the refusal; verify
        // accepts HS256 and nothing else.
        return `${part({ alg: 'none' })}.${part({ email: ada.email, iss: FIREBASE_ISSUER, aud: FIREBASE_AUDIENCE, exp: 9e9 })}.`;
      },
    ],
    ['garbage text', async () => 'not-a-token'],
    ['a number', async () => 42],
    ['no token at all', async () => undefined],
  ];

  // The missing cookie matters as much as the status: a refused login that still set one could
  // leave the client holding a session.
  test.each(cases)('%s → 401 and no cookie', async (_name, makeToken) => {
    const { app } = testService();
    const reply = await postJson(app, '/verify-login', { idToken: await makeToken() });
    expect(reply.statusCode).toBe(401);
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  // Unreadable bodies must get the same 401 as bad tokens. Fastify's own answer to malformed JSON
  // would be 400, so this pins down handling that the service has to add.
  test.each([
    ['a body that is not JSON', 'application/json', '{"idToken": '],
    ['a plain-text body', 'text/plain', 'token'],
  ])('%s → 401 and no cookie', async (_name, contentType, payload) => {
    const { app } = testService();
    // Sent with inject directly so that the broken text and its content type arrive exactly as
    // given.
    const reply = await app.inject({
      method: 'POST',
      url: '/verify-login',
      payload,
      headers: { 'content-type': contentType },
    });
    expect(reply.statusCode).toBe(401);
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  // Acts as the control for the table above: if handMade itself were faulty, its cases would pass
  // for the wrong reason.
  test('the same hand-made token with the right claims is accepted, so the cases above fail for their one fault', async () => {
    const { app } = testService();
    expect((await postJson(app, '/verify-login', { idToken: await handMade({}) })).statusCode).toBe(200);
  });

  test('the "login-rejected" scenario refuses a genuine token', async () => {
    const { app } = testService();
    // Signs in before the reset, while logins are still accepted. The token is then genuine and
    // unexpired, leaving the scenario as the one cause of the 401.
    const { firebaseToken } = await signIn(app, 'ada@example.com');
    await postJson(app, '/dev/reset', { scenario: 'login-rejected' });
    expect((await postJson(app, '/verify-login', { idToken: firebaseToken })).statusCode).toBe(401);
  });
});

describe('the session cookie', () => {
  // Without https the parsed cookie has no Secure attribute at all, so the expected value is
  // undefined and not false.
  test.each([
    [false, undefined],
    [true, true],
  ])('https %s: HttpOnly, SameSite=Lax, Path=/, no lifetime, Secure %s', async (https, secure) => {
    const { app } = testService({ https });
    const google = (await postJson(app, '/dev/identity/google', { email: 'ada@example.com' })).json();
    const firebase = (await postJson(app, '/dev/identity/firebase', google)).json();
    const reply = await postJson(app, '/verify-login', { idToken: firebase.idToken });
    // The raw header is kept as well because the last check is for text that must be absent.
    // Without Max-Age or Expires, a browser treats the cookie as one for its own session, and the
    // idle lifetime is left to the server.
    const raw = String(reply.headers['set-cookie']);
    const [cookie] = reply.cookies;
    expect(cookie).toEqual(
      expect.objectContaining({ name: SESSION_COOKIE, path: '/', httpOnly: true, sameSite: 'Lax' }),
    );
    expect(cookie.secure).toBe(secure);
    // 32 bytes are 256 bits, and base64url carries 6 bits per character: 256 / 6 is 42.7, so 43
    // characters without padding.
    expect(cookie.value).toMatch(/^[A-Za-z0-9_-]{43}$/); // 32 random bytes
    expect(raw).not.toMatch(/max-age|expires/i);
  });

  test('each sign-in gets a new session id, and signing in again drops the old one', async () => {
    const { app } = testService();
    const first = await signIn(app, 'ada@example.com');
    // Presents the same Firebase token again, which is allowed while it lives, together with the
    // old cookie. The cookie is what tells the server which session to replace.
    const again = await postJson(app, '/verify-login', { idToken: first.firebaseToken }, { cookie: first.cookie });
    const second = `${SESSION_COOKIE}=${again.cookies[0].value}`;
    expect(second).not.toBe(first.cookie);
    expect((await app.inject({ url: '/api/me', headers: { cookie: first.cookie } })).json()).toEqual({
      signed_in: false,
    });
    expect((await app.inject({ url: '/api/me', headers: { cookie: second } })).json().signed_in).toBe(true);
  });

  test('logout ends the session and clears the cookie', async () => {
    const { app } = testService();
    const { cookie } = await signIn(app, 'ada@example.com');
    // A second session, from another account, shows that logout ends the caller's session and
    // leaves the rest alone.
    const other = await signIn(app, 'empty@example.com');
    const reply = await app.inject({ url: '/logout', headers: { cookie } });
    expect(reply.statusCode).toBe(200);
    // An empty value with Max-Age 0 makes the browser drop the cookie. The path has to match the
    // one it was set with, or the browser would keep the original.
    expect(reply.cookies[0]).toEqual(
      expect.objectContaining({ name: SESSION_COOKIE, value: '', maxAge: 0, path: '/' }),
    );
    // The old cookie no longer opens anything, even if a client keeps sending it.
    expect((await app.inject({ url: '/api/me', headers: { cookie } })).json()).toEqual({ signed_in: false });
    expect((await app.inject({ url: '/api/me', headers: { cookie: other.cookie } })).json().signed_in).toBe(true);
    // Logging out without a session is no error, so a client may repeat the request.
    expect((await app.inject('/logout')).statusCode).toBe(200);
  });

  test('a made-up session id is signed out; "profile-down" makes /api/me answer 503', async () => {
    const { app } = testService();
    const { cookie } = await signIn(app, 'ada@example.com');
    // Has the length and alphabet of a real id, so it is refused because no such session exists
    // and not because of its shape.
    const fake = `${SESSION_COOKIE}=${'A'.repeat(43)}`;
    expect((await app.inject({ url: '/api/me', headers: { cookie: fake } })).json()).toEqual({ signed_in: false });
    await postJson(app, '/dev/reset', { scenario: 'profile-down' });
    // The cookie is valid here, so the 503 comes from the scenario and must not be mistaken for
    // being signed out.
    expect((await app.inject({ url: '/api/me', headers: { cookie } })).statusCode).toBe(503);
    await postJson(app, '/dev/reset', { scenario: 'default' });
    // Sessions survive a reset.
    expect((await app.inject({ url: '/api/me', headers: { cookie } })).json().signed_in).toBe(true);
  });
});

describe('session lifetime and cap', () => {
  const idleMs = 2 * HOUR_MS;
  // Asking is itself a use: a request with a live session restarts its idle time. Tests that call
  // this helper therefore also change which session has been unused longest.
  const me = (app: TestService['app'], cookie: string) =>
    app.inject({ url: '/api/me', headers: { cookie } }).then((r) => r.json().signed_in as boolean);

  // The pauses, in milliseconds, are each followed by one request. Three pauses of idleMs - 1 add
  // up to 3 ms short of six hours, three times the idle lifetime, yet no single gap reaches it. A
  // gap of exactly idleMs already ends the session.
  test.each<[string, number[], boolean]>([
    ['used just before the idle lifetime ends', [idleMs - 1], true],
    ['used again and again, longer than the idle lifetime in all', [idleMs - 1, idleMs - 1, idleMs - 1], true],
    ['left unused for the idle lifetime', [idleMs], false],
    ['left unused well past it', [idleMs * 50], false],
  ])('a session %s: still signed in %p', async (_name, pauses, signedIn) => {
    const service = testService({ sessionIdleMs: idleMs });
    const { cookie } = await signIn(service.app, 'ada@example.com');
    let last = true;
    for (const pause of pauses) {
      service.advance(pause);
      last = await me(service.app, cookie);
    }
    expect(last).toBe(signedIn);
  });

  test('an ended session stays ended, and a stream needs a live one', async () => {
    const service = testService({ sessionIdleMs: idleMs });
    const { cookie } = await signIn(service.app, 'ada@example.com');
    service.advance(idleMs);
    // The right app key is sent along, so the 401 can be put down to the ended session.
    const stream = await service.app.inject({
      url: '/stream/movie/harbour_lights.mp4',
      headers: { cookie, 'x-app-key': TEST_APP_KEY },
    });
    expect(stream.statusCode).toBe(401);
    // Back at the time of sign-in, a session that was still stored would look unused for 0 ms and
    // live. Staying signed out shows that it was removed once found expired, not merely hidden by
    // comparing times.
    service.advance(-idleMs);
    expect(await me(service.app, cookie)).toBe(false);
  });

  test("past an account's limit its own longest unused session goes, never another account's", async () => {
    const service = testService({ sessionsPerAccount: 2 });
    const { app } = service;
    // The awaits in the array run from left to right, so the other account's session is older than
    // a2. Dropping the oldest session regardless of account would hit it, which the last check
    // rules out.
    const [a1, other] = [await signIn(app, 'ada@example.com'), await signIn(app, 'empty@example.com')];
    const a2 = await signIn(app, 'ada@example.com');
    // One millisecond is enough to make the next use of a1 later than the opening of a2.
    service.advance(1);
    expect(await me(app, a1.cookie)).toBe(true); // a2 is now ada's longest unused
    // The third session goes past the limit of two, and a2 has to make way although it was opened
    // after a1.
    const a3 = await signIn(app, 'ada@example.com');
    expect([await me(app, a1.cookie), await me(app, a2.cookie), await me(app, a3.cookie)]).toEqual([true, false, true]);
    expect(await me(app, other.cookie)).toBe(true);
  });

  // 1,100 sign-ins, each verifying a token: seconds on a busy machine, more than the default five.
  test("a thousand replays of one account's token, from many clients, sign nobody else out", async () => {
    const { app } = testService();
    const other = await signIn(app, 'empty@example.com');
    const { firebaseToken } = await signIn(app, 'ada@example.com');
    let last = '';
    for (let i = 0; i < 1100; i++) {
      // Every replay comes from its own address, so the limit per client never applies: i = 1099
      // gives 127.1.4.75. No cookie is sent, so each login opens a further session instead of
      // replacing one, and the account's own limit has to hold the number down.
      const reply = await app.inject({
        method: 'POST',
        url: '/verify-login',
        payload: JSON.stringify({ idToken: firebaseToken }),
        headers: { 'content-type': 'application/json' },
        remoteAddress: `127.1.${i >> 8}.${i & 255}`,
      });
      expect(reply.statusCode).toBe(200);
      last = `${SESSION_COOKIE}=${reply.cookies[0].value}`;
    }
    expect(await me(app, other.cookie)).toBe(true);
    expect(await me(app, last)).toBe(true);
  }, 60_000);

  test('past the overall cap a new sign-in is refused and every open session stays', async () => {
    const service = testService({ sessionLimit: 2, sessionIdleMs: idleMs });
    const { app } = service;
    const [a, b] = [await signIn(app, 'ada@example.com'), await signIn(app, 'empty@example.com')];
    // Stops short of /verify-login, since getting a token takes up no session. It fetches a new
    // one on each call because a token from before the two-hour advance would have expired by the
    // last step.
    const adminToken = async () => {
      const google = (await postJson(app, '/dev/identity/google', { email: 'admin@example.com' })).json();
      return (await postJson(app, '/dev/identity/firebase', google)).json().idToken as string;
    };
    const refused = await postJson(app, '/verify-login', { idToken: await adminToken() });
    // 503 rather than 401: the token is good and the service is full. Open sessions are not
    // sacrificed for a newcomer.
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['set-cookie']).toBeUndefined();
    expect([await me(app, a.cookie), await me(app, b.cookie)]).toEqual([true, true]);
    // Signing in again on the same browser replaces its session, so it needs no room.
    const again = await postJson(app, '/verify-login', { idToken: a.firebaseToken }, { cookie: a.cookie });
    expect(again.statusCode).toBe(200);
    // Once sessions have ended by their idle lifetime there is room again.
    service.advance(idleMs);
    expect((await postJson(app, '/verify-login', { idToken: await adminToken() })).statusCode).toBe(200);
  });

  test('the store holds no more than the cap, each account no more than its limit', () => {
    const store = new SessionStore<number>({ idleMs, limit: 100, perAccount: 3, now: () => START_MS });
    // Seven accounts keep three sessions each, which makes 21.
    for (let i = 0; i < 3000; i++) store.set(`s${i}`, i, `account-${i % 7}`);
    expect(store.size).toBe(21);
    // 2999 leaves remainder 3 when divided by 7, so its account last opened s2985, s2992 and
    // s2999. s2978 is the fourth newest and has been dropped. The clock stands still, so the order
    // of opening has to decide, not the time.
    expect(store.get('s2999')).toBe(2999);
    expect(store.get('s2978')).toBeUndefined();
    // These accounts are all new, so their own limit frees nothing. From 21 sessions, 79 more fit
    // up to the cap of 100, and the other 121 are turned away.
    for (let i = 0; i < 200; i++) store.set(`n${i}`, i, `new-${i}`);
    expect(store.size).toBe(100);
    // set reports a full store by returning false and stores nothing, so a caller must check the
    // result before handing out the id.
    expect(store.set('late', 1, 'latecomer')).toBe(false);
    expect(store.get('late')).toBeUndefined();
  });

  test('idle sessions are swept when new ones open, not only when they are asked for', () => {
    let now = START_MS;
    const store = new SessionStore<number>({ idleMs, limit: 100, perAccount: 100, now: () => now });
    for (let i = 0; i < 50; i++) store.set(`old${i}`, i, `account-${i}`);
    // The 50 sessions have now been unused for exactly the idle lifetime, which already counts as
    // ended.
    now += idleMs;
    store.set('new', 1, 'account-0');
    // The size is read without asking for any old id. Neither limit of 100 is reached by 51
    // sessions, so sweeping alone explains the drop to 1.
    expect(store.size).toBe(1);
  });

  test.each<[Record<string, string>, Record<string, number | string | null> | RegExp]>([
    [{}, { sessionIdleHours: 720, sessionLimit: 1000, sessionsPerAccount: 10, signInsPerMinute: 60 }],
    [
      {
        ONDIRA_SESSION_IDLE_HOURS: '2',
        ONDIRA_SESSION_LIMIT: '50',
        ONDIRA_SESSIONS_PER_ACCOUNT: '3',
        ONDIRA_SIGN_INS_PER_MINUTE: '5',
      },
      { sessionIdleHours: 2, sessionLimit: 50, sessionsPerAccount: 3, signInsPerMinute: 5 },
    ],
    [{ ONDIRA_SESSIONS_PER_ACCOUNT: '0' }, /ONDIRA_SESSIONS_PER_ACCOUNT/],
    [{ ONDIRA_SIGN_INS_PER_MINUTE: 'many' }, /ONDIRA_SIGN_INS_PER_MINUTE/],
    [{ FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' }, { authEmulatorHost: '127.0.0.1:9099' }],
    [{ FIREBASE_AUTH_EMULATOR_HOST: '127.8.9.10:9099' }, { authEmulatorHost: '127.8.9.10:9099' }],
    [{ FIREBASE_AUTH_EMULATOR_HOST: 'localhost:9099' }, { authEmulatorHost: 'localhost:9099' }],
    [{ FIREBASE_AUTH_EMULATOR_HOST: '[::1]:9099' }, { authEmulatorHost: '[::1]:9099' }],
    [{ FIREBASE_AUTH_EMULATOR_HOST: '127.999.0.1:9099' }, /FIREBASE_AUTH_EMULATOR_HOST/],
    [{ FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.01:9099' }, /FIREBASE_AUTH_EMULATOR_HOST/],
    [{ FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1.example.com:9099' }, /FIREBASE_AUTH_EMULATOR_HOST/],
    [{ FIREBASE_AUTH_EMULATOR_HOST: '10.0.0.1:9099' }, /FIREBASE_AUTH_EMULATOR_HOST/],
    [{ FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:99999' }, /FIREBASE_AUTH_EMULATOR_HOST/],
    [{ FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1' }, /FIREBASE_AUTH_EMULATOR_HOST/],
    [{ ONDIRA_SESSION_IDLE_HOURS: '0' }, /ONDIRA_SESSION_IDLE_HOURS/],
    [{ ONDIRA_SESSION_LIMIT: '-5' }, /ONDIRA_SESSION_LIMIT/],
    [{ ONDIRA_SESSION_LIMIT: '1e3' }, /ONDIRA_SESSION_LIMIT/],
  ])('settings %p', (env, expected) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const read = () => readSettings(env as NodeJS.ProcessEnv, __dirname);
    if (expected instanceof RegExp) expect(read).toThrow(expected);
    else expect(read()).toEqual(expect.objectContaining(expected));
  });
});

describe('sign-in attempts per client', () => {
  // The remote address is what tells clients apart, so a different one draws on a separate
  // allowance.
  const attempt = (app: TestService['app'], idToken: unknown, client = '127.0.0.1') =>
    app.inject({
      method: 'POST',
      url: '/verify-login',
      payload: JSON.stringify({ idToken }),
      headers: { 'content-type': 'application/json' },
      remoteAddress: client,
    });

  test('past the rate a client is told to wait, good token or not; other clients and later attempts pass', async () => {
    const service = testService({ signInsPerMinute: 5 });
    const { app } = service;
    const { firebaseToken } = await signIn(app, 'ada@example.com');
    const statuses: number[] = [];
    // Bad tokens use up attempts just as good ones do. With the sign-in, these three bring the
    // count to four, the first good token is the fifth, and the next two get 429.
    for (let i = 0; i < 3; i++) statuses.push((await attempt(app, 'not-a-token')).statusCode);
    for (let i = 0; i < 3; i++) statuses.push((await attempt(app, firebaseToken)).statusCode);
    // The sign-in above was the first of the five.
    expect(statuses).toEqual([401, 401, 401, 200, 429, 429]);
    const waited = await attempt(app, firebaseToken);
    // Must be a positive whole number of seconds; a 0 would invite an immediate retry that fails
    // again.
    expect(waited.headers['retry-after']).toMatch(/^[1-9]\d*$/);
    expect(waited.headers['set-cookie']).toBeUndefined();
    expect((await attempt(app, firebaseToken, '127.0.0.2')).statusCode).toBe(200);
    // At five a minute, an empty bucket needs 60 / 5 = 12 seconds for one attempt. Waiting exactly
    // that long refills one, so the next request passes and the one after it is refused. Refused
    // requests cost nothing, or the promised wait would be too short.
    service.advance(Number(waited.headers['retry-after']) * 1000);
    expect((await attempt(app, firebaseToken)).statusCode).toBe(200);
    expect((await attempt(app, firebaseToken)).statusCode).toBe(429);
  });

  test('a clock set back does not lock a client out', async () => {
    const service = testService({ signInsPerMinute: 2 });
    const { app } = service;
    const { firebaseToken } = await signIn(app, 'ada@example.com');
    expect((await attempt(app, firebaseToken)).statusCode).toBe(200);
    // RateLimit counts the negative gap as 0 and moves the bucket's time back to the new clock.
    // Without that second step the client would wait the whole day until the clock caught up.
    service.advance(-24 * HOUR_MS);
    expect((await attempt(app, firebaseToken)).statusCode).toBe(429);
    // A minute from the set-back time refills both attempts. The token still passes although its
    // issue time now lies in the future, since it has no not-before claim and its expiry is ahead.
    service.advance(60_000);
    expect((await attempt(app, firebaseToken)).statusCode).toBe(200);
  });
});
