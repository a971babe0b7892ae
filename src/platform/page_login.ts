/**
 * The web page draws the login screen before the app's script has run (public/index.html) and keeps, for the
 * app, a press of its button and whether that button had the keyboard's focus. Anywhere else there is no such
 * page and nothing is ever kept.
 */
type _PageWindow = { ondiraLoginPress?: unknown; ondiraLoginFocus?: unknown };

function _kept(page: _PageWindow, key: keyof _PageWindow): boolean {
  return page[key] !== undefined && page[key] !== null && page[key] !== false;
}

function _take(page: _PageWindow, key: keyof _PageWindow): boolean {
  const kept = _kept(page, key);
  page[key] = null;
  return kept;
}

/**
 * Whether the page's login button was pressed before the app was up, left in place: a render may be thrown away
 * and run again, so only the screen's commit takes it.
 */
export function pageLoginPressed(page: _PageWindow = globalThis as _PageWindow): boolean {
  return _kept(page, 'ondiraLoginPress');
}

/** Whether the page's login button was pressed before the app was up; the press is handed over once. */
export function takePageLoginPress(page: _PageWindow = globalThis as _PageWindow): boolean {
  return _take(page, 'ondiraLoginPress');
}

/** Whether the page's login button had the focus when the app took the screen over; handed over once. */
export function takePageLoginFocus(page: _PageWindow = globalThis as _PageWindow): boolean {
  return _take(page, 'ondiraLoginFocus');
}
