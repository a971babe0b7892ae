/**
 * The web page draws the login screen before the app's script has run (public/index.html) and keeps a press of
 * its button for the app. Anywhere else there is no such page and nothing is ever kept.
 */
type _PageWindow = { ondiraLoginPress?: unknown };

/** Whether the page's login button was pressed before the app was up; the press is handed over once. */
export function takePageLoginPress(page: _PageWindow = globalThis as _PageWindow): boolean {
  const pressed = page.ondiraLoginPress !== undefined && page.ondiraLoginPress !== null;
  page.ondiraLoginPress = null;
  return pressed;
}
