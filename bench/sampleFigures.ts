// Order statistics of the benchmarks' timing samples.

/** Quantiles of `samples`, sorted once: `at(0.5)` is the median, `at(1)` the largest (nearest rank below). */
export function quantiles(samples: readonly number[]): (q: number) => number {
  const sorted = [...samples].sort((a, b) => a - b);
  return (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export function median(samples: readonly number[]): number {
  return quantiles(samples)(0.5);
}
