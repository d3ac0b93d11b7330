// What the benchmarks reckon their figures with.

/** The `q` quantile of `values` (0.5 the median), between the two nearest where it falls between. */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const below = Math.floor(at);
  return sorted[below] + (sorted[Math.min(below + 1, sorted.length - 1)] - sorted[below]) * (at - below);
}

export function median(values: number[]): number {
  return quantile(values, 0.5);
}
