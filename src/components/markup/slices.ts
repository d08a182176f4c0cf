/** How many blocks a long reply draws per frame: more than a phone screen shows. */
export const SLICE_BLOCKS = 40

/** Whether a text has more lines than one slice holds (a line feed ends a block at most once). */
export function needsSlices(text: string): boolean {
  let at = -1
  for (let feeds = 0; feeds < SLICE_BLOCKS; feeds++) {
    at = text.indexOf('\n', at + 1)
    if (at < 0) return false
  }
  return true
}

/**
 * A long text's blocks in slices of `size`, counted from its end: the last slice is always full, so
 * the end (where a chat opens) is drawn whole first, and only the first slice may be short.
 */
export function slicesFromEnd<T>(items: readonly T[], size: number): T[][] {
  const slices: T[][] = []
  for (let end = items.length; end > 0; end -= size) slices.unshift(items.slice(Math.max(0, end - size), end))
  return slices
}
