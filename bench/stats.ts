/** Summaries the benchmarks print. */
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
export const ms = (x: number) => `${x.toFixed(2)} ms`
