/** Sign-in with Firebase ID tokens, checked by firebase-admin against a real Auth emulator. */
import { SESSION_COOKIE } from './app';
import { freePort, googleSignIn, startAuthEmulator, type AuthEmulator } from '../scripts/auth_emulator';
import { postJson, testService } from './test_support';

/**
 * Each service from firebaseService checks tokens against this project. The wrong-issuer case
 * further down keeps this id at the end of its URL, so only the part before it differs from a true
 * issuer.
 */
const PROJECT = 'demo-ondira';
let emulator: AuthEmulator;
/**
 * Read while the module loads, before beforeAll overwrites the variable, so that afterAll can put
 * back what the process started with.
 */
const savedHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;

beforeAll(async () => {
  emulator = await startAuthEmulator({ port: await freePort() });
  // Must be set before a test builds a service: firebaseTokenChecker checks the variable when it
  // is created, and verifiedEmail reads it again for each token to decide whether to compare the
  // address with the emulator's user.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
}, 90_000);

afterAll(async () => {
  // Assigning undefined to an entry of process.env stores the text "undefined", which would then
  // count as a host, so an unset variable has to be deleted instead.
  if (savedHost === undefined) delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  else process.env.FIREBASE_AUTH_EMULATOR_HOST = savedHost;
  await emulator?.stop();
});

/**
 * A function, so each test gets a service it can close itself, and so the start-up test can hand
 * it to toThrow uncalled.
 */
const firebaseService = () => testService({ firebaseProjectId: PROJECT });

async function emulatorToken(email: string): Promise<string> {
  const reply = await googleSignIn(emulator.host, { sub: `google-${email}`, email, email_verified: true });
  return reply.idToken;
}

