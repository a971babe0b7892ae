import { expect, type Page } from '@playwright/test';

/** Puts the development service back to a named scenario. */
export async function resetService(page: Page, scenario = 'default'): Promise<void> {
  const r = await page.request.post('/dev/reset', { data: { scenario } });
  expect(r.ok()).toBeTruthy();
}

export async function signIn(page: Page, email = 'ada@example.com'): Promise<void> {
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await expect(page.getByText('Choose an account')).toBeVisible();
  await page.getByRole('button', { name: email }).click();
  await expect(page.getByRole('button', { name: 'Account' })).toBeVisible();
}

export async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByRole('menuitem', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
}
