/**
 * The work one network read sets off, run as one: what must wait until all of it is done (the frames a
 * socket holds corked, say) is queued with `afterRead` and done as the read's work ends, with no tick
 * of its own for every piece of every stream.
 */
let due: Array<() => void> | null = null

export function asOneRead<T>(work: (read: T) => void, read: T): void {
  if (due) return work(read)
  due = []
  try {
    work(read)
  } finally {
    const queued = due
    due = null
    for (const run of queued) run()
  }
}

/** Queues `run` for the end of the current read's work; false when no read's work is running. */
export function afterRead(run: () => void): boolean {
  if (!due) return false
  due.push(run)
  return true
}
