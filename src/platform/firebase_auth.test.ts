/** The Firebase adapter's real SDK calls, against a real Auth emulator. */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { inMemoryPersistence, initializeAuth, type Auth } from 'firebase/auth';
import { freePort, listUsers, startAuthEmulator, type AuthEmulator } from '../../scripts/auth_emulator';
import { emulatorGoogleIdToken } from './emulator_google';
import { connectToAuthEmulator, currentUid, firebaseAuthPort } from './firebase_auth';

// Each test makes several round trips to a real emulator (a Java process), slow on a busy machine.
jest.setTimeout(30_000);

let emulator: AuthEmulator;
let app: FirebaseApp;
let auth: Auth;

beforeAll(async () => {
  emulator = await startAuthEmulator({ port: await freePort() });
}, 90_000);

afterAll(async () => {
  await emulator?.stop();
});

beforeEach(() => {
  app = initializeApp({ apiKey: 'emulator-api-key', projectId: emulator.projectId }, `test-${Date.now()}`);
  auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectToAuthEmulator(auth, emulator.host);
});

afterEach(async () => {
  await deleteApp(app);
});

const claimsOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));

test('a Google credential signs in a Google-provider user, whose forced refresh gives a new token', async () => {
  const port = firebaseAuthPort(() => auth);
  const idToken = emulatorGoogleIdToken({ email: 'ada@example.com', name: 'Ada Lindqvist' });
  const { user } = await port.signInWithGoogle(idToken, null);
  expect(user).not.toBeNull();

  const first = (await user!.getIdToken(false))!;
  expect(claimsOf(first)).toMatchObject({
    email: 'ada@example.com',
    email_verified: true,
    aud: emulator.projectId,
    iss: `https://securetoken.google.com/${emulator.projectId}`,
    firebase: expect.objectContaining({ sign_in_provider: 'google.com' }),
  });
  // Token times are whole seconds: let one pass so a real refresh cannot give back the same text.
  await new Promise((r) => setTimeout(r, 1100));
  const refreshed = (await user!.getIdToken(true))!;
  expect(refreshed).not.toBe(first);
  expect(claimsOf(refreshed).iat).toBeGreaterThan(claimsOf(first).iat);
  expect(await user!.getIdToken(false)).toBe(refreshed);

  const users = await listUsers(emulator.host);
  const ada = users.find((u) => u.email === 'ada@example.com');
  expect(ada?.providerUserInfo).toEqual([
    expect.objectContaining({ providerId: 'google.com', email: 'ada@example.com' }),
  ]);
});

test('signing in again finds the same user; sign-out leaves no current user', async () => {
  const port = firebaseAuthPort(() => auth);
  const token = emulatorGoogleIdToken({ email: 'admin@example.com', name: 'Admin' });
  await port.signInWithGoogle(token, null);
  const uid = currentUid(auth);
  expect(uid).not.toBeNull();
  await port.signOut();
  expect(currentUid(auth)).toBeNull();

  await port.signInWithGoogle(token, null);
  expect(currentUid(auth)).toBe(uid);
});

test('a credential the emulator cannot read fails with Firebase’s own error', async () => {
  const port = firebaseAuthPort(() => auth);
  await expect(port.signInWithGoogle('{"email":"no-subject@example.com"}', null)).rejects.toThrow(/auth\//);
  expect(currentUid(auth)).toBeNull();
});
