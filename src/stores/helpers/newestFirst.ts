/** Newest change first; `Array.prototype.sort` is stable, so equal times keep the list's order. */
export function newestFirst<T extends { updatedAt: number }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => b.updatedAt - a.updatedAt)
}
