/** Summaries the benchmarks print. A figure of no samples is NaN, so the table prints it as missing. */
export const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
}
export const median = (xs: number[]): number => percentile(xs, 50)
export const ms = (x: number) => `${x.toFixed(2)} ms`