/** The same token with some claims changed; emulator tokens are unsigned, so this is all a forger needs. */
function withClaims(token: string, changes: Record<string, unknown>): string {
  const [header, payload] = token.split('.');
  // The changes are spread last and so win over the genuine claims. A change to undefined removes
  // the claim, because JSON.stringify leaves such keys out; 'no expiry' and 'no e-mail address'
  // depend on that.
  const claims = { ...JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')), ...changes };
  return `${header}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
}

const sessionCookie = (reply: { cookies: { name: string; value: string }[] }) =>
  reply.cookies.find((c) => c.name === SESSION_COOKIE);

describe('verify-login with Firebase ID tokens', () => {
  test('a seed account signs in with its own films; a new address gets an account that owns nothing', async () => {
    const { app } = firebaseService();
    try {
      // Signing in with mixed case still has to reach the seed account: verifiedEmail returns the
      // address in lower case, and /api/me reports it that way.
      const verify = await postJson(app, '/verify-login', { idToken: await emulatorToken('Ada@Example.com') });
      expect(verify.statusCode).toBe(200);
      const cookie = `${SESSION_COOKIE}=${sessionCookie(verify)!.value}`;
      const me = (await app.inject({ url: '/api/me', headers: { cookie } })).json();
      expect(me).toEqual(expect.objectContaining({ signed_in: true, email: 'ada@example.com' }));
      expect(me.owned).toContain('harbour_lights.mp4');

      const fresh = await postJson(app, '/verify-login', { idToken: await emulatorToken('newcomer@example.com') });
      expect(fresh.statusCode).toBe(200);
      const freshCookie = `${SESSION_COOKIE}=${sessionCookie(fresh)!.value}`;
      // Compared as a whole, unlike the seed account above, so an unexpected extra field or a
      // single owned film fails the test.
      expect((await app.inject({ url: '/api/me', headers: { cookie: freshCookie } })).json()).toEqual({
        signed_in: true,
        email: 'newcomer@example.com',
        is_admin: false,
        owned: [],
      });
      const catalog = (await app.inject({ url: '/api/catalog', headers: { cookie: freshCookie } })).json();
      expect(catalog.movies.some((m: { owned: boolean }) => m.owned)).toBe(false);
    } finally {
      await app.close();
    }
  });

  test('the development identity no longer issues tokens, and its tokens are refused', async () => {
    const dev = testService();
    // Without a firebaseProjectId the service plays the identity provider itself, in two steps:
    // the google reply is passed on unchanged as the body that yields the idToken.
    const google = await postJson(dev.app, '/dev/identity/google', { email: 'ada@example.com' });
    const devToken = (await postJson(dev.app, '/dev/identity/firebase', google.json())).json().idToken;

    const { app } = firebaseService();
    try {
      expect((await postJson(app, '/dev/identity/google', { email: 'ada@example.com' })).statusCode).toBe(404);
      // Listing the accounts still works, so the 404 above belongs to issuing tokens and not to
      // everything under /dev/identity.
      expect((await app.inject('/dev/identity/accounts')).statusCode).toBe(200);
      const refused = await postJson(app, '/verify-login', { idToken: devToken });
      expect(refused.statusCode).toBe(401);
      expect(sessionCookie(refused)).toBeUndefined();
    } finally {
      await app.close();
    }
  });

  // The first has an octet above 255, the second merely begins with a loopback address, and the
  // third is a private network address.
  test.each(['127.999.0.1:9099', '127.0.0.1.example.com:9099', '10.0.0.1:9099'])(
    'an Auth emulator named %s is not on this machine: the service does not start',
    (host) => {
      const own = process.env.FIREBASE_AUTH_EMULATOR_HOST;
      process.env.FIREBASE_AUTH_EMULATOR_HOST = host;
      try {
        expect(firebaseService).toThrow(/FIREBASE_AUTH_EMULATOR_HOST/);
      } finally {
        // Later tests in this file need the real emulator, so its host goes back even when the
        // expectation fails.
        process.env.FIREBASE_AUTH_EMULATOR_HOST = own;
      }
    },
  );

  type Case = [string, (genuine: string) => unknown];
  const nowSeconds = () => Math.floor(Date.now() / 1000);
  // Each entry is a function because the genuine token does not exist yet when test.each reads the
  // table. The edits of time keep the rest plausible: issued 600 seconds ahead with expiry 4200
  // ahead still gives a life of 3600 seconds. A missing expiry and a future issue or sign-in time
  // are stopped by _timesHold at the latest, and the changed addresses by the comparison with the
  // emulator's user.
  const cases: Case[] = [
    ['another project', (t) => withClaims(t, { aud: 'demo-elsewhere' })],
    [
      'another project, consistently',
      (t) => withClaims(t, { aud: 'demo-elsewhere', iss: 'https://securetoken.google.com/demo-elsewhere' }),
    ],
    ['an expired token', (t) => withClaims(t, { iat: nowSeconds() - 7200, exp: nowSeconds() - 3600 })],
    ['no expiry', (t) => withClaims(t, { exp: undefined })],
    ['issued in the future', (t) => withClaims(t, { iat: nowSeconds() + 600, exp: nowSeconds() + 4200 })],
    ['signed in in the future', (t) => withClaims(t, { auth_time: nowSeconds() + 600 })],
    ["another account's e-mail on this user's token", (t) => withClaims(t, { email: 'admin@example.com' })],
    [
      "another account's e-mail, also in the token's identities",
      (t) =>
        withClaims(t, {
          email: 'admin@example.com',
          firebase: { sign_in_provider: 'google.com', identities: { email: ['admin@example.com'] } },
        }),
    ],
    ['a wrong issuer', (t) => withClaims(t, { iss: 'https://issuer.example.com/demo-ondira' })],
    ['an unverified e-mail address', (t) => withClaims(t, { email_verified: false })],
    ['no e-mail address', (t) => withClaims(t, { email: undefined })],
    ['a token for a user the emulator does not know', (t) => withClaims(t, { sub: 'nobody', user_id: 'nobody' })],
    ['garbage', () => 'not-a-token'],
    ['a number', () => 42],
    ['no token', () => undefined],
  ];

  test('the same edits that keep the token true to its user are accepted, so each case above fails for its one fault', async () => {
    const { app } = firebaseService();
    try {
      const genuine = await emulatorToken('ada@example.com');
      const claims = JSON.parse(Buffer.from(genuine.split('.')[1], 'base64url').toString('utf8'));
      // Capitals in the address pass because both sides are lower-cased before they are compared,
      // and an issue time moved from, say, 1000 to 999 is still not ahead of the clock.
      const edited = withClaims(genuine, {
        email: 'ADA@example.com',
        iat: claims.iat - 1,
        auth_time: claims.auth_time,
      });
      expect((await postJson(app, '/verify-login', { idToken: edited })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });

  test.each(cases)('%s: 401 and no cookie', async (_name, make) => {
    const { app } = firebaseService();
    try {
      // The other account is known to the emulator too, so only the mismatch can refuse its address.
      await emulatorToken('admin@example.com');
      const genuine = await emulatorToken('ada@example.com');
      const idToken = make(genuine);
      // The 'no token' case posts an empty object, so a missing field is covered as well as a
      // wrong value.
      const reply = await postJson(app, '/verify-login', idToken === undefined ? {} : { idToken });
      expect(reply.statusCode).toBe(401);
      expect(sessionCookie(reply)).toBeUndefined();
      // The raw header is checked too, as sessionCookie looks for one name only and would miss a
      // cookie set under another.
      expect(reply.headers['set-cookie']).toBeUndefined();
    } finally {
      await app.close();
    }
  });
});
