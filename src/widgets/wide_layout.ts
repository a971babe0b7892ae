/** From this window width on, screens are laid out for a wide screen; below it, as on a phone. */
export const wideBreakpoint = 840;

/** The width of a phone-like column (buttons, lists, the account chooser) on a wide screen. */
export const wideColumnWidth = 560;

export function isWide(windowWidth: number): boolean {
  return windowWidth >= wideBreakpoint;
}
