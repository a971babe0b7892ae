import { expect, test, resetService, signIn, signOut } from './support';

test.beforeEach(async ({ page }) => {
  await resetService(page);
});

test('the loading view comes first, then the login screen, in the dark theme', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/me', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await expect(page.getByTestId('loading-view')).toBeVisible();
  // The dark theme's background colour, whatever the browser prefers.
  await expect(page.getByTestId('loading-view')).toHaveCSS('background-color', 'rgb(11, 14, 17)');
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toHaveCount(0);
  release();
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  await expect(page.getByText('Watch. Download. Take it with you.')).toBeVisible();
});

test('sign in, stay signed in across reloads and an unreachable service, then sign out', async ({ page }) => {
  await page.goto('/');
  await signIn(page);

  await page.reload();
  await expect(page.getByRole('button', { name: 'Account' })).toBeVisible();

  // The service cannot be reached: the cached profile keeps the user signed in.
  await page.route('**/api/me', (route) => route.abort('connectionrefused'));
  await page.reload();
  await expect(page.getByRole('button', { name: 'Account' })).toBeVisible();
  await page.getByRole('button', { name: 'Account' }).click();
  await expect(page.getByRole('menuitem', { name: 'ada@example.com' })).toBeDisabled();
  await page.getByRole('button', { name: 'Close menu' }).click();

  await page.unroute('**/api/me');
  await page.reload();
  await signOut(page);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
});

test('cancelling the account choice shows no error line', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await expect(page.getByText('Choose an account')).toBeVisible();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeEnabled();
  await expect(page.getByRole('alert')).toHaveCount(0);
});
