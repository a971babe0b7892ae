/*
 * Runs the development identity over real HTTP, first against a small local server and then
 * against the application's own service. The local server notes each request in seen and answers
 * with whatever route returns, so a test can check both the tokens it got and what was sent to get
 * them. Hooks reset that shared state before each test, and the refusal test swaps route for its
 * own. The last block joins the identity to the API and auth services and carries one session
 * through several starts of the app.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { createFileCookieStorePort } from './cookie_store_adapter';
import { createDevelopmentIdentity, type DevAccount } from './dev_identity';
import { createTempFiles, type TempFiles } from './files.fake';
import { createNodeHttp } from './http.fake';
import { FakePreferences } from './preferences.fake';

interface Seen {
  method: string;
  path: string;
  body: unknown;
}

/**
 * The order matters: the tests choose by position, so index 0 is Ada and index 1 is Grace.
 */
const ACCOUNTS: DevAccount[] = [
  { email: 'ada@example.com', name: 'Ada Lindqvist' },
  { email: 'grace@example.com', name: 'Grace Okafor' },
];

let server: http.Server;
/**
 * Known only once the server listens; the identity takes a function for it and so reads it at call
 * time.
 */
let baseUrl: string;
let seen: Seen[];
let refreshes: number;
let route: (s: Seen) => { status: number; json: unknown };
const wire = createNodeHttp();

/** A service that issues a new token at each step, so the test can follow which token went where. */
function identityRoutes(s: Seen): { status: number; json: unknown } {
  // Undefined for the GET, so only the POST cases may read from it.
  const body = s.body as Record<string, unknown>;
  switch (`${s.method} ${s.path}`) {
    case 'GET /dev/identity/accounts':
      return { status: 200, json: ACCOUNTS };
    case 'POST /dev/identity/google':
      return {
        status: 200,
        json: { email: body.email, idToken: `gid:${body.email}`, accessToken: `gat:${body.email}` },
      };
    case 'POST /dev/identity/firebase': {
      const email = String(body.idToken).replace(/^gid:/, '');
      return { status: 200, json: { email, idToken: `fid0:${email}` } };
    }
    case 'POST /dev/identity/refresh':
      refreshes++;
      return { status: 200, json: { idToken: `fid${refreshes}:${String(body.idToken).split(':')[1]}` } };
    default:
      return { status: 404, json: { error: 'not found' } };
  }
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      // A GET arrives with no text, and JSON.parse would throw on an empty string, so its body is
      // noted as undefined.
      const s: Seen = { method: req.method!, path: req.url!, body: text ? JSON.parse(text) : undefined };
      // Noted before the route answers, so refused requests are in the list too.
      seen.push(s);
      const r = route(s);
      res.writeHead(r.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(r.json));
    });
  });
  // Port 0 lets the system pick a free port. The wait is needed because address() has no port to
  // give before the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The client closes first, since server.close calls back only when the server's connections have
  // ended.
  await wire.close();
  await new Promise((done) => server.close(done));
});

beforeEach(() => {
  seen = [];
  refreshes = 0;
  route = identityRoutes;
});

/**
 * Builds an identity whose chooser answers at once with choose, and keeps every list the chooser
 * was offered.
 */
function identity(choose: (accounts: DevAccount[]) => DevAccount | null) {
  const offered: DevAccount[][] = [];
  const id = createDevelopmentIdentity({
    baseUrl: () => baseUrl,
    http: wire,
    chooseAccount: async (accounts) => {
      offered.push(accounts);
      return choose(accounts);
    },
  });
  return { id, offered };
}

test('a dismissed chooser gives no account and asks for no token', async () => {
  const { id, offered } = identity(() => null);
  await expect(id.google.signIn()).resolves.toBeNull();
  expect(offered).toEqual([ACCOUNTS]);
  // Signing in asks for the list alone; the Google tokens are requested later, by
  // authentication().
  expect(seen.map((s) => s.path)).toEqual(['/dev/identity/accounts']);
});

