/** The process's open-file limit, which every socket, back-end connection and engine pipe counts against. */
import { readFileSync } from 'node:fs'

/** The soft limit from /proc; null where there is none to read (not Linux) or it is unlimited. */
export function openFileLimit(limits = readProcLimits()): number | null {
  const match = /^Max open files\s+(\d+)/m.exec(limits)
  return match ? Number(match[1]) : null
}

function readProcLimits(): string {
  try {
    return readFileSync('/proc/self/limits', 'utf8')
  } catch {
    return ''
  }
}

/** Descriptors kept free beside the connections and streams: log files, engine pipes, Redis, the listener. */
export const OPEN_FILE_RESERVE = 256

/**
 * Connections by default: half the open-file limit (a stream needs a back-end socket beside its client's),
 * never more than leaves the reserve and a back-end socket for every stream, and at most 10,000.
 */
export function defaultMaxConnections(limit: number | null, maxStreams: number): number {
  if (limit === null) return 10_000
  return Math.max(1, Math.min(10_000, Math.floor(limit / 2), limit - maxStreams - OPEN_FILE_RESERVE))
}
