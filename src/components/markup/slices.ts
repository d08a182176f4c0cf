/**
 * A long text's blocks in slices of `size`, counted from its end: the last slice is always full, so
 * the end (where a chat opens) is drawn whole first, and only the first slice may be short.
 */
export function slicesFromEnd<T>(items: readonly T[], size: number): T[][] {
  const slices: T[][] = []
  for (let end = items.length; end > 0; end -= size) slices.unshift(items.slice(Math.max(0, end - size), end))
  return slices
}