test('the chosen account flows through Google, Firebase and a forced refresh', async () => {
  const { id } = identity((accounts) => accounts[1]);
  const account = await id.google.signIn();
  expect(account?.email).toBe('grace@example.com');

  const tokens = await account!.authentication();
  expect(tokens).toEqual({ idToken: 'gid:grace@example.com', accessToken: 'gat:grace@example.com' });

  const { user } = await id.firebase.signInWithGoogle(tokens.idToken, tokens.accessToken);
  expect(id.signedInEmail()).toBe('grace@example.com');
  // Without force the token from the sign-in comes back and no request is made, which the request
  // list below confirms.
  expect(await user!.getIdToken(false)).toBe('fid0:grace@example.com');
  expect(await user!.getIdToken(true)).toBe('fid1:grace@example.com');
  expect(await user!.getIdToken(true)).toBe('fid2:grace@example.com');

  // The first entry, the account list, is skipped. Each refresh must send the token the one before
  // it produced: fid0 first, then fid1.
  expect(seen.slice(1)).toEqual([
    { method: 'POST', path: '/dev/identity/google', body: { email: 'grace@example.com' } },
    {
      method: 'POST',
      path: '/dev/identity/firebase',
      body: { idToken: 'gid:grace@example.com', accessToken: 'gat:grace@example.com' },
    },
    { method: 'POST', path: '/dev/identity/refresh', body: { idToken: 'fid0:grace@example.com' } },
    { method: 'POST', path: '/dev/identity/refresh', body: { idToken: 'fid1:grace@example.com' } },
  ]);
  expect(wire.requests[2].headers['content-type']).toBe('application/json');

  await id.firebase.signOut();
  expect(id.signedInEmail()).toBeNull();
});

test.each([
  ['the account list', '/dev/identity/accounts'],
  ['the Google tokens', '/dev/identity/google'],
  ['the Firebase sign-in', '/dev/identity/firebase'],
])('a refusal of %s fails with the status', async (_name, refused) => {
  // Only the named path answers 401; the steps before it still work, so the chain reaches the step
  // under test.
  route = (s) => (s.path === refused ? { status: 401, json: { error: 'refused' } } : identityRoutes(s));
  const { id } = identity((a) => a[0]);
  const chain = async () => {
    const account = await id.google.signIn();
    const tokens = await account!.authentication();
    await id.firebase.signInWithGoogle(tokens.idToken, tokens.accessToken);
  };
  await expect(chain()).rejects.toThrow('Development identity refused the request (401)');
  // Holds for all three cases, because the email is set only after the Firebase step has answered.
  expect(id.signedInEmail()).toBeNull();
});

// The hooks above run here too, but these requests go to serviceUrl, so seen and route play no
// part.
describe('with the development service', () => {
  let service: FastifyInstance;
  let serviceUrl: string;
  const folders: TempFiles[] = [];

  beforeAll(async () => {
    service = buildServer({ webDistDir: null });
    await service.listen({ port: 0, host: '127.0.0.1' });
    serviceUrl = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await service.close();
    await Promise.all(folders.map((f) => f.dispose()));
  });

  /** One start of the app: the client on the build's own app key, the session, the identity. */
  function start(files: TempFiles, prefs: FakePreferences) {
    // The API client, identity and auth service are new at each start. What one start leaves for
    // the next can only travel through files, prefs and the service.
    const api = new ApiService({ baseUrl: serviceUrl, files, cookies: createFileCookieStorePort(files), http: wire });
    const identity = createDevelopmentIdentity({
      baseUrl: () => serviceUrl,
      http: wire,
      // Chosen by address, so the order of the service's list does not matter; a missing account
      // would look like a dismissed chooser.
      chooseAccount: async (accounts) => accounts.find((a) => a.email === 'ada@example.com') ?? null,
    });
    const auth = new AuthService({ api, identity, prefs, serverClientId: 'development' });
    return { api, auth };
  }

  test('sign in, stream an owned film, start again signed in, sign out', async () => {
    const files = createTempFiles();
    folders.push(files);
    const prefs = new FakePreferences();

    const first = start(files, prefs);
    await first.auth.bootstrap();
    expect(first.auth.signed_in).toBe(false);
    await expect(first.auth.signInWithGoogle()).resolves.toBe(true);
    expect(first.auth.lastError).toBeNull();
    expect(first.auth.email).toBe('ada@example.com');
    expect(first.auth.owned).toContain('harbour_lights.mp4');

    // The stream endpoint takes the session cookie and the app key this build sends.
    const path = '/stream/movie/harbour_lights.mp4';
    const headers = await first.api.cookieHeaderFor(path);
    expect(Object.keys(headers).sort()).toEqual(['Cookie', 'X-App-Key']);
    // Bytes 0 to 15 are a part of the film, so success is 206 (Partial Content) and not 200.
    const stream = await wire.send({
      method: 'GET',
      url: first.api.absolute(path),
      headers: { ...headers, range: 'bytes=0-15' },
    });
    expect(stream.status).toBe(206);

    const second = start(files, prefs);
    await second.auth.bootstrap();
    // Nobody signed in on this start, and its identity holds no account, so the session must come
    // from what the first start stored.
    expect(second.auth.signed_in).toBe(true);
    await second.auth.signOut();
    expect(prefs.values.has('auth_cache_v1')).toBe(false);

    const third = start(files, prefs);
    await third.auth.bootstrap();
    expect(third.auth.signed_in).toBe(false);
    // Sign-out has to last across a start: the headers may still hold other entries, but no
    // Cookie.
    await expect(third.api.cookieHeaderFor(path)).resolves.not.toHaveProperty('Cookie');
  });
});
