/**
 * Whole percent of a fraction, as the screens show it: a binary fraction a hair below an exact half (29/200 is
 * 14.499999999999998 %) rounds up as its decimal does. Numbers only, as the poll pass asks at every answer.
 */
export function wholePercent(fraction: number): number {
  return Math.round(fraction * 100 + 1e-9);
}
