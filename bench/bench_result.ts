/**
 * One figure a user feels, against its reference measured in the same run. Every run pairs one
 * measurement of each side, taken one after the other (in alternating order), and gives one ratio;
 * the figure is the median ratio, with the smallest and largest beside it.
 */
export interface Figure {
  name: string;
  /** The figure's own value and its reference's, with units: "41.2 ms", "384,571 B". */
  value: string;
  reference: string;
  ratios: number[];
  /** The median ratio must be at most this (or, for a rate, at least `atLeast`). */
  atMost?: number;
  atLeast?: number;
  /** When the goal cannot be met, the reason, printed on the line. */
  why?: string;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function meetsGoal(f: Figure): boolean {
  const r = median(f.ratios);
  if (f.atMost !== undefined && !(r <= f.atMost)) return false;
  if (f.atLeast !== undefined && !(r >= f.atLeast)) return false;
  return true;
}

/** `<name>: <value> vs <reference> … ratio R (min, max) (goal G)`, and whether it is met. */
export function figureLine(f: Figure): string {
  const r = median(f.ratios);
  const spread =
    f.ratios.length > 1 ? ` (min ${Math.min(...f.ratios).toFixed(2)}, max ${Math.max(...f.ratios).toFixed(2)})` : '';
  const goal = [f.atMost !== undefined ? `≤ ${f.atMost}` : '', f.atLeast !== undefined ? `≥ ${f.atLeast}` : '']
    .filter(Boolean)
    .join(', ');
  const verdict = meetsGoal(f) ? 'met' : `NOT MET${f.why ? `: ${f.why}` : ''}`;
  return `${f.name}: ${f.value} vs ${f.reference} … ratio ${r.toFixed(2)}${spread} (goal ${goal}) ${verdict}`;
}

export function ms(value: number): string {
  if (value < 1) return `${(value * 1000).toFixed(1)} µs`;
  return `${value.toFixed(value < 10 ? 2 : 1)} ms`;
}

/** Collects the garbage of earlier runs, so that no timed call pays for another's. */
export function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run the benchmarks with node --expose-gc (npm run bench does)');
  gc();
}

export function bytes(value: number): string {
  return `${value.toLocaleString('en-US')} B`;
}

/** `runs` interleaved pairs after `warmUp` unmeasured ones; each pair gives (figure, reference). */
export async function pairs(
  runs: number,
  warmUp: number,
  measure: (first: 'figure' | 'reference') => Promise<[number, number]> | [number, number],
): Promise<{ figure: number[]; reference: number[]; ratios: number[] }> {
  const figure: number[] = [];
  const reference: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < warmUp + runs; i++) {
    const [f, r] = await measure(i % 2 === 0 ? 'reference' : 'figure');
    if (i < warmUp) continue;
    figure.push(f);
    reference.push(r);
    ratios.push(f / r);
  }
  return { figure, reference, ratios };
}
