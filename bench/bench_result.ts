/** One benchmark figure and the reference it is judged against. */
export interface BenchResult {
  name: string;
  ms: number;
  refMs: number;
  ratio: number;
  /** The line to print, for a figure that is not best told as a time (a speed, say). */
  line?: string;
}

export function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
