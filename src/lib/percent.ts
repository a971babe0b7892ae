/**
 * Whole percent of a fraction, as the screens show it: an exact half rounds up even when the binary fraction
 * lands a hair below it.
 */
export function wholePercent(fraction: number): number {
  return Math.round(Number((fraction * 100).toPrecision(12)));
}
