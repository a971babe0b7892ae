/** The firebase identity end to end: the account chooser, the Firebase Auth emulator and the service's token check. */
import { type Page } from '@playwright/test';
import { deleteAllUsers, listUsers } from '../../scripts/auth_emulator';
import { expect, test, resetService, signIn, signOut } from '../support';

const emulatorHost = process.env.FIREBASE_AUTH_EMULATOR_HOST!;

test.beforeEach(async ({ page }) => {
  await deleteAllUsers(emulatorHost);
  await resetService(page);
});

/** The Firebase user the SDK keeps in the page's storage, or null when signed out of Firebase. */
async function storedFirebaseUser(page: Page): Promise<{ email?: string; uid?: string } | null> {
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('firebase:authUser:'));
    return key ? JSON.parse(localStorage.getItem(key)!) : null;
  });
}

test('sign in through Firebase, stay signed in across a reload, sign out of the service and of Firebase', async ({
  page,
  request,
}) => {
  const tokenRefreshes: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(`http://${emulatorHost}/`) && r.url().includes('/securetoken.googleapis.com/')) {
      tokenRefreshes.push(r.url());
    }
  });
  await page.goto('/');
  await signIn(page, 'ada@example.com');
  // The forced refresh of the ID token went to the emulator.
  expect(tokenRefreshes.length).toBeGreaterThan(0);

  const users = await listUsers(emulatorHost);
  expect(users).toEqual([
    expect.objectContaining({
      email: 'ada@example.com',
      providerUserInfo: [expect.objectContaining({ providerId: 'google.com', email: 'ada@example.com' })],
    }),
  ]);
  expect(await storedFirebaseUser(page)).toMatchObject({ email: 'ada@example.com', uid: users[0].localId });
  await expect(page.getByText('Harbour Lights').first()).toBeVisible();

  await page.reload();
  await expect(page.getByRole('button', { name: 'Account' })).toBeVisible();
  await page.getByRole('button', { name: 'Account' }).click();
  await expect(page.getByRole('menuitem', { name: 'ada@example.com' })).toBeVisible();
  await page.getByRole('button', { name: 'Close menu' }).click();

  const session = (await page.context().cookies()).find((c) => c.name === 'ondira_session');
  expect(session).toBeDefined();
  await signOut(page);
  expect(await storedFirebaseUser(page)).toBeNull();
  // The old session cookie opens nothing any more.
  const me = await request.get('/api/me', { headers: { cookie: `ondira_session=${session!.value}` } });
  expect(await me.json()).toEqual({ signed_in: false });
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
});

test('cancelling the account choice shows no error line and signs nobody in', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await expect(page.getByText('Choose an account')).toBeVisible();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeEnabled();
  await expect(page.getByRole('alert')).toHaveCount(0);
  expect(await listUsers(emulatorHost)).toEqual([]);
});

test('a service that refuses the Firebase token shows why, and the user stays signed out', async ({ page }) => {
  await resetService(page, 'login-rejected');
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await page.getByRole('button', { name: 'empty@example.com' }).click();
  await expect(page.getByText('Exception: Server rejected the sign-in')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeEnabled();
  // Firebase itself signed the user in; only the service said no.
  expect((await listUsers(emulatorHost)).map((u) => u.email)).toEqual(['empty@example.com']);
});
